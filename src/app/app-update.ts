import { Inject, inject, Injectable, InjectionToken, NgZone } from '@angular/core';
import { SwUpdate, VersionReadyEvent } from '@angular/service-worker';
import { ToastController } from '@ionic/angular/toast-controller';
import { filter } from 'rxjs';
import { DiagnosticLog } from '../core/diagnostics/diagnostic-log';
import { AppActivity } from '../core/activity/app-activity';

export const UPDATE_READY_MESSAGE = 'A new version of Zavrun is ready.';
export const UPDATE_DEFERRED_MESSAGE = 'Zavrun will reload as soon as the open form is saved and the sync has finished.';
export const RECOVERY_MESSAGE = 'Zavrun must reload to recover and will do so as soon as your work is saved.';

/** Read at every start; the worker serves its last copy when there is no network. */
export const SETTINGS_FILE = 'settings.json';

/** How often a long-open app asks the server whether a newer version exists. */
export const UPDATE_CHECK_INTERVAL_MS = 30 * 60_000;
/** The version list is large (every icon is in it): after a check that reached the server, wait this long. */
export const UPDATE_CHECK_MIN_GAP_MS = 5 * 60_000;
/** The pause between the network coming back and the check for a new version. */
export const ONLINE_SETTLE_MS = 2000;

/** The parts of the browser page the update service needs; tests replace it. */
export interface PageHost {
  reload(): void;
  onOnline(handler: () => void): void;
  /** Calls `handler` whenever the member returns to the app. */
  onVisible(handler: () => void): void;
  every(ms: number, handler: () => void): void;
  later(ms: number, handler: () => void): void;
  /** Calls `handler` when a service worker takes control of the page. */
  onControllerChange(handler: () => void): void;
  fetchQuietly(url: string): Promise<void>;
  now(): number;
}

export const PAGE_HOST = new InjectionToken<PageHost>('PageHost', {
  providedIn: 'root',
  factory: (): PageHost => {
    const zone = inject(NgZone);
    // Timers run outside the zone: a pending interval inside it keeps the app from ever
    // becoming stable, and the service worker registers only once it is (or after a long wait).
    const outside = (handler: () => void) => () => zone.run(handler);
    return {
      reload: () => location.reload(),
      onOnline: (handler) => window.addEventListener('online', handler),
      onVisible: (handler) =>
        document.addEventListener('visibilitychange', () => {
          if (document.visibilityState === 'visible') handler();
        }),
      every: (ms, handler) => zone.runOutsideAngular(() => void setInterval(outside(handler), ms)),
      later: (ms, handler) => zone.runOutsideAngular(() => void setTimeout(outside(handler), ms)),
      onControllerChange: (handler) => navigator.serviceWorker?.addEventListener('controllerchange', handler),
      fetchQuietly: (url) => fetch(url, { cache: 'no-cache' }).then(() => undefined),
      now: () => Date.now(),
    };
  },
});

/**
 * Brings a new version of the web app in without losing work: the member is offered a reload
 * when the service worker has the new version ready, and the reload waits until no form holds
 * unsaved values and no sync runs.
 */
@Injectable({ providedIn: 'root' })
export class AppUpdate {
  private started = false;
  private offered = false;
  private reloading: Promise<void> | null = null;
  private lastCheck = -Infinity;

  constructor(
    private readonly sw: SwUpdate,
    private readonly toastCtrl: ToastController,
    private readonly activity: AppActivity,
    private readonly log: DiagnosticLog,
    @Inject(PAGE_HOST) private readonly host: PageHost,
  ) {}

  start(): void {
    if (this.started || !this.sw.isEnabled) return;
    this.started = true;
    this.sw.versionUpdates
      .pipe(filter((event): event is VersionReadyEvent => event.type === 'VERSION_READY'))
      .subscribe(() => void this.offer());
    this.sw.unrecoverable.subscribe((event) => {
      this.log.write('service worker cannot serve this version', event.reason);
      if (this.activity.busy) void this.showToast({ message: RECOVERY_MESSAGE, duration: 4000 });
      void this.reloadWhenIdle(false);
    });
    // The worker looks for a new version when the app is opened; a screener may keep it open
    // all day, so look again when the network returns, on return to the app and now and then.
    // A connection that has just come back is given a moment to settle: a check that cannot
    // reach the server looks exactly like one that found nothing new.
    this.host.onOnline(() => this.host.later(ONLINE_SETTLE_MS, () => void this.check(true)));
    this.host.onVisible(() => void this.check());
    this.host.every(UPDATE_CHECK_INTERVAL_MS, () => void this.check());
    // On the first visit the settings were read before the worker was there to keep a copy;
    // read them once more through it, or the app could not start offline until the next visit.
    this.host.onControllerChange(() => {
      this.host.fetchQuietly(SETTINGS_FILE).catch((error: unknown) => this.log.write('settings not kept for offline use', error));
    });
  }

  /**
   * Asks the server for a newer version, at most once per gap unless `always`; failures (no
   * network) are expected and only logged.
   */
  async check(always = false): Promise<void> {
    const now = this.host.now();
    if (!always && now - this.lastCheck < UPDATE_CHECK_MIN_GAP_MS) return;
    try {
      await this.sw.checkForUpdate();
      this.lastCheck = now;
    } catch (error) {
      this.log.write('update check failed', error);
    }
  }

  /** The member accepted the new version. */
  async accept(): Promise<void> {
    if (this.activity.busy) await this.showToast({ message: UPDATE_DEFERRED_MESSAGE, duration: 4000 });
    await this.reloadWhenIdle(true);
  }

  private async offer(): Promise<void> {
    // One offer at a time: a second version arriving while the toast is up is the same reload.
    if (this.offered || this.reloading) return;
    this.offered = true;
    await this.showToast({
      message: UPDATE_READY_MESSAGE,
      position: 'bottom',
      cssClass: 'app-update-toast',
      buttons: [
        { text: 'Reload', handler: () => void this.accept() },
        { text: 'Later', role: 'cancel', handler: () => void (this.offered = false) },
      ],
    });
  }

  private reloadWhenIdle(activate: boolean): Promise<void> {
    this.reloading ??= (async () => {
      await this.activity.whenIdle();
      if (activate) {
        try {
          await this.sw.activateUpdate();
        } catch (error) {
          // A reload still loads the newest version the worker holds.
          this.log.write('update could not be activated before reload', error);
        }
        // A hold taken while the update was being activated still counts.
        await this.activity.whenIdle();
      }
      this.host.reload();
    })();
    return this.reloading;
  }

  private async showToast(options: Parameters<ToastController['create']>[0]): Promise<void> {
    try {
      const toast = await this.toastCtrl.create(options);
      await toast.present();
    } catch (error) {
      this.log.write('update toast could not be shown', error);
    }
  }
}
