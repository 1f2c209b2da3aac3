import { Inject, Injectable, InjectionToken, Optional } from '@angular/core';
import { DiagnosticLog } from '../diagnostics/diagnostic-log';
import { AppNav } from '../navigation/nav.service';
import { FACEBOOK_LOGIN, FacebookLogin } from '../platform/ports';
import { UserAuthProvider } from '../transport/user-auth';
import { ConfirmDialog } from '../ui/confirm';
import { MemberId, MemberSession } from './member-session';

/** Work of a member kept on this device that the server has not got yet (the screening's waiting records). */
export interface UnsentRecords {
  /** How many records of the member wait on this device. */
  waitingFor(memberId: MemberId): Promise<number>;
}
export const UNSENT_RECORDS = new InjectionToken<UnsentRecords>('UnsentRecords');

export const RECORDS_NOT_SENT = 'Records not sent';

/** What the sign-out alert says of `count` waiting records. */
export function recordsNotSentMessage(count: number): string {
  const waiting = count === 1 ? '1 record on this phone has not' : `${count} records on this phone have not`;
  return `${waiting} reached the server yet. They stay on this phone and are sent when you sign in again.`;
}

/**
 * The one way a member is signed out, whichever path asks (the side menu, a deactivated account
 * at start-up, a confirmed registration code): the server ends the session, so that a copy of the
 * token is of no use; the device forgets the token and the member; the social SDKs forget their
 * sign-in; the login page becomes the root.
 *
 * The device forgets whether or not the server call gets through, and nobody waits for it or for
 * Facebook: without a network the call fails, and the member is signed out on this device all
 * the same; their failures go to the diagnostic log.
 */
@Injectable({ providedIn: 'root' })
export class SignOutService {
  constructor(
    private readonly session: MemberSession,
    private readonly userAuth: UserAuthProvider,
    @Inject(FACEBOOK_LOGIN) private readonly fb: FacebookLogin,
    private readonly nav: AppNav,
    private readonly log: DiagnosticLog,
    @Optional() @Inject(UNSENT_RECORDS) private readonly unsent: UnsentRecords | null = null,
    @Optional() private readonly dialog: ConfirmDialog | null = null,
  ) {}

  /**
   * "Sign out" as the member asks for it: with records of the member still waiting on this device,
   * the member is told how many and may stay signed in ("Cancel"). The records stay on the device
   * either way, for the member's next sign-in. True once the member is signed out.
   */
  async signOutAsked(): Promise<boolean> {
    const waiting = await this.waitingRecords();
    if (waiting > 0 && this.dialog) {
      const question = { header: RECORDS_NOT_SENT, message: recordsNotSentMessage(waiting), cancel: 'Cancel', confirm: 'Sign out' };
      // An alert that cannot be shown must not keep anyone signed in: the records stay all the same.
      if (!(await this.dialog.ask(question, true))) return false;
    }
    await this.signOut();
    return true;
  }

  /** The member's records waiting on this device; none where they cannot be counted. */
  private async waitingRecords(): Promise<number> {
    if (!this.unsent) return 0;
    try {
      const member = await this.session.memberId();
      if (member === null || member === undefined || String(member) === '') return 0;
      return await this.unsent.waitingFor(member);
    } catch (error) {
      this.log.write('waiting records could not be counted before signing out', error);
      return 0;
    }
  }

  async signOut(): Promise<void> {
    // Nothing Facebook does, not even a plugin that throws at once, may keep the member signed in.
    this.unawaited('facebook logout failed', () => this.fb.logout());
    const token = await this.session.token();
    // The token is handed over because it is forgotten below while this call may still be on its way.
    if (token) this.unawaited('server sign-out failed', () => this.userAuth.logout(token));
    await this.session.forget();
    await this.nav.setRoot('LoginPage');
  }

  private unawaited(context: string, call: () => Promise<unknown>): void {
    try {
      call().catch((error: unknown) => this.log.write(context, error));
    } catch (error) {
      this.log.write(context, error);
    }
  }
}
