import { Component, Inject, NgZone, Optional } from '@angular/core';
import { IonApp, IonButton, IonContent, IonHeader, IonList, IonMenu, IonRouterOutlet, IonTitle, IonToolbar } from '@ionic/angular';
import { DEVICE_PLATFORM, DevicePlatform, FACEBOOK_LOGIN, FacebookLogin } from '../core/platform/ports';
import { MemberSession } from '../core/session/member-session';
import { sameCode } from '../core/transport/codes';
import { DiagnosticLog } from '../core/diagnostics/diagnostic-log';
import { UserAuthProvider } from '../core/transport/user-auth';
import { THEME_SECONDARY_HEX } from '../theme/colors';
import { AppNav, SideMenu } from '../core/navigation/nav.service';
import { pageForAddress, PageName, RegisteredPageName } from '../core/navigation/page-catalogue';
import { LAUNCH_ADDRESS } from './launch';

export interface MenuEntry {
  title: string;
  component: PageName | 'signout';
}

/** Where the status reply sends a returning member; status 5 signs out. */
const STATUS_ROUTES: ReadonlyArray<readonly [number, PageName | 'signout']> = [
  [0, 'OTPVerificationPage'],
  [1, 'UserdeavtivePage'],
  [2, 'UploadKYCDocPage'],
  [3, 'ShowquestionsPage'],
  [4, 'ShowuseransPage'],
  [5, 'signout'],
];

export function pageForStatus(reply: { success?: unknown; status?: unknown } | null | undefined): PageName | 'signout' {
  if (!reply || reply.success !== true) return 'LoginPage';
  const row = STATUS_ROUTES.find(([code]) => sameCode(reply.status, code));
  return row ? row[1] : 'LoginPage';
}

@Component({
  selector: 'app-root',
  templateUrl: './root.component.html',
  styleUrls: ['./root.component.scss'],
  imports: [IonApp, IonMenu, IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonButton, IonRouterOutlet],
})
export class RootComponent {
  readonly title = 'Zavrun';
  rootPage: RegisteredPageName;
  pages: MenuEntry[];
  /** Settles when the start-up sequence is over; tests wait on it. */
  readonly started: Promise<void>;

  constructor(
    @Inject(FACEBOOK_LOGIN) private readonly fb: FacebookLogin,
    @Inject(DEVICE_PLATFORM) private readonly platform: DevicePlatform,
    private readonly session: MemberSession,
    private readonly userAuth: UserAuthProvider,
    readonly nav: AppNav,
    private readonly menu: SideMenu,
    private readonly log: DiagnosticLog,
    @Optional() @Inject(LAUNCH_ADDRESS) launchAddress: string | null,
    @Optional() zone: NgZone | null = null,
  ) {
    this.rootPage = 'LoginPage';
    // A page opened by its address (a link or a reload) is the member's own choice; the
    // account status decides only where the app starts on its login page.
    const launched = launchAddress ? pageForAddress(launchAddress) : 'LoginPage';
    this.started = this.initializeApp(launched === 'LoginPage');
    this.pages = [
      { title: 'View Profile', component: 'ViewprofilePage' },
      { title: 'Sign out', component: 'signout' },
    ];
    // The device hands app links over outside Angular's zone; without re-entering it the
    // navigation would run but the new page would not be drawn.
    this.platform.onAppUrlOpen((url) => {
      const open = () => void this.nav.setRoot(pageForAddress(url));
      if (zone) zone.run(open);
      else open();
    });
  }

  async initializeApp(routeByStatus = true): Promise<void> {
    await this.platform.ready();
    const isLogin = this.session.isSignedIn();
    this.platform.setStatusBarColor(THEME_SECONDARY_HEX).catch((error: unknown) => this.log.write('status bar colour not set', error));
    this.platform.hideSplash().catch((error: unknown) => this.log.write('splash screen not hidden', error));
    if ((await isLogin) !== true || !routeByStatus) return;
    const userId = await this.session.memberId();
    let reply;
    try {
      reply = await this.userAuth.getOtpstatus(userId);
    } catch (error) {
      // Leave the stored state alone so that the next launch asks again.
      this.log.write('account status could not be read at start-up', error);
      return;
    }
    const target = pageForStatus(reply);
    if (target === 'signout') await this.signOut();
    else await this.nav.setRoot(target);
  }

  /** A tap on a menu entry closes the menu first, then opens the entry. */
  tapEntry(entry: MenuEntry): Promise<void> {
    void this.menu.close();
    return this.openPage(entry);
  }

  async openPage(entry: MenuEntry): Promise<void> {
    if (entry.component === 'signout') await this.signOut();
    else await this.nav.setRoot(entry.component);
  }

  async signOut(): Promise<void> {
    // Nothing Facebook does, not even a plugin that throws at once, may keep the member signed in.
    const failed = (error: unknown) => this.log.write('facebook logout failed', error);
    try {
      this.fb.logout().catch(failed);
    } catch (error) {
      failed(error);
    }
    // The server ends the session too, so that a copy of the token is of no use; the token is
    // forgotten here whether or not that call gets through, and nobody waits for it (no network:
    // it fails, and the member is signed out on this device all the same).
    const token = await this.session.token();
    if (token) {
      try {
        this.userAuth.logout(token).catch((error: unknown) => this.log.write('server sign-out failed', error));
      } catch (error) {
        this.log.write('server sign-out failed', error);
      }
    }
    await this.session.signOut();
    await this.nav.setRoot('LoginPage');
  }
}
