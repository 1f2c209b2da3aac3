/*
 * Asks for a fingerprint as soon as the page is constructed and turns the outcome into a page
 * change, a toast or leaving the app. The constructor starts login and keeps its promise in done.
 * login asks the reader what it offers, and only the kind "finger" leads to the prompt. An error
 * in the first call opens HomePage, while an error in the prompt exits the app; messageOf words
 * the toast for both.
 */
import { ChangeDetectorRef, Component, Inject, Optional } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { AppNav } from '../../../../core/navigation/nav.service';
import { DEVICE_PLATFORM, DevicePlatform, FINGERPRINT, Fingerprint, FingerprintOutcome, FingerprintPromptOptions } from '../../../../core/platform/ports';
import { UtilProvider } from '../../../../core/ui/util';
import { SETTINGS, Settings } from '../../../../core/settings/settings';
import { rendersOnSettle } from '../../../../core/ui/renders-on-settle';

export const FINGERPRINT_CLIENT_ID = 'fingerprint-Demo';

/**
 * Tries an Error, then a plain string, then any object with a text message. Null gets through
 * thanks to the optional chaining, and something like { code: 7 } ends in the fixed sentence.
 */
function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : 'The fingerprint reader could not be used.';
}

/**
 * Unlocks the screening pages with the device's fingerprint. Everything happens by itself when
 * the page is created; a device without a reader (a browser) goes straight on to the form.
 */
@Component({
  selector: 'app-login-finger-page',
  templateUrl: './login-finger.page.html',
  styleUrls: ['./login-finger.page.scss'],
  imports: [IonContent],
})
export class LoginFingerPage {
  fingerprintOptions: FingerprintPromptOptions | null = null;
  /** Settles when the unlock has run its course; tests wait on it. */
  readonly done: Promise<void>;

  constructor(
    @Inject(FINGERPRINT) private readonly fingerprint: Fingerprint,
    @Inject(DEVICE_PLATFORM) private readonly platform: DevicePlatform,
    @Inject(SETTINGS) private readonly settings: Settings,
    private readonly util: UtilProvider,
    private readonly nav: AppNav,
    @Optional() readonly changes: ChangeDetectorRef | null = null,
  ) {
    // login runs up to its first await right here, so fingerprintOptions is already set when the
    // constructor returns. Errors from the two reader calls are caught inside login, but a
    // rejected page change would still reject done.
    this.done = this.login();
  }

  async login(): Promise<void> {
    this.fingerprintOptions = {
      clientId: FINGERPRINT_CLIENT_ID,
      clientSecret: this.settings.fingerprint.clientSecret,
      disableBackup: false,
      localizedFallbackTitle: '',
    };
    let kind: string;
    try {
      kind = (await this.fingerprint.availability()).kind;
    } catch (error) {
      this.util.presentToast(messageOf(error));
      await this.nav.setRoot('HomePage');
      return;
    }
    if (kind !== 'finger') return;

    let outcome: FingerprintOutcome;
    try {
      outcome = await this.fingerprint.show(this.fingerprintOptions);
    } catch (error) {
      this.util.presentToast(messageOf(error));
      this.platform.exitApp();
      return;
    }
    if (outcome.withFingerprint) {
      this.util.presentToast('Fingerprint register');
      await this.nav.setRoot('HomePage');
    } else if (outcome.withBackup) {
      // The device's backup method unlocks just as a fingerprint does, only without a toast.
      await this.nav.setRoot('HomePage');
    } else {
      this.util.presentToast('Fingerprint unautherised');
    }
  }
}
rendersOnSettle(LoginFingerPage);
