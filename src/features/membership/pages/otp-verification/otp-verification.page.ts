import { ChangeDetectorRef, Component, OnInit, Optional, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AppNav, SideMenu } from '../../../../core/navigation/nav.service';
import type { ApiResponse, MessageReply, StatusReply } from '@contract/api';
import { STATUS_CODES } from '@contract/account-state';
import { sameCode } from '@contract/codes';
import { MemberSession } from '../../../../core/session/member-session';
import { SignOutService } from '../../../../core/session/sign-out';
import { DiagnosticLog } from '../../../../core/diagnostics/diagnostic-log';
import { UserAuthProvider } from '../../../../core/transport/user-auth';
import { UtilProvider, type NoticeAbout } from '../../../../core/ui/util';
import { pageForStatus, WITHOUT_MENU } from '../../services/account-routing';
import { rendersOnSettle } from '../../../../core/ui/renders-on-settle';

type UserId = string | number | null;

interface Dismissable {
  dismiss(): Promise<boolean>;
}

/** What the page's notices answer. */
const VERIFY_CODE = 'verify-code';
const SEND_CODE = 'send-code';

/** Shown above the code field when the code confirms a change of the profile. */
export const AFTER_EDIT_NOTE = 'You have changed your profile. To confirm the change, enter the new code we have e-mailed to you.';

/**
 * Has the server check the code it e-mailed. A verified code of a registration signs the member
 * out: the next sign-in lets the server decide where the member stands. A verified code of a
 * profile change keeps the member signed in and goes where the account status says.
 *
 * Which of the two the code confirms, and where it went, the server says (the account status):
 * the page is often reloaded while the member reads the mail, and what the device remembered
 * ("dataEdit") is only the fallback for a status that cannot be read.
 */
@Component({
  selector: 'app-otp-verification-page',
  templateUrl: './otp-verification.page.html',
  styleUrls: ['./otp-verification.page.scss'],
  imports: [FormsModule, IonButton, IonButtons, IonContent, IonHeader, IonInput, IonItem, IonMenuButton, IonTitle, IonToolbar],
})
export class OTPVerificationPage implements OnInit {
  otp = '';
  title = '';
  subtitle = '';
  userId: UserId = '';
  /** The code confirms a change of the profile, not a registration. */
  readonly afterEdit = signal(false);
  /** The address the code was sent to, as the account holds it; empty until the server says. */
  readonly sentTo = signal('');
  readonly afterEditNote = AFTER_EDIT_NOTE;
  /** Settles once the dialog text has been asked for; tests wait on it. */
  loaded: Promise<void> = Promise.resolve();

  constructor(
    private readonly userAuth: UserAuthProvider,
    private readonly util: UtilProvider,
    private readonly session: MemberSession,
    private readonly signOut: SignOutService,
    private readonly nav: AppNav,
    private readonly alertCtrl: AlertController,
    private readonly log: DiagnosticLog,
    private readonly menu: SideMenu,
    @Optional() readonly changes: ChangeDetectorRef | null = null,
  ) {}

  ngOnInit(): void {
    this.loaded = this.loadMessage();
  }

  /** A member who changed the profile is thanked for that; everyone else for registering. */
  private async loadMessage(): Promise<void> {
    const afterEdit = await this.codeConfirmsProfileChange();
    this.afterEdit.set(afterEdit);
    let reply: MessageReply;
    try {
      reply = afterEdit ? await this.userAuth.getUpdatemsg() : await this.userAuth.getRegistermsg();
    } catch (error) {
      this.log.write('confirmation text could not be loaded', error);
      return;
    }
    if (reply?.success !== true) return;
    this.title = reply.title ?? '';
    this.subtitle = reply.subtitle ?? '';
  }

  private async codeConfirmsProfileChange(): Promise<boolean> {
    let status: StatusReply | undefined;
    try {
      status = await this.userAuth.getOtpstatus(await this.session.memberId<UserId>());
    } catch (error) {
      this.log.write('account status could not be read for the code page', error);
    }
    if (status?.success !== true || !sameCode(status.status, STATUS_CODES.otp)) return this.session.codeConfirmsProfileChange();
    if (typeof status.email === 'string') this.sentTo.set(status.email);
    const afterEdit = sameCode(status.dataEdit, 1);
    await this.remember(afterEdit);
    return afterEdit;
  }

  /** The device keeps what the server said, for a later load that cannot ask; a key never set stays unset. */
  private async remember(afterEdit: boolean): Promise<void> {
    if ((await this.session.codeConfirmsProfileChange()) === afterEdit) return;
    if (afterEdit) await this.session.profileChangeAwaitsCode();
    else await this.session.profileChangeCodeDone();
  }

  async verifyOtp(): Promise<void> {
    this.userId = await this.session.memberId<UserId>();
    let reply: ApiResponse;
    try {
      reply = await this.util.busy(() => this.userAuth.verfyOtp(this.userId, this.otp));
    } catch (error) {
      this.log.write('code check failed', error);
      return;
    }
    if (reply?.success === true) {
      this.util.succeeded(VERIFY_CODE);
      // The next code is a registration's again, unless the server says otherwise.
      await this.remember(false);
      await this.showAlert();
    } else {
      this.toast(reply?.message, { request: VERIFY_CODE, refusal: true });
    }
  }

  async resendOtp(): Promise<void> {
    this.userId = await this.session.memberId<UserId>();
    let reply: ApiResponse;
    try {
      reply = await this.util.busy(() => this.userAuth.sendOtp(this.userId));
    } catch (error) {
      this.log.write('code resend failed', error);
      return;
    }
    this.toast(reply?.message, { request: SEND_CODE, refusal: reply?.success !== true });
  }

  async showAlert(): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: this.title,
      message: this.subtitle,
      backdropDismiss: false,
      buttons: [
        {
          text: 'Ok',
          handler: () => {
            void this.confirm(alert);
            // The dialog is closed by confirm, before anything else happens.
            return false;
          },
        },
      ],
    });
    await alert.present();
  }

  /**
   * "Ok": close the dialog. After a registration: sign out, back to the login page.
   * After a profile change: the page the account status calls for; where the status cannot be
   * told, the sign-in again, which asks the server the same question.
   */
  async confirm(alert: Dismissable): Promise<void> {
    await alert.dismiss();
    if (this.afterEdit()) {
      const target = await this.statusPage();
      if (target !== 'signout' && target !== 'LoginPage') {
        if (WITHOUT_MENU.includes(target)) await this.menu.enable(false);
        await this.nav.setRoot(target);
        return;
      }
    }
    // The member signs in again; the session ends on the server too, not only on this device.
    await this.signOut.signOut();
  }

  private async statusPage(): Promise<ReturnType<typeof pageForStatus>> {
    try {
      return pageForStatus(await this.userAuth.getOtpstatus(await this.session.memberId<UserId>()));
    } catch (error) {
      this.log.write('account status could not be read after the code', error);
      return 'LoginPage';
    }
  }

  private toast(message: unknown, about: NoticeAbout): void {
    if (message !== null && message !== undefined && String(message) !== '') this.util.presentToast(String(message), about);
  }
}
rendersOnSettle(OTPVerificationPage);
