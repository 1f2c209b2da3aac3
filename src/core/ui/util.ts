import { Inject, Injectable, Optional } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ToastController } from '@ionic/angular/toast-controller';
import { DiagnosticLog } from '../diagnostics/diagnostic-log';
import { pathOf } from '../navigation/history-nav-controller';
import { BETWEEN_ROOTS_PATH } from '../navigation/nav.service';
import { Creates, LOADINGS, TOASTS } from './overlay-controllers';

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
  dismiss?(): Promise<boolean>;
  onDidDismiss?(): Promise<unknown>;
}

/** What a notice answers, so that it can make way once it no longer fits the moment. */
export interface NoticeAbout {
  /** The request it answers ("register", "login"): a newer notice about the same request takes its place. */
  request: string;
  /** It refuses the request: it goes as soon as the request succeeds, or its page is left. */
  refusal?: boolean;
  /**
   * It tells of something done just before the app moves on by itself (a record saved, then the
   * list opened): still waiting when that page opens, it is shown there instead of being dropped.
   */
  outlivesPage?: boolean;
}

interface Notice {
  options: ToastOptions;
  /** A notice is the same as another when its kind and its words are. */
  key: string;
  about?: NoticeAbout;
  /** The address of the page it was raised on; null where the app has no router (tests). */
  page: string | null;
  toast?: Toast;
  closed?: boolean;
  /** Moved to the page the app opened after raising it (see NoticeAbout.outlivesPage). */
  carried?: boolean;
}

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
 *
 * A queue must not show what is over: a notice still waiting is dropped once the page it was
 * raised on is left; a notice about a request (NoticeAbout) takes the place of older ones about
 * it, the one on screen included; and a refusal goes as soon as its request succeeds
 * (`succeeded`), or when its page is left, so that the next page never opens under it.
 */
@Injectable({ providedIn: 'root' })
export class UtilProvider {
  private slot: Promise<Overlay | null> | null = null;
  private waiting: Notice[] = [];
  /** The notice on screen (or on its way there); null when none is. */
  private showing: Notice | null = null;

  constructor(
    // The overlays' components load on first use (see overlay-controllers.ts).
    @Inject(LOADINGS) private readonly loadingCtrl: Creates<LoadingController>,
    @Inject(TOASTS) private readonly toastCtrl: Creates<ToastController>,
    private readonly log: DiagnosticLog,
    @Optional() private readonly router: Router | null = null,
  ) {
    router?.events.subscribe((event) => {
      if (event instanceof NavigationEnd) this.pageShown(pathOf(event.urlAfterRedirects));
    });
  }

  /** Whether an overlay presented through this service is up or on its way. */
  get hasOverlay(): boolean {
    return this.slot !== null;
  }

  async presentLoading(text: string = DEFAULT_LOADING_TEXT): Promise<void> {
    await this.openLoading(text);
  }

  /**
   * Puts the overlay up and hands back its slot at once: a dismiss from now on closes it, even
   * while it is still being created or fading in.
   */
  private openLoading(text: string): Promise<Overlay | null> {
    // One overlay at a time: an earlier one is closed so that no caller's overlay is left behind.
    void this.dismissLoading();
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
    return creating;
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

  /**
   * Shows the busy overlay while `work` runs, as `busy` does, but starts the work at once instead
   * of after the overlay's fade-in: for work that goes to the network, where those moments are
   * better spent sending (a sync).
   */
  async busyAlongside<T>(work: () => Promise<T>, text: string = DEFAULT_LOADING_TEXT): Promise<T> {
    void this.openLoading(text);
    try {
      return await work();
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

  presentToast(message: string, about?: NoticeAbout): void {
    this.toast({ message, duration: TOAST_DURATION }, about);
  }

  presentCustomToast(message: string, about?: NoticeAbout): void {
    this.toast({ message, duration: TOAST_DURATION, position: 'bottom', cssClass: 'dark-trans', buttons: [{ text: 'OK', role: 'cancel' }] }, about);
  }

  presentErrorToast(message: string, about?: NoticeAbout): void {
    this.toast({ message, duration: TOAST_DURATION, position: 'bottom', cssClass: 'error-toast', buttons: [{ text: 'OK', role: 'cancel' }] }, about);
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

  /** `request` has succeeded: its refusals, on screen or waiting, are over. */
  succeeded(request: string): void {
    const refuses = (n: Notice) => n.about?.request === request && n.about.refusal === true;
    this.waiting = this.waiting.filter((n) => !refuses(n));
    if (this.showing && refuses(this.showing)) this.close(this.showing);
  }

  private currentPage(): string | null {
    return this.router ? pathOf(this.router.url) : null;
  }

  /** A page has opened: what was raised on another is over, unless it is already being read. */
  private pageShown(page: string): void {
    if (page === '/' + BETWEEN_ROOTS_PATH) return;
    for (const n of this.waiting) {
      // It outlives one move only: the page it was raised for is the one now shown.
      if (n.about?.outlivesPage && n.page !== null && n.page !== page && !n.carried) {
        n.page = page;
        n.carried = true;
      }
    }
    this.waiting = this.waiting.filter((n) => n.page === null || n.page === page);
    const current = this.showing;
    if (current?.about?.refusal && current.page !== null && current.page !== page) this.close(current);
  }

  private toast(options: ToastOptions, about?: NoticeAbout): void {
    const notice: Notice = { options, key: noticeKey(options), about, page: this.currentPage() };
    if (this.showing?.key === notice.key || this.waiting.some((n) => n.key === notice.key)) return;
    if (about) {
      this.waiting = this.waiting.filter((n) => n.about?.request !== about.request);
      if (this.showing?.about?.request === about.request) {
        // The newer answer is shown at once, in the place of the one it makes stale.
        this.close(this.showing);
        void this.show(notice);
        return;
      }
    }
    this.waiting.push(notice);
    if (this.showing === null) this.showNext();
  }

  private showNext(): void {
    const next = this.waiting.shift();
    this.showing = next ?? null;
    if (next) void this.show(next);
  }

  private async show(notice: Notice): Promise<void> {
    this.showing = notice;
    try {
      const toast = (await this.toastCtrl.create(notice.options)) as Toast;
      notice.toast = toast;
      // Closed while it was being made: it is never shown.
      if (!notice.closed) {
        await toast.present();
        if (notice.closed) await toast.dismiss?.();
        // A toast closes after its duration or when tapped; the next waits for that, but never
        // for ever should a toast fail to say that it has closed.
        const bound = (notice.options.duration ?? TOAST_DURATION) + 1000;
        await Promise.race([toast.onDidDismiss?.() ?? Promise.resolve(), new Promise((done) => setTimeout(done, bound))]);
      }
    } catch (error) {
      this.log.write('toast could not be shown', error);
    }
    // A notice that took this one's place is already showing.
    if (this.showing === notice) this.showNext();
  }

  private close(notice: Notice): void {
    notice.closed = true;
    notice.toast?.dismiss?.().catch((error: unknown) => this.log.write('toast could not be closed', error));
  }
}
