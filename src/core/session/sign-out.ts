import { Inject, Injectable } from '@angular/core';
import { DiagnosticLog } from '../diagnostics/diagnostic-log';
import { AppNav } from '../navigation/nav.service';
import { FACEBOOK_LOGIN, FacebookLogin } from '../platform/ports';
import { UserAuthProvider } from '../transport/user-auth';
import { MemberSession } from './member-session';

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
  ) {}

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
