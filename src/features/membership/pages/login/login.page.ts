import { ChangeDetectorRef, Component, Inject, OnInit, Optional } from '@angular/core';
import { FormsModule } from '@angular/forms';
import type { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import type { LoadingController } from '@ionic/angular/loading-controller';
import { addIcons } from 'ionicons';
import { call, home, lockClosed, logoApple, logoFacebook, mail } from 'ionicons/icons';
import { AppNav, SideMenu } from '../../../../core/navigation/nav.service';
import { DEVICE_PLATFORM, DevicePlatform, FACEBOOK_LOGIN, FacebookLogin, NETWORK_INFO, NetworkInfo } from '../../../../core/platform/ports';
import type { AppleLoginBody, Country, LoginReply } from '@contract/api';
import { sameCode } from '@contract/codes';
import { MemberSession } from '../../../../core/session/member-session';
import { DiagnosticLog } from '../../../../core/diagnostics/diagnostic-log';
import { nextStep } from '../../services/account-routing';
import { SocialLoginProvider } from '../../services/social-login';
import { UserAuthProvider } from '../../../../core/transport/user-auth';
import { UtilProvider, type NoticeAbout } from '../../../../core/ui/util';
import { afterNextPaint } from '../../../../core/ui/after-paint';
import { ALERTS, Creates, LOADINGS } from '../../../../core/ui/overlay-controllers';
import { filled } from './form-rules';
import { CountryPickerComponent } from '../../components/country-picker/country-picker.component';
import { rendersOnSettle } from '../../../../core/ui/renders-on-settle';

export type LoginMode = 'normal' | 'fb' | 'apple';

/** What the notices of a sign-in answer, whatever the way in. */
const SIGN_IN = 'login';
/** Said under "Login" when it is tapped without a network. */
export const SIGN_IN_NEEDS_NETWORK = 'Signing in needs a network.';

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
  imports: [CountryPickerComponent, FormsModule, IonButton, IonContent, IonIcon, IonInput, IonItem, IonList],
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
  /** "Login" was tapped without a network: the page says why nothing happens. */
  offlineNote = false;
  readonly offlineNoteText = SIGN_IN_NEEDS_NETWORK;

  // Filled in by the Facebook and Apple sign-ins before the social mode asks for phone and country.
  uname = '';
  uemail = '';
  data: Pick<AppleLoginBody, 'email' | 'name' | 'authorizationCode'> & Partial<AppleLoginBody> = { email: '', name: '', authorizationCode: '' };
  // The provider's proofs, sent beside the login requests so the server can check who this is.
  private fbAccessToken = '';
  private appleIdentityToken = '';

  constructor(
    private readonly userAuth: UserAuthProvider,
    private readonly session: MemberSession,
    private readonly util: UtilProvider,
    private readonly nav: AppNav,
    private readonly menu: SideMenu,
    @Inject(ALERTS) private readonly alertCtrl: Creates<AlertController>,
    private readonly log: DiagnosticLog,
    @Inject(DEVICE_PLATFORM) platform: DevicePlatform,
    @Inject(FACEBOOK_LOGIN) private readonly fb: FacebookLogin,
    private readonly social: SocialLoginProvider,
    // The account check shows an overlay of its own, apart from the one that UtilProvider keeps.
    @Inject(LOADINGS) private readonly loadingCtrl: Creates<LoadingController>,
    @Optional() @Inject(NETWORK_INFO) private readonly network: NetworkInfo | null = null,
    @Optional() readonly changes: ChangeDetectorRef | null = null,
  ) {
    addIcons({ mail, 'lock-closed': lockClosed, call, home, 'logo-facebook': logoFacebook, 'logo-apple': logoApple });
    this.showAppleButton = platform.isIOS();
    // The list is only shown once a social sign-in asks for the country: it waits for the first paint.
    afterNextPaint(() =>
      this.userAuth.getCountry().then(
        (reply) => {
          this.countryData = Array.isArray(reply?.data) ? reply.data : [];
          this.changes?.markForCheck();
          this.util.closeStrayOverlay();
        },
        (error: unknown) => this.log.write('country list could not be loaded', error),
      ),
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
    this.offlineNote = await this.offline();
    if (this.offlineNote) return;
    const form = new FormData();
    form.append('email', this.email);
    form.append('password', this.password);
    let reply: LoginReply;
    try {
      reply = await this.util.busy(() => this.userAuth.loginUser(form));
    } catch (error) {
      this.log.write('login request failed', error);
      // A request that reached no server (0; 504 from the app's offline cache) is a missing network.
      const status = (error as { status?: unknown } | null)?.status;
      this.offlineNote = status === 0 || status === 504;
      return;
    }
    await this.postLogin(reply, 'email');
  }

  private async offline(): Promise<boolean> {
    try {
      return (await this.network?.connectionType()) === 'none';
    } catch (error) {
      this.log.write('connection type could not be read', error);
      return false;
    }
  }

  goToRegisterPage(): Promise<boolean> {
    return this.nav.setRoot('RegistrationPage');
  }

  /** "Screening": the screening's way in, as the installed icon's shortcut opens it. */
  openScreening(): Promise<boolean> {
    return this.nav.setRoot('LoginFingerPage');
  }

  /** "Login With Facebook": a sign-in that fails or is not granted ends quietly. */
  async loginWithFacebook(): Promise<void> {
    let result: Awaited<ReturnType<FacebookLogin['login']>>;
    try {
      result = await this.fb.login(['public_profile', 'email']);
    } catch (error) {
      this.log.write('facebook sign-in failed', error);
      return;
    }
    if (result?.status !== 'connected' || !result.accessToken) return;
    this.fbAccessToken = result.accessToken.token;
    await this.getUserDetailFromFacebookAndLogin(result.accessToken.userId);
  }

  /** Profile, account check, then a login or the social mode "fb". */
  async getUserDetailFromFacebookAndLogin(facebookUserId: string): Promise<void> {
    let profile: Record<string, unknown>;
    try {
      profile = await this.fb.graphRequest('/' + facebookUserId + '/?fields=id,email,name,picture', ['public_profile']);
    } catch (error) {
      this.log.write('facebook profile could not be read', error);
      return;
    }
    this.uname = text(profile?.['name']);
    this.uemail = text(profile?.['email']);
    if (!(await this.accountExists(this.uemail, 'fb'))) return;
    let reply: LoginReply;
    try {
      reply = await this.userAuth.fblogin(this.uname, this.uemail, this.country, '', this.fbAccessToken);
    } catch (error) {
      this.log.write('facebook login request failed', error);
      return;
    }
    await this.postLogin(reply, 'social');
  }

  /** "Sign in with Apple": account check, then a login or the social mode "apple". */
  async loginWithApple(): Promise<void> {
    let result: Awaited<ReturnType<SocialLoginProvider['appleSignIn']>>;
    try {
      result = await this.social.appleSignIn();
    } catch (error) {
      const code = String((error as { code?: unknown })?.code ?? '');
      this.util.presentToast(code === '1001' || code === '1003' ? 'You cancelled the sign-in' : 'Unable to process your sign-in with subscription');
      return;
    }
    // A value Apple left out stays absent, so its key is left out of the login request.
    this.data = { email: present(result.email), name: present(result.name), authorizationCode: present(result.authorizationCode) } as typeof this.data;
    this.appleIdentityToken = text(result.identityToken);
    if (!(await this.accountExists(this.data.email, 'apple'))) return;
    await this.appleLoginRequest();
  }

  /**
   * Asks whether the server holds an account with phone and country for the address, under an
   * overlay of the flow's own. No account switches to the social mode; a failed check stays put.
   */
  private async accountExists(email: string, mode: 'fb' | 'apple'): Promise<boolean> {
    const overlay = await this.loadingCtrl.create({ message: 'Please wait...' }).catch((error: unknown) => {
      this.log.write('loading overlay could not be shown', error);
      return undefined;
    });
    await overlay?.present();
    let exist: unknown;
    try {
      exist = (await this.userAuth.checkuser(email))?.exist;
    } catch (error) {
      this.log.write('account check failed', error);
      return false;
    } finally {
      await overlay?.dismiss();
    }
    if (sameCode(exist, 1)) return true;
    this.sociallogin = mode;
    return false;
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
        reply = await this.userAuth.fblogin(this.uname, this.uemail, this.country, this.phoneno, this.fbAccessToken);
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
    // Keys in the order the server documents them: email, name, authorizationCode, phone, country.
    const { email, name, authorizationCode } = this.data;
    const body: Partial<AppleLoginBody> = phone === undefined ? { email, name, authorizationCode } : { email, name, authorizationCode, phone };
    body.country = this.country;
    for (const key of Object.keys(body) as Array<keyof AppleLoginBody>) if (body[key] === undefined) delete body[key];
    this.data = body as typeof this.data;
    const request = this.userAuth.loginWithApple(body as AppleLoginBody, this.appleIdentityToken || undefined);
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
      // An earlier try's refusal must not stand over the next page.
      this.util.succeeded(SIGN_IN);
      this.toast(reply.message, { request: SIGN_IN });
      // Stored before any page opens: the next page reads "user_id" as it loads.
      await this.session.signedIn(reply.userId, reply.token);
      const step = nextStep(reply);
      if (step === 'code') {
        await this.nav.setRoot('OTPVerificationPage');
      } else if (step === 'documents') {
        await this.menu.enable(false);
        await this.nav.setRoot('UploadKYCDocPage');
      } else if (step === 'vote') {
        // After a social sign-in the vote page enables the menu itself as it loads.
        if (!social) await this.menu.enable(true);
        await this.nav.setRoot('ShowquestionsPage');
      } else if (step === 'results') {
        await this.menu.enable(true);
        await this.nav.setRoot('ShowuseransPage');
      } else if (!social) {
        await this.menu.enable(true);
      }
      return;
    }
    if (sameCode(reply?.lgn, 0)) {
      this.util.succeeded(SIGN_IN);
      await this.nav.setRoot('UserdeavtivePage');
      return;
    }
    // A newer refusal (the lockout after a wrong password) takes the place of the one on screen.
    this.toast(reply?.message, { request: SIGN_IN, refusal: true });
  }

  /** The "Forgot password?" link: the app's own move, not the link's address. */
  forgotPassword(event?: Event): Promise<boolean> {
    event?.preventDefault();
    return this.nav.setRoot('ForgotPasswordPage');
  }

  private toast(message: unknown, about: NoticeAbout): void {
    if (filled(message)) this.util.presentToast(String(message), about);
  }

  private async showMessageBox(message: string): Promise<void> {
    const box = await this.alertCtrl.create({ message, buttons: ['OK'], backdropDismiss: false });
    await box.present();
  }
}
rendersOnSettle(LoginPage);

function present(value: string | null | undefined): string | undefined {
  return value === null || value === undefined || value === '' ? undefined : value;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}
