import { Injectable } from '@angular/core';
import { AppStorage } from '../../../core/session/app-storage';

/** What the notices of the two steps of a forgotten password answer. */
export const SEND_RESET_CODE = 'forgot-password';
export const RESET_PASSWORD = 'reset-password';

/** Shown if the server's reply to a changed password says nothing itself. */
export const PASSWORD_CHANGED = 'Your password has been changed. Please sign in with the new one.';

/**
 * The address a forgotten password's code was sent to, from the e-mail page to the code page.
 * Kept in the store, not in memory: the member reads the code in the mail app, and the phone may
 * drop the app's page meanwhile. It says nothing of an account and is forgotten once the
 * password has changed.
 */
@Injectable({ providedIn: 'root' })
export class PasswordResetAddress {
  constructor(private readonly storage: AppStorage) {}

  remember(email: string): Promise<void> {
    return this.storage.set('resetEmail', email);
  }

  async address(): Promise<string | null> {
    const value = await this.storage.get<unknown>('resetEmail');
    return typeof value === 'string' && value.trim() !== '' ? value : null;
  }

  forget(): Promise<void> {
    return this.storage.remove('resetEmail');
  }
}
