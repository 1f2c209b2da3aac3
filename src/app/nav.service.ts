import { Injectable } from '@angular/core';
import { MenuController, NavController } from '@ionic/angular';
import { PageName, PAGES } from './registry';

export type NavParamsMap = Readonly<Record<string, unknown>>;

/**
 * The one way pages move: set a new root (the stack is emptied) or push with named parameters.
 * Parameters are handed over in memory, so records travel as the objects they are.
 */
@Injectable({ providedIn: 'root' })
export class AppNav {
  private params: NavParamsMap = {};

  constructor(private readonly navCtrl: NavController) {}

  /** The parameters of the page being opened; a page reads them while it is created. */
  get current(): NavParamsMap {
    return this.params;
  }

  setRoot(page: PageName, params: NavParamsMap = {}): Promise<boolean> {
    this.params = params;
    return this.navCtrl.navigateRoot('/' + PAGES[page].path, { animated: false });
  }

  push(page: PageName, params: NavParamsMap = {}): Promise<boolean> {
    this.params = params;
    return this.navCtrl.navigateForward('/' + PAGES[page].path);
  }

  pop(): Promise<void> {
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
