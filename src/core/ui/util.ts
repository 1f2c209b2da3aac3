import { Injectable } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { DiagnosticLog } from '../diagnostics/diagnostic-log';

export const DEFAULT_LOADING_TEXT = 'Please wait...';
export const TOAST_DURATION = 2000;

interface Overlay {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  message?: unknown;
}

type ToastOptions = NonNullable<Parameters<ToastController['create']>[0]>;

interface Toast {
  present(): Promise<void>;
  onDidDismiss?(): Promise<unknown>;
}

/** A notice is the same as another when its kind and its words are. */
function noticeKey(options: ToastOptions): string {
  return `${options.cssClass ?? ''}\n${String(options.message ?? '')}`;
}

/**
 * The one busy overlay and the three kinds of toast. The slot holds the overlay being shown (as
 * a promise, because creating it takes a moment): a dismiss that comes while the overlay is
 * still being created must still close it.
 *
 * Notices are queued and shown one at a time, each once the one before has closed, so that they
 * never lie over one another; a notice identical to the one on screen or to one already waiting
 * is dropped (a sync that deletes thirty rows says "Data deleted succesfully!" once, not thirty
 * times over itself).
 */
@Injectable({ providedIn: 'root' })
export class UtilProvider {
  private slot: Promise<Overlay | null> | null = null;
  private readonly notices: ToastOptions[] = [];
  /** The notice on screen, by `noticeKey`; null when none is. */
  private showing: string | null = null;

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
      void current
        .then(async (overlay) => {
          await overlay?.dismiss();
          this.revealPage();
        })
        .catch((error: unknown) => this.log.write('loading overlay could not be closed', error));
    }
    return Promise.resolve();
  }

  /**
   * Ionic hides the page from screen readers (and from every lookup by role) while a blocking
   * overlay is up, and shows it again only when the overlay closing is the one left. An overlay
   * that opens while the previous one is still fading out is not counted as the last when it
   * closes, so the page stayed hidden for good; once none is up, the page is shown again here.
   */
  private revealPage(): void {
    if (this.slot !== null || typeof document === 'undefined') return;
    const blocking = document.querySelectorAll('ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover');
    if ([...blocking].some((overlay) => !overlay.classList.contains('overlay-hidden'))) return;
    document.querySelector('ion-router-outlet[aria-hidden]')?.removeAttribute('aria-hidden');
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

  /** Changes the text of the overlay that is up (a sync's "Sending 3 of 10"); does nothing when none is. */
  setLoadingText(text: string): void {
    void this.slot
      ?.then((overlay) => {
        if (overlay) overlay.message = text;
      })
      .catch((error: unknown) => this.log.write('loading overlay text could not be changed', error));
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

  /**
   * A notice with one action button besides "OK" (a session that ended: "Sign in"). It stays
   * longer than a plain notice, since the screener is asked to do something.
   */
  presentActionToast(message: string, action: string, handler: () => void, duration = 4 * TOAST_DURATION): void {
    this.toast({
      message, duration, position: 'bottom', cssClass: 'error-toast',
      buttons: [{ text: action, handler: () => void handler() }, { text: 'OK', role: 'cancel' }],
    });
  }

  private toast(options: ToastOptions): void {
    const key = noticeKey(options);
    if (this.showing === key || this.notices.some((n) => noticeKey(n) === key)) return;
    this.notices.push(options);
    if (this.showing === null) void this.showNext();
  }

  private async showNext(): Promise<void> {
    const options = this.notices.shift();
    if (!options) {
      this.showing = null;
      return;
    }
    this.showing = noticeKey(options);
    try {
      const toast = (await this.toastCtrl.create(options)) as Toast;
      await toast.present();
      // A toast closes after its duration or when tapped; the next waits for that, but never
      // for ever should a toast fail to say that it has closed.
      const bound = (options.duration ?? TOAST_DURATION) + 1000;
      await Promise.race([toast.onDidDismiss?.() ?? Promise.resolve(), new Promise((done) => setTimeout(done, bound))]);
    } catch (error) {
      this.log.write('toast could not be shown', error);
    }
    await this.showNext();
  }
}
