import { Injectable, Optional } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { DiagnosticLog } from '../diagnostics/diagnostic-log';
import { AppStorage } from '../session/app-storage';
import { pathOf } from './history-nav-controller';
import { isScreeningPage, pageAtPath, PageName, PAGES } from './page-catalogue';

/** Held while the last page shown is one of the screening; any other page removes it. */
export const LAST_PAGE_KEY = 'lastScreeningPage';

/**
 * Whether the page the member saw last was one of the screening, kept across launches, so that a
 * launch at the app's start address can go back to the work it left: a phone offline all day
 * opens the survey again instead of a login it cannot use. The login page is not counted: it is
 * where every launch begins, and a member sent there by an ended session still has the work it left.
 */
@Injectable({ providedIn: 'root' })
export class LastPage {
  /** The page stored when this launch began; read before anything of this launch is written. */
  private readonly atLaunch: Promise<PageName | null>;
  /** What this launch last wrote; undefined before the first page shown. */
  private written: PageName | null | undefined = undefined;

  constructor(
    private readonly storage: AppStorage,
    private readonly log: DiagnosticLog,
    @Optional() router: Router | null = null,
  ) {
    this.atLaunch = this.read();
    router?.events.subscribe((event) => {
      if (event instanceof NavigationEnd) void this.shown(pageAtPath(pathOf(event.urlAfterRedirects)));
    });
  }

  /** The screening page shown last before this launch, or null when the last page was another. */
  beforeLaunch(): Promise<PageName | null> {
    return this.atLaunch;
  }

  private async read(): Promise<PageName | null> {
    try {
      const stored = await this.storage.get<unknown>(LAST_PAGE_KEY);
      // A name this version of the app no longer has counts as none.
      return typeof stored === 'string' && Object.hasOwn(PAGES, stored) && isScreeningPage(stored as PageName) ? (stored as PageName) : null;
    } catch (error) {
      this.log.write('last page shown could not be read', error);
      return null;
    }
  }

  /** Records a page shown; `null` (the page between two roots) and the login page are not counted. */
  async shown(page: PageName | null): Promise<void> {
    if (page === null || page === 'LoginPage') return;
    await this.atLaunch;
    const screening = isScreeningPage(page) ? page : null;
    if (this.written === screening) return;
    this.written = screening;
    try {
      if (screening) await this.storage.set(LAST_PAGE_KEY, screening);
      else await this.storage.remove(LAST_PAGE_KEY);
    } catch (error) {
      this.log.write('last page shown could not be kept', error);
    }
  }
}
