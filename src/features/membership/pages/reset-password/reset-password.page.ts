import { ChangeDetectorRef, Component, OnInit, Optional, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack, keypad, lockClosed } from 'ionicons/icons';
import type { ApiResponse } from '@contract/api';
import { AppNav, SideMenu } from '../../../../core/navigation/nav.service';
import { DiagnosticLog } from '../../../../core/diagnostics/diagnostic-log';
import { UserAuthProvider } from '../../../../core/transport/user-auth';
import { UtilProvider } from '../../../../core/ui/util';
import { PASSWORD_CHANGED, PasswordResetAddress, RESET_PASSWORD, SEND_RESET_CODE } from '../../services/password-reset';
import { rendersOnSettle } from '../../../../core/ui/renders-on-settle';

/**
 * The second step of a forgotten password: the mailed code and the new password. Once changed,
 * the member signs in with it on the login page, and goes where the account stands.
 */
@Component({
  selector: 'app-reset-password-page',
  templateUrl: './reset-password.page.html',
  styleUrls: ['./reset-password.page.scss'],
  imports: [FormsModule, IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonInput, IonItem, IonList, IonTitle, IonToolbar],
})
export class ResetPasswordPage implements OnInit {
  /** Where the code went, from the e-mail page; empty until it is read. */
  readonly email = signal('');
  readonly code = signal('');
  readonly password = signal('');
  /** Settles once the address is known (or the member is sent to give one); tests wait on it. */
  loaded: Promise<void> = Promise.resolve();

  constructor(
    private readonly userAuth: UserAuthProvider,
    private readonly util: UtilProvider,
    private readonly nav: AppNav,
    private readonly menu: SideMenu,
    private readonly address: PasswordResetAddress,
    private readonly log: DiagnosticLog,
    @Optional() readonly changes: ChangeDetectorRef | null = null,
  ) {
    addIcons({ keypad, 'lock-closed': lockClosed, 'arrow-back': arrowBack });
  }

  ngOnInit(): void {
    void this.menu.enable(false);
    this.loaded = this.loadAddress();
  }

  /** Opened without an address (a link, a device that forgot it): the address is asked for first. */
  private async loadAddress(): Promise<void> {
    const email = await this.address.address();
    if (email === null) await this.nav.setRoot('ForgotPasswordPage');
    else this.email.set(email);
  }

  get canChange(): boolean {
    return this.email() !== '' && this.code().trim() !== '' && this.password() !== '';
  }

  async changePassword(): Promise<void> {
    const form = new FormData();
    form.append('email', this.email());
    form.append('code', this.code().trim());
    form.append('password', this.password());
    let reply: ApiResponse;
    try {
      reply = await this.util.busy(() => this.userAuth.resetPassword(form));
    } catch (error) {
      this.log.write('password reset failed without a reply', error);
      return;
    }
    if (reply?.success === true) {
      this.util.succeeded(RESET_PASSWORD);
      await this.address.forget();
      await this.nav.setRoot('LoginPage');
      // Raised on the login page, where the member signs in with the new password.
      this.util.presentToast(reply.message || PASSWORD_CHANGED, { request: RESET_PASSWORD });
    } else if (reply?.message) {
      this.util.presentToast(reply.message, { request: RESET_PASSWORD, refusal: true });
    }
  }

  /** "Send a new code": to the same address, with the same reply as the first. */
  async resendCode(): Promise<void> {
    const form = new FormData();
    form.append('email', this.email());
    let reply: ApiResponse;
    try {
      reply = await this.util.busy(() => this.userAuth.forgotPassword(form));
    } catch (error) {
      this.log.write('reset code request failed', error);
      return;
    }
    if (reply?.message) this.util.presentToast(reply.message, { request: SEND_RESET_CODE, refusal: reply.success !== true });
  }

  /** Another address: back to the e-mail page, which starts from this one. */
  otherAddress(): Promise<boolean> {
    return this.nav.setRoot('ForgotPasswordPage');
  }

  back(): Promise<boolean> {
    return this.nav.setRoot('LoginPage');
  }
}
rendersOnSettle(ResetPasswordPage);
