import { Component, Inject, NgZone, Optional, signal } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { DEVICE_PLATFORM, DevicePlatform } from '../core/platform/ports';
import { MemberSession } from '../core/session/member-session';
import { SignOutService } from '../core/session/sign-out';
import { DiagnosticLog } from '../core/diagnostics/diagnostic-log';
import { UserAuthProvider } from '../core/transport/user-auth';
import { THEME_SECONDARY_HEX } from '../theme/colors';
import { AppNav, SideMenu } from '../core/navigation/nav.service';
import { LastPage } from '../core/navigation/last-page';
import { isScreeningPage, launchPageFor, PageName, RegisteredPageName } from '../core/navigation/page-catalogue';
import { pageForStatus, statusAllows, WITHOUT_MENU } from '../features/membership/services/account-routing';
import { LAUNCH_ADDRESS } from './launch';

export { pageForStatus };

export interface MenuEntry {
  title: string;
  /** The page to open; "signout" signs out; "vote" opens the vote or, once voted, its results. */
  component: PageName | 'signout' | 'vote';
}

type VotePage = 'ShowquestionsPage' | 'ShowuseransPage';

@Component({
  selector: 'app-root',
  templateUrl: './root.component.html',
  styleUrls: ['./root.component.scss'],
  imports: [IonApp, IonMenu, IonHeader, IonToolbar, IonTitle, IonContent, IonButton, IonRouterOutlet],
})
export class RootComponent {
  readonly title = 'Zavrun';
  rootPage: RegisteredPageName;
  pages: MenuEntry[];
  /** Settles when the start-up sequence is over; tests wait on it. */
  readonly started: Promise<void>;
  /** Where "Vote" leads while the member is approved (the vote, or its results once voted); null hides it. */
  readonly votePage = signal<VotePage | null>(null);

  constructor(
    @Inject(DEVICE_PLATFORM) private readonly platform: DevicePlatform,
    private readonly session: MemberSession,
    private readonly signOutService: SignOutService,
    private readonly userAuth: UserAuthProvider,
    readonly nav: AppNav,
    readonly menu: SideMenu,
    private readonly log: DiagnosticLog,
    @Optional() @Inject(LAUNCH_ADDRESS) launchAddress: string | null,
    @Optional() zone: NgZone | null = null,
    @Optional() private readonly lastPage: LastPage | null = null,
  ) {
    this.rootPage = 'LoginPage';
    // A page opened by its address (a link or a reload) stays while the account status allows
    // it; the status is asked at every launch all the same.
    const launched = launchAddress ? launchPageFor(launchAddress) : 'LoginPage';
    this.started = this.initializeApp(launched, !launchAddress);
    this.pages = [
      { title: 'View Profile', component: 'ViewprofilePage' },
      { title: 'Vote', component: 'vote' },
      // The screening's way in, as the installed icon's shortcut opens it.
      { title: 'Screening', component: 'LoginFingerPage' },
      { title: 'Sign out', component: 'signout' },
    ];
    // The device hands app links over outside Angular's zone; without re-entering it the
    // navigation would run but the new page would not be drawn.
    this.platform.onAppUrlOpen((url) => {
      const open = () => void this.nav.setRoot(launchPageFor(url));
      if (zone) zone.run(open);
      else open();
    });
  }

  /**
   * `launched`: the page the app was opened at; the login page unless an address named another.
   * `atStart`: opened at the app's start address ("/"), where a member's last page may lead on.
   */
  async initializeApp(launched: PageName = 'LoginPage', atStart = launched === 'LoginPage'): Promise<void> {
    await this.platform.ready();
    const isLogin = this.session.isSignedIn();
    this.platform.setStatusBarColor(THEME_SECONDARY_HEX).catch((error: unknown) => this.log.write('status bar colour not set', error));
    this.platform.hideSplash().catch((error: unknown) => this.log.write('splash screen not hidden', error));
    if ((await isLogin) !== true) return;
    const userId = await this.session.memberId();
    let reply;
    try {
      reply = await this.userAuth.getOtpstatus(userId);
    } catch (error) {
      // Leave the stored state and the page alone so that the next launch asks again; the
      // server refuses a deactivated member's calls in the meantime.
      this.log.write('account status could not be read at start-up', error);
      // Signing in needs the network this launch does not have; the screening works without one.
      if (launched === 'LoginPage' && atStart && isScreeningPage(await this.lastPage?.beforeLaunch())) await this.nav.setRoot('HomePage');
      return;
    }
    this.learnVotePage(reply);
    const target = pageForStatus(reply);
    if (target === 'signout') {
      await this.signOut();
      return;
    }
    // The screening is open to every member the server has not deactivated, whatever else it
    // says: what a screener was recording is never swapped for a login page.
    const stays = launched !== 'LoginPage' && (isScreeningPage(launched) || statusAllows(reply, launched));
    // The page of a step before approval, whether it stays or opens; an approved member's page
    // (a code that confirms a profile change among them) keeps the menu as it is.
    if (WITHOUT_MENU.includes(target) && (!stays || launched === target)) await this.menu.enable(false);
    if (!stays) await this.nav.setRoot(target);
  }

  /** A tap on a menu entry closes the menu first, then opens the entry. */
  tapEntry(entry: MenuEntry): Promise<void> {
    void this.menu.close();
    return this.openPage(entry);
  }

  async openPage(entry: MenuEntry): Promise<void> {
    // "Sign out" first says what it would leave unsent, and may be cancelled.
    if (entry.component === 'signout') await this.signOutService.signOutAsked();
    else if (entry.component === 'vote') await this.openVote();
    else await this.nav.setRoot(entry.component);
  }

  /** Whether the menu shows the entry now: "Vote" only to an approved member. */
  shows(entry: MenuEntry): boolean {
    return entry.component !== 'vote' || this.votePage() !== null;
  }

  /** The menu is opening: the account may have moved on (approved, voted) since it was last asked. */
  async menuOpening(): Promise<void> {
    const reply = await this.currentStatus();
    if (reply !== undefined) this.learnVotePage(reply);
  }

  /**
   * "Vote": the page the account status calls for, asked afresh (the vote, or its results once
   * voted); where the status cannot be read, the one known last.
   */
  private async openVote(): Promise<void> {
    const reply = await this.currentStatus();
    if (reply === undefined) {
      const known = this.votePage();
      if (known) await this.nav.setRoot(known);
      return;
    }
    this.learnVotePage(reply);
    const target = pageForStatus(reply);
    if (target === 'signout') return this.signOut();
    if (WITHOUT_MENU.includes(target)) await this.menu.enable(false);
    await this.nav.setRoot(target);
  }

  /** The signed-in member's status; undefined when it cannot be read, a refusal when nobody is signed in. */
  private async currentStatus(): Promise<{ success?: unknown; status?: unknown } | undefined> {
    if (!(await this.session.isSignedIn())) return { success: false };
    try {
      return await this.userAuth.getOtpstatus(await this.session.memberId());
    } catch (error) {
      this.log.write('account status could not be read for the menu', error);
      return undefined;
    }
  }

  private learnVotePage(reply: { success?: unknown; status?: unknown }): void {
    const page = pageForStatus(reply);
    this.votePage.set(page === 'ShowquestionsPage' || page === 'ShowuseransPage' ? page : null);
  }

  signOut(): Promise<void> {
    return this.signOutService.signOut();
  }
}
