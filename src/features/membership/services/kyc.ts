import { HttpClient } from '@angular/common/http';
import { Injectable } from '@angular/core';

/** The KYC service: it holds the app's request client and offers no operations yet. */
@Injectable({ providedIn: 'root' })
export class KycProvider {
  constructor(readonly http: HttpClient) {}
}
