import { Injectable } from '@angular/core';
import { sameCode } from '@contract/codes';
import { AppStorage } from './app-storage';

/** A member's id as the server hands it out: a number, or its decimal text. */
export type MemberId = string | number;

/**
 * The signed-in member: who it is, its session token, whether the app counts it as signed in,
 * and whether the code it was last e-mailed confirms a change of its profile. The one owner of
 * the "isLogin", "user_id", "token" and "dataEdit" keys; pages ask here instead of reading the
 * store, so that the token can never outlive the member it was issued to.
 *
 * Registration remembers the member (its id and token) without signing it in: the app still
 * starts on the login page until a sign-in succeeds, as it always has.
 *
 * Signing out is `SignOutService`'s: it ends the session on the server before `forget` drops it
 * here, so that no path can sign a member out on the device alone.
 */
@Injectable({ providedIn: 'root' })
export class MemberSession {
  constructor(private readonly storage: AppStorage) {}

  /** The remembered member's id, or null. */
  memberId<T = MemberId>(): Promise<T | null> {
    return this.storage.get<T>('user_id');
  }

  /** The session token sent with every call, or null. */
  token(): Promise<string | null> {
    return this.storage.get<string>('token');
  }

  /** Whether the last sign-in still stands (a registered member is not signed in until it signs in). */
  async isSignedIn(): Promise<boolean> {
    return (await this.storage.get<boolean>('isLogin')) === true;
  }

  /** A successful sign-in: the member, its token, and "signed in" for the next launch. */
  async signedIn(memberId: unknown, token?: unknown): Promise<void> {
    await this.storage.set('isLogin', true);
    await this.remember(memberId, token);
  }

  /** A new registration: the member and its token, not yet signed in. */
  registered(memberId: unknown, token?: unknown): Promise<void> {
    return this.remember(memberId, token);
  }

  /**
   * Forgets the member and its token on this device; the next launch starts on the login page.
   * Whether a profile change awaits its code is left as it is. Only the sign-out service calls
   * this, once it has asked the server to end the session.
   */
  async forget(): Promise<void> {
    await this.storage.set('isLogin', false);
    await this.storage.remove('user_id');
    await this.storage.remove('token');
  }

  /** A code that confirms a change of the profile has been e-mailed: the code page says so. */
  profileChangeAwaitsCode(): Promise<void> {
    return this.storage.set('dataEdit', 1);
  }

  /** Whether the code the member was last e-mailed confirms a change of the profile (not a registration). */
  async codeConfirmsProfileChange(): Promise<boolean> {
    return sameCode(await this.storage.get('dataEdit'), 1);
  }

  /** The profile change's code has been dealt with: the next code is a registration's again. */
  profileChangeCodeDone(): Promise<void> {
    return this.storage.set('dataEdit', 0);
  }

  private async remember(memberId: unknown, token: unknown): Promise<void> {
    await this.storage.set('user_id', memberId);
    // A token left from an earlier member must never ride along with this one's calls.
    if (typeof token === 'string' && token !== '') await this.storage.set('token', token);
    else await this.storage.remove('token');
  }
}
