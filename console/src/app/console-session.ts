// The signed-in office user, as the server last confirmed it.
import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { Injectable, computed, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { apiError } from './console-api';

export type Role = 'office' | 'analyst';
export interface OfficeUser { email: string; role: Role }

@Injectable({ providedIn: 'root' })
export class ConsoleSession {
  readonly user = signal<OfficeUser | null>(null);
  readonly isOffice = computed(() => this.user()?.role === 'office');
  /** Why the last session ended, shown once on the sign-in page. */
  readonly endedBecause = signal<string | null>(null);
  private checked = false;

  constructor(private readonly http: HttpClient) {}

  /** Asks the server once per page load whether a session is open. */
  async current(): Promise<OfficeUser | null> {
    if (this.checked) return this.user();
    try {
      this.user.set(await firstValueFrom(this.http.get<OfficeUser>('api/me')));
    } catch {
      this.user.set(null);
    }
    this.checked = true;
    return this.user();
  }

  async signIn(email: string, password: string): Promise<OfficeUser> {
    try {
      const user = await firstValueFrom(this.http.post<OfficeUser>('api/sign-in', { email, password }));
      this.user.set(user);
      this.checked = true;
      this.endedBecause.set(null);
      return user;
    } catch (err) {
      throw apiError(err);
    }
  }

  async signOut(): Promise<void> {
    try {
      await firstValueFrom(this.http.post('api/sign-out', {}));
    } catch (err) {
      // A session that had already ended is signed out all the same.
      if (!(err instanceof HttpErrorResponse && err.status === 401)) throw err;
    }
    this.user.set(null);
    this.checked = true;
  }

  ended(message: string | undefined): void {
    if (this.user()) this.endedBecause.set(message ?? 'Your session has ended. Please sign in again.');
    this.user.set(null);
    this.checked = true;
  }
}
