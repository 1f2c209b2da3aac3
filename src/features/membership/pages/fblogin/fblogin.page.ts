/*
 * Signs a member in through Facebook and sends them on according to the server's reply.
 * loginAction opens the Facebook sign-in and keeps its access token in a field; getUserDetail then
 * reads the profile and passes name, email and that token to the server. The reply ends in route,
 * which for the two kinds of success it knows stores the session before it changes the page. A
 * failed Facebook call or login request is logged and ends the run without a toast.
 */
import { ChangeDetectorRef, Component, Inject, Optional } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { logoFacebook } from 'ionicons/icons';
import { AppNav, SideMenu } from '../../../../core/navigation/nav.service';
import { FACEBOOK_LOGIN, FacebookLogin } from '../../../../core/platform/ports';
import { MemberSession } from '../../../../core/session/member-session';
import type { LoginReply } from '@contract/api';
import { sameCode } from '@contract/codes';
import { DiagnosticLog } from '../../../../core/diagnostics/diagnostic-log';
import { UserAuthProvider } from '../../../../core/transport/user-auth';
import { UtilProvider } from '../../../../core/ui/util';
import { documentsDue } from '../../services/account-routing';
import { rendersOnSettle } from '../../../../core/ui/renders-on-settle';

/**
 * A bare Facebook sign-in with a routing of its own: no account check and no phone or country.
 * `isLoggedIn` follows the Facebook connection, not the app's login.
 */
@Component({
  selector: 'app-fblogin-page',
  templateUrl: './fblogin.page.html',
  imports: [IonButton, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar],
})
export class FbloginPage {
  isLoggedIn = false;
  /**
   * loginAction fills this just before it calls getUserDetail, which reads it from here; without
   * an earlier sign-in the request would carry an empty token.
   */
  private accessToken = '';

  constructor(
    @Inject(FACEBOOK_LOGIN) private readonly fb: FacebookLogin,
    private readonly userAuth: UserAuthProvider,
    private readonly session: MemberSession,
    private readonly util: UtilProvider,
    private readonly nav: AppNav,
    private readonly menu: SideMenu,
    private readonly log: DiagnosticLog,
    @Optional() readonly changes: ChangeDetectorRef | null = null,
  ) {
    addIcons({ 'logo-facebook': logoFacebook });
  }

  async loginAction(): Promise<void> {
    let result: Awaited<ReturnType<FacebookLogin['login']>>;
    try {
      result = await this.fb.login(['public_profile', 'email']);
    } catch (error) {
      this.log.write('facebook sign-in failed', error);
      return;
    }
    // The sign-in can resolve without being connected, so not throwing is no proof of success.
    if (result?.status !== 'connected' || !result.accessToken) return;
    this.isLoggedIn = true;
    this.accessToken = result.accessToken.token;
    await this.getUserDetail(result.accessToken.userId);
  }

  async getUserDetail(userId: string): Promise<void> {
    let reply: LoginReply;
    try {
      const profile = await this.fb.graphRequest<Record<string, unknown>>('/' + userId + '/?fields=id,email,name,picture', ['public_profile']);
      reply = await this.userAuth.fblogin(text(profile?.['name']), text(profile?.['email']), '', '', this.accessToken);
    } catch (error) {
      this.log.write('facebook login failed', error);
      return;
    }
    await this.route(reply);
  }

  async logout(): Promise<void> {
    try {
      await this.fb.logout();
    } catch (error) {
      this.log.write('facebook logout failed', error);
      return;
    }
    this.isLoggedIn = false;
  }

  private async route(reply: LoginReply): Promise<void> {
    // Tested first, so a reply that meets both conditions goes to UploadKYCDocPage and the menu is
    // left as it is.
    if (reply?.success === true && documentsDue(reply)) {
      this.toast(reply.message);
      await this.session.signedIn(reply.userId, reply.token);
      await this.nav.setRoot('UploadKYCDocPage');
    } else if (reply?.success === true && sameCode(reply.ltype, 2)) {
      this.toast(reply.message);
      await this.session.signedIn(reply.userId, reply.token);
      await this.menu.enable(true);
      await this.nav.setRoot('ShowuseransPage');
    } else {
      this.toast(reply?.message);
    }
  }

  private toast(message: unknown): void {
    // An empty string, null and undefined show nothing; other values are turned into text, so 0
    // would appear as "0".
    if (typeof message === 'string' ? message !== '' : message !== null && message !== undefined) this.util.presentToast(String(message));
  }
}
rendersOnSettle(FbloginPage);

/**
 * A profile field that is absent or null becomes an empty string, and the number 12 becomes "12".
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}
