import { Injectable, Optional, signal } from '@angular/core';
import { Location } from '@angular/common';
import { Event, NavigationCancel, NavigationEnd, NavigationError, NavigationSkipped, Router } from '@angular/router';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { filter, firstValueFrom } from 'rxjs';
import { pathOf } from './history-nav-controller';
import { PageName, PAGES } from './page-catalogue';

/** The address of an empty page that stands between a stack and a new root (see setRoot). */
export const BETWEEN_ROOTS_PATH = '_';

/** How long a root move waits for the browser to step back over the pushed pages' entries. */
const REWIND_LIMIT_MILLIS = 2000;

export type NavParamsMap = Readonly<Record<string, unknown>>;

/**
 * The one way pages move: set a new root (the stack is emptied) or push with named parameters.
 * Parameters are handed over in memory, so records travel as the objects they are.
 *
 * The browser's history holds one entry for the root page and one per pushed page above it: a
 * root move replaces the entry instead of adding one, so the browser's back step on a root page
 * leaves the app (or, where an older entry is left, does nothing) and never shows an earlier root.
 */
@Injectable({ providedIn: 'root' })
export class AppNav {
  private params: NavParamsMap = {};
  /** The addresses of the pages on the stack, bottom first, as far as this app moved them. */
  private stack: string[] = [];
  /** True while a root move takes the browser back over the pushed pages' entries. */
  private rewinding = false;

  constructor(
    private readonly navCtrl: NavController,
    @Optional() private readonly router: Router | null = null,
    @Optional() private readonly location: Location | null = null,
  ) {
    // Back buttons and the browser's own back step pop pages without going through here.
    router?.events.subscribe((event) => {
      if (!(event instanceof NavigationEnd)) return;
      const url = pathOf(event.urlAfterRedirects);
      if (url === '/' + BETWEEN_ROOTS_PATH || this.stack.at(-1) === url) return;
      if (this.stack.at(-2) === url) this.stack.pop();
      else this.stack = [url];
    });
  }

  /**
   * Whether a step of the browser's history to `url` may be followed: only back from a pushed
   * page to the page beneath it. Any other entry belongs to a page that has left the stack.
   */
  mayGoBackTo(url: string): boolean {
    return this.rewinding || (this.stack.length > 1 && this.stack.at(-2) === pathOf(url));
  }

  /** The parameters of the page being opened; a page reads them while it is created. */
  get current(): NavParamsMap {
    return this.params;
  }

  async setRoot(page: PageName, params: NavParamsMap = {}): Promise<boolean> {
    const path = '/' + PAGES[page].path;
    // The pushed pages' entries go first, so that the new root's entry is the one beneath them.
    if (this.stack.length > 1) await this.rewind(this.stack.length - 1);
    if (this.stack.includes(path)) {
      // The outlet would show again the instance it holds for that address (or, for the page on
      // screen, nothing at all); a new root is a new page that loads its data afresh.
      await this.navCtrl.navigateRoot('/' + BETWEEN_ROOTS_PATH, { animated: false, skipLocationChange: true });
    }
    this.params = params;
    this.stack = [path];
    return this.navCtrl.navigateRoot(path, { animated: false, replaceUrl: true });
  }

  private async rewind(steps: number): Promise<void> {
    if (!this.router || !this.location) return;
    const settled = firstValueFrom(
      this.router.events.pipe(
        filter((e: Event) => e instanceof NavigationEnd || e instanceof NavigationCancel || e instanceof NavigationError || e instanceof NavigationSkipped),
      ),
    );
    this.rewinding = true;
    try {
      this.navCtrl.setDirection('back', false);
      this.location.historyGo(-steps);
      // A browser that has no such entries moves nothing; the new root is set all the same.
      await Promise.race([settled, new Promise((done) => setTimeout(done, REWIND_LIMIT_MILLIS))]);
    } finally {
      this.rewinding = false;
    }
  }

  push(page: PageName, params: NavParamsMap = {}): Promise<boolean> {
    const path = '/' + PAGES[page].path;
    this.params = params;
    this.stack.push(path);
    return this.navCtrl.navigateForward(path);
  }

  pop(): Promise<void> {
    this.stack.pop();
    return this.navCtrl.pop().then(() => undefined);
  }
}

/** Reads the named parameters handed to the page being created. */
@Injectable({ providedIn: 'root' })
export class NavParams {
  constructor(private readonly nav: AppNav) {}

  get<T = unknown>(key: string): T | undefined {
    return this.nav.current[key] as T | undefined;
  }
}

/**
 * The app's one side menu; pages enable or disable it, and the setting holds until changed.
 * Each change waits for the one before it, so the last page to ask decides, however long the
 * menu takes to be ready.
 */
@Injectable({ providedIn: 'root' })
export class SideMenu {
  private last: Promise<unknown> = Promise.resolve();
  /** A page has enabled the menu: its entries are drawn from then on (the root defers them). */
  readonly wanted = signal(false);

  constructor(private readonly menu: MenuController) {}

  enable(enabled: boolean): Promise<void> {
    if (enabled) this.wanted.set(true);
    const change = this.last.then(() => this.menu.enable(enabled));
    this.last = change.catch(() => undefined);
    return change.then(() => undefined);
  }
  toggle(): Promise<void> {
    return this.menu.toggle().then(() => undefined);
  }
  close(): Promise<void> {
    return this.menu.close().then(() => undefined);
  }
}
