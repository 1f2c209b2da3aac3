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
  /** The page to open after the next sign-in, and for whom ("" for whoever signs in). */
  private returnTo: { url: string; user: string } | null = null;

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

  /** The sign-in that follows comes back to `url`; only for `user` when one is named. */
  returnAfterSignIn(url: string, user = ''): void {
    if (url.startsWith('/sign-in')) return;
    this.returnTo = { url, user };
  }

  /** Where the user who just signed in goes back to, if anywhere; asked once. */
  takeReturn(user: string): string | null {
    const r = this.returnTo;
    this.returnTo = null;
    return r && (!r.user || r.user === user) ? r.url : null;
  }
}
