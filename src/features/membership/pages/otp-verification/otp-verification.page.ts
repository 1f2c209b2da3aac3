import { Component, OnInit } from '@angular/core';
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
import type { ApiResponse, MessageReply } from '@contract/api';
import { MemberSession } from '../../../../core/session/member-session';
import { SignOutService } from '../../../../core/session/sign-out';
import { DiagnosticLog } from '../../../../core/diagnostics/diagnostic-log';
import { UserAuthProvider } from '../../../../core/transport/user-auth';
import { UtilProvider } from '../../../../core/ui/util';
import { pageForStatus, WITHOUT_MENU } from '../../services/account-routing';

type UserId = string | number | null;

interface Dismissable {
  dismiss(): Promise<boolean>;
}

/** Shown above the code field when the code confirms a change of the profile. */
export const AFTER_EDIT_NOTE = 'You have changed your profile. To confirm the change, enter the new code we have e-mailed to you.';

/**
 * Has the server check the code it e-mailed. A verified code of a registration signs the member
 * out: the next sign-in lets the server decide where the member stands. A verified code of a
 * profile change keeps the member signed in and goes where the account status says.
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
  afterEdit = false;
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
  ) {}

  ngOnInit(): void {
    this.loaded = this.loadMessage();
  }

  /** A member who changed the profile is thanked for that; everyone else for registering. */
  private async loadMessage(): Promise<void> {
    const afterEdit = await this.session.codeConfirmsProfileChange();
    this.afterEdit = afterEdit;
    let reply: MessageReply;
    try {
      reply = afterEdit ? await this.userAuth.getUpdatemsg() : await this.userAuth.getRegistermsg();
    } catch (error) {
      this.log.write('confirmation text could not be loaded', error);
      return;
    }
    if (reply?.success !== true) return;
    if (afterEdit) await this.session.profileChangeCodeDone();
    this.title = reply.title ?? '';
    this.subtitle = reply.subtitle ?? '';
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
    if (reply?.success === true) await this.showAlert();
    else this.toast(reply?.message);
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
    this.toast(reply?.message);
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
    if (this.afterEdit) {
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

  private toast(message: unknown): void {
    if (message !== null && message !== undefined && String(message) !== '') this.util.presentToast(String(message));
  }
}
