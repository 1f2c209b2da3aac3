import { ChangeDetectorRef, Component, OnInit, Optional, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack, mail } from 'ionicons/icons';
import type { ApiResponse } from '@contract/api';
import { AppNav, SideMenu } from '../../../../core/navigation/nav.service';
import { DiagnosticLog } from '../../../../core/diagnostics/diagnostic-log';
import { UserAuthProvider } from '../../../../core/transport/user-auth';
import { UtilProvider } from '../../../../core/ui/util';
import { PasswordResetAddress, SEND_RESET_CODE } from '../../services/password-reset';
import { rendersOnSettle } from '../../../../core/ui/renders-on-settle';

/**
 * The first step of a forgotten password: the address the code goes to. The server answers every
 * well-formed address alike, so the member goes on to the code page whatever the address.
 */
@Component({
  selector: 'app-forgot-password-page',
  templateUrl: './forgot-password.page.html',
  styleUrls: ['./forgot-password.page.scss'],
  imports: [FormsModule, IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonInput, IonItem, IonTitle, IonToolbar],
})
export class ForgotPasswordPage implements OnInit {
  readonly email = signal('');

  constructor(
    private readonly userAuth: UserAuthProvider,
    private readonly util: UtilProvider,
    private readonly nav: AppNav,
    private readonly menu: SideMenu,
    private readonly address: PasswordResetAddress,
    private readonly log: DiagnosticLog,
    @Optional() readonly changes: ChangeDetectorRef | null = null,
  ) {
    addIcons({ mail, 'arrow-back': arrowBack });
  }

  /** Like the login page it comes from: nobody is signed in here. A second try starts from the address of the first. */
  async ngOnInit(): Promise<void> {
    void this.menu.enable(false);
    const earlier = await this.address.address();
    if (earlier !== null && this.email() === '') this.email.set(earlier);
  }

  get canSend(): boolean {
    return this.email().trim() !== '';
  }

  async sendCode(): Promise<void> {
    const email = this.email().trim();
    const form = new FormData();
    form.append('email', email);
    let reply: ApiResponse;
    try {
      reply = await this.util.busy(() => this.userAuth.forgotPassword(form));
    } catch (error) {
      this.log.write('reset code request failed', error);
      return;
    }
    if (reply?.success === true) {
      await this.address.remember(email);
      await this.nav.setRoot('ResetPasswordPage');
      // Raised on the code page, where it is read.
      if (reply.message) this.util.presentToast(reply.message, { request: SEND_RESET_CODE });
    } else if (reply?.message) {
      this.util.presentToast(reply.message, { request: SEND_RESET_CODE, refusal: true });
    }
  }

  back(): Promise<boolean> {
    return this.nav.setRoot('LoginPage');
  }
}
rendersOnSettle(ForgotPasswordPage);
