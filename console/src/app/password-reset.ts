// A forgotten console password, in two steps: the address, then the mailed code and the new
// password. The address goes from one page to the next through the tab's session storage, so
// a reload while the user reads the mail keeps it; the sign-in page says once that it worked.
import { HttpClient } from '@angular/common/http';
import { Injectable, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import type { ConsoleNotice } from '@contract/console-api';
import { apiError } from './console-api';

const ADDRESS_KEY = 'zavrun-console-reset-address';

function stored(): string {
  try {
    return sessionStorage.getItem(ADDRESS_KEY) ?? '';
  } catch {
    return '';
  }
}

@Injectable({ providedIn: 'root' })
export class ConsolePasswordReset {
  /** The address the code was asked for; empty before the first step. */
  readonly email = signal(stored());
  /** The first step's reply, shown on the second, where it is read. */
  readonly sent = signal<string | null>(null);
  /** What the sign-in page says once after a change. */
  readonly changed = signal<string | null>(null);

  constructor(private readonly http: HttpClient) {}

  /** The server's words, the same for every well-formed address. */
  async requestCode(email: string): Promise<string> {
    const reply = await this.call('api/forgot-password', { email });
    this.email.set(email);
    try { sessionStorage.setItem(ADDRESS_KEY, email); } catch { /* kept in memory only */ }
    this.sent.set(reply.message);
    return reply.message;
  }

  async reset(code: string, password: string): Promise<string> {
    const reply = await this.call('api/reset-password', { email: this.email(), code, password });
    this.email.set('');
    this.sent.set(null);
    try { sessionStorage.removeItem(ADDRESS_KEY); } catch { /* nothing kept */ }
    this.changed.set(reply.message);
    return reply.message;
  }

  private async call(path: string, body: object): Promise<ConsoleNotice> {
    try {
      return await firstValueFrom(this.http.post<ConsoleNotice>(path, body));
    } catch (err) {
      throw apiError(err);
    }
  }
}
