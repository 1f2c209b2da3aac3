import { Injectable } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { DiagnosticLog } from '../diagnostics/diagnostic-log';

export const DEFAULT_LOADING_TEXT = 'Please wait...';
export const TOAST_DURATION = 2000;

interface Overlay {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
}

/**
 * The one busy overlay and the three kinds of toast. The slot holds the overlay being shown (as
 * a promise, because creating it takes a moment): a dismiss that comes while the overlay is
 * still being created must still close it.
 */
@Injectable({ providedIn: 'root' })
export class UtilProvider {
  private slot: Promise<Overlay | null> | null = null;

  constructor(
    private readonly loadingCtrl: LoadingController,
    private readonly toastCtrl: ToastController,
    private readonly log: DiagnosticLog,
  ) {}

  /** Whether an overlay presented through this service is up or on its way. */
  get hasOverlay(): boolean {
    return this.slot !== null;
  }

  async presentLoading(text: string = DEFAULT_LOADING_TEXT): Promise<void> {
    // One overlay at a time: an earlier one is closed so that no caller's overlay is left behind.
    await this.dismissLoading();
    const creating = this.loadingCtrl
      .create({ spinner: 'bubbles', message: text })
      .then(async (overlay) => {
        await overlay.present();
        return overlay as Overlay;
      })
      .catch((error: unknown) => {
        this.log.write('loading overlay could not be shown', error);
        return null;
      });
    this.slot = creating;
    await creating;
  }

  dismissLoading(): Promise<void> {
    const current = this.slot;
    this.slot = null;
    if (current) {
      void current.then((overlay) => overlay?.dismiss()).catch((error: unknown) => this.log.write('loading overlay could not be closed', error));
    }
    return Promise.resolve();
  }

  async showLoadingFor<T>(result: Promise<T>, text: string = DEFAULT_LOADING_TEXT): Promise<void> {
    await this.presentLoading(text);
    const close = () => void this.dismissLoading();
    result.then(close, close);
  }

  /**
   * Shows the busy overlay while `work` runs and closes it however the work ends; hands back the
   * work's outcome, or its failure. Given a function, the overlay is up before the work starts.
   */
  async busy<T>(work: Promise<T> | (() => Promise<T>), text: string = DEFAULT_LOADING_TEXT): Promise<T> {
    // A promise that fails before the overlay is up must not count as an unhandled failure.
    if (typeof work !== 'function') work.catch(() => undefined);
    await this.presentLoading(text);
    try {
      return await (typeof work === 'function' ? work() : work);
    } finally {
      await this.dismissLoading();
    }
  }

  /** Closes an overlay that an earlier page left up (a page that arrives while one is still closing). */
  closeStrayOverlay(): void {
    void this.dismissLoading();
  }

  presentToast(message: string): void {
    this.toast({ message, duration: TOAST_DURATION });
  }

  presentCustomToast(message: string): void {
    this.toast({ message, duration: TOAST_DURATION, position: 'bottom', cssClass: 'dark-trans', buttons: [{ text: 'OK', role: 'cancel' }] });
  }

  presentErrorToast(message: string): void {
    this.toast({ message, duration: TOAST_DURATION, position: 'bottom', cssClass: 'error-toast', buttons: [{ text: 'OK', role: 'cancel' }] });
  }

  private toast(options: Parameters<ToastController['create']>[0]): void {
    this.toastCtrl
      .create(options)
      .then((toast) => toast.present())
      .catch((error: unknown) => this.log.write('toast could not be shown', error));
  }
}
