import { Component, Inject, OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { AlertController, IonButton, IonContent, IonIcon, IonInput, IonItem, IonList, IonSelect, IonSelectOption } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { call, home, lockClosed, logoApple, logoFacebook, mail } from 'ionicons/icons';
import { AppNav, SideMenu } from '../../app/nav.service';
import { DEVICE_PLATFORM, DevicePlatform } from '../../platform/ports';
import { AppleLoginBody, Country, LoginReply } from '../../providers/api-types';
import { sameCode } from '../../providers/codes';
import { DiagnosticLog } from '../../providers/diagnostic-log';
import { UserAuthProvider } from '../../providers/user-auth';
import { UtilProvider } from '../../providers/util';
import { filled } from './form-rules';

export type LoginMode = 'normal' | 'fb' | 'apple';

/** How the reply came: the e-mail form, or one of the Facebook/Apple sign-ins. */
export type LoginVia = 'email' | 'social';

/**
 * Where members sign in, and the app's default root. Every login reply, whatever the way in,
 * goes through postLogin, which remembers the member and chooses the next page.
 */
@Component({
  selector: 'app-login-page',
  templateUrl: './login.page.html',
  styleUrls: ['./login.page.scss'],
  imports: [FormsModule, IonButton, IonContent, IonIcon, IonInput, IonItem, IonList, IonSelect, IonSelectOption],
})
export class LoginPage implements OnInit {
  sociallogin: LoginMode = 'normal';
  email = '';
  password = '';
  phoneno = '';
  country = 'India';
  countryData: Country[] = [];
  isValid = false;
  readonly showAppleButton: boolean;

  // Filled in by the Facebook and Apple sign-ins before the social mode asks for phone and country.
  uname = '';
  uemail = '';
  data: Pick<AppleLoginBody, 'email' | 'name' | 'authorizationCode'> & Partial<AppleLoginBody> = { email: '', name: '', authorizationCode: '' };

  constructor(
    private readonly userAuth: UserAuthProvider,
    private readonly util: UtilProvider,
    private readonly nav: AppNav,
    private readonly menu: SideMenu,
    private readonly alertCtrl: AlertController,
    private readonly log: DiagnosticLog,
    @Inject(DEVICE_PLATFORM) platform: DevicePlatform,
  ) {
    addIcons({ mail, 'lock-closed': lockClosed, call, home, 'logo-facebook': logoFacebook, 'logo-apple': logoApple });
    this.showAppleButton = platform.isIOS();
    this.userAuth.getCountry().then(
      (reply) => {
        this.countryData = Array.isArray(reply?.data) ? reply.data : [];
        void this.util.dismissLoading();
      },
      (error: unknown) => this.log.write('country list could not be loaded', error),
    );
  }

  ngOnInit(): void {
    void this.menu.enable(false);
  }

  get isSocialMode(): boolean {
    return this.sociallogin !== 'normal';
  }

  onSelectChange(_event?: unknown): void {
    this.isValid = filled(this.email) && filled(this.password);
  }

  async loginWithEmailAndPassword(): Promise<void> {
    const form = new FormData();
    form.append('email', this.email);
    form.append('password', this.password);
    await this.util.presentLoading();
    let reply: LoginReply;
    try {
      reply = await this.userAuth.loginUser(form);
    } catch (error) {
      await this.util.dismissLoading();
      this.log.write('login request failed', error);
      return;
    }
    await this.util.dismissLoading();
    await this.postLogin(reply, 'email');
  }

  goToRegisterPage(): Promise<boolean> {
    return this.nav.setRoot('RegistrationPage');
  }

  /** The Facebook sign-in; not offered yet, so the button does nothing. */
  loginWithFacebook(): Promise<void> {
    return Promise.resolve();
  }

  /** Profile, account check, then a login or the social mode "fb"; comes with the Facebook sign-in. */
  getUserDetailFromFacebookAndLogin(_facebookUserId: string): Promise<void> {
    return Promise.resolve();
  }

  /** The Apple sign-in; not offered yet, so the button does nothing. */
  loginWithApple(): Promise<void> {
    return Promise.resolve();
  }

  /** "Save and Proceed": completes a new Facebook or Apple account with the phone and country. */
  async registerSocail(): Promise<void> {
    if (!filled(this.phoneno) || !filled(this.country)) {
      await this.showMessageBox('Fill All Fields Correctly');
      return;
    }
    if (this.sociallogin === 'fb') {
      let reply: LoginReply;
      try {
        reply = await this.userAuth.fblogin(this.uname, this.uemail, this.country, this.phoneno);
      } catch (error) {
        this.log.write('facebook login request failed', error);
        return;
      }
      await this.postLogin(reply, 'social');
    } else if (this.sociallogin === 'apple') {
      await this.appleLoginRequest(this.phoneno);
    }
  }

  /** The Apple login request: `phone` is left out for an account the server already completed. */
  async appleLoginRequest(phone?: string): Promise<void> {
    const body: Partial<AppleLoginBody> = { ...this.data, country: this.country };
    if (phone === undefined) delete body.phone;
    else body.phone = phone;
    this.data = body as typeof this.data;
    const request = this.userAuth.loginWithApple(body as AppleLoginBody);
    void this.util.showLoadingFor(request);
    let reply: LoginReply;
    try {
      reply = await request;
    } catch (error) {
      this.log.write('apple login request failed', error);
      this.util.presentToast('Unable to log you in.');
      return;
    }
    await this.postLogin(reply, 'social');
  }

  /**
   * Remembers an accepted member, then opens the page the reply asks for. The side menu stays
   * disabled on every page that comes before the member may vote.
   */
  async postLogin(reply: LoginReply, via: LoginVia = 'email'): Promise<void> {
    const social = via === 'social';
    if (reply?.success === true) {
      this.toast(reply.message);
      // Stored before any page opens: the next page reads "user_id" as it loads.
      await this.userAuth.handleLoginSuccess(reply.userId, reply.token);
      if (sameCode(reply.otpStatus, 0)) {
        await this.nav.setRoot('OTPVerificationPage');
      } else if (sameCode(reply.ltype, 0) || sameCode(reply.ltype, 1)) {
        await this.menu.enable(false);
        await this.nav.setRoot('UploadKYCDocPage');
      } else if (sameCode(reply.ans, 0)) {
        // After a social sign-in the vote page enables the menu itself as it loads.
        if (!social) await this.menu.enable(true);
        await this.nav.setRoot('ShowquestionsPage');
      } else if (sameCode(reply.ans, 1)) {
        await this.menu.enable(true);
        await this.nav.setRoot('ShowuseransPage');
      } else if (!social) {
        await this.menu.enable(true);
      }
      return;
    }
    if (sameCode(reply?.lgn, 0)) {
      await this.nav.setRoot('UserdeavtivePage');
      return;
    }
    this.toast(reply?.message);
  }

  private toast(message: unknown): void {
    if (filled(message)) this.util.presentToast(String(message));
  }

  private async showMessageBox(message: string): Promise<void> {
    const box = await this.alertCtrl.create({ message, buttons: ['OK'], backdropDismiss: false });
    await box.present();
  }
}
