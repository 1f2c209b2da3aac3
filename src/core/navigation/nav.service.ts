import { Injectable, Optional } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { PageName, PAGES } from './page-catalogue';

/** The address of an empty page that stands between a stack and a new root (see setRoot). */
export const BETWEEN_ROOTS_PATH = '_';

export type NavParamsMap = Readonly<Record<string, unknown>>;

/**
 * The one way pages move: set a new root (the stack is emptied) or push with named parameters.
 * Parameters are handed over in memory, so records travel as the objects they are.
 */
@Injectable({ providedIn: 'root' })
export class AppNav {
  private params: NavParamsMap = {};
  /** The addresses of the pages on the stack, bottom first, as far as this app moved them. */
  private stack: string[] = [];

  constructor(
    private readonly navCtrl: NavController,
    @Optional() router: Router | null = null,
  ) {
    // Back buttons and the browser's own back step pop pages without going through here.
    router?.events.subscribe((event) => {
      if (!(event instanceof NavigationEnd)) return;
      const url = event.urlAfterRedirects.split(/[?;#]/)[0];
      if (url === '/' + BETWEEN_ROOTS_PATH || this.stack.at(-1) === url) return;
      if (this.stack.at(-2) === url) this.stack.pop();
      else this.stack = [url];
    });
  }

  /** The parameters of the page being opened; a page reads them while it is created. */
  get current(): NavParamsMap {
    return this.params;
  }

  async setRoot(page: PageName, params: NavParamsMap = {}): Promise<boolean> {
    const path = '/' + PAGES[page].path;
    if (this.stack.includes(path)) {
      // The outlet would show again the instance it holds for that address (or, for the page on
      // screen, nothing at all); a new root is a new page that loads its data afresh.
      await this.navCtrl.navigateRoot('/' + BETWEEN_ROOTS_PATH, { animated: false, skipLocationChange: true });
    }
    this.params = params;
    this.stack = [path];
    return this.navCtrl.navigateRoot(path, { animated: false });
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

/** The app's one side menu; pages enable or disable it, and the setting holds until changed. */
@Injectable({ providedIn: 'root' })
export class SideMenu {
  constructor(private readonly menu: MenuController) {}

  enable(enabled: boolean): Promise<void> {
    return this.menu.enable(enabled).then(() => undefined);
  }
  toggle(): Promise<void> {
    return this.menu.toggle().then(() => undefined);
  }
  close(): Promise<void> {
    return this.menu.close().then(() => undefined);
  }
}
