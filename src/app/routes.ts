import { EnvironmentInjector, inject } from '@angular/core';
import { CanActivateFn, CanMatchFn, NavigationEnd, Router, Routes } from '@angular/router';
import { filter, firstValueFrom } from 'rxjs';
import { pathOf } from '../core/navigation/history-nav-controller';
import { AppNav, BETWEEN_ROOTS_PATH } from '../core/navigation/nav.service';
import { PAGES, PageEntry, PageName } from '../core/navigation/page-catalogue';
import { PAGE_LOADERS } from './page-loader';

/**
 * A page outside the registry and the screening has an address only so the outlet can show it;
 * it can never be where the app starts (a reload or a typed address lands on the login page).
 */
export const onlyFromInsideTheApp: CanMatchFn = () => {
  const router = inject(Router);
  return router.navigated ? true : router.parseUrl('/login');
};

/**
 * The browser's back and forward steps reach only the page beneath a pushed page; an entry of a
 * page that has left the stack (an earlier root, a popped page) is not shown again. The router,
 * set to `canceledNavigationResolution: 'computed'`, then puts the browser back where it was.
 */
export const onlyBackToThePageBeneath: CanActivateFn = (_route, state) => {
  const router = inject(Router);
  if (router.currentNavigation()?.trigger !== 'popstate') return true;
  return inject(AppNav).mayGoBackTo(state.url);
};

/**
 * A record's detail and edit are pushed by the app with their record. Opened any other way (a
 * reload, a launch at the address), they are opened again as they were: the records list as the
 * root, the detail of the record they were last opened for pushed on it, and the edit on that, so
 * that each back arrow leads where it led before. A record no longer there opens the list alone.
 */
export const reopensItsRecord: CanActivateFn = async (route) => {
  const nav = inject(AppNav);
  if (nav.current['item'] !== undefined) return true;
  const router = inject(Router);
  const injector = inject(EnvironmentInjector);
  const listPath = '/' + PAGES.ListPage.path;
  const { reopenRecord } = await import('../features/screening/reopen/open-record');
  const kept = await reopenRecord(injector);
  if (kept) {
    const edit = route.routeConfig?.path === PAGES.NextPage.path;
    const listShown = firstValueFrom(router.events.pipe(filter((e): e is NavigationEnd => e instanceof NavigationEnd)));
    void listShown.then(async (end) => {
      if (pathOf(end.urlAfterRedirects) !== listPath) return;
      await nav.push('DetailPage', kept);
      if (edit) await nav.push('NextPage', kept);
    });
  }
  return router.parseUrl(listPath);
};

/** The pages that show one record handed over by another page. */
const SHOWS_A_RECORD: readonly PageName[] = ['DetailPage', 'NextPage'];

function route(page: PageEntry) {
  return {
    path: page.path,
    loadComponent: PAGE_LOADERS[page.name],
    canMatch: page.registered || page.screening ? [] : [onlyFromInsideTheApp],
    canActivate: SHOWS_A_RECORD.includes(page.name) ? [onlyBackToThePageBeneath, reopensItsRecord] : [onlyBackToThePageBeneath],
  };
}

export const routes: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  ...Object.values(PAGES).map(route),
  {
    path: BETWEEN_ROOTS_PATH,
    loadComponent: () => import('../core/navigation/between-roots.page').then((m) => m.BetweenRootsPage),
    canMatch: [onlyFromInsideTheApp],
  },
  { path: '**', redirectTo: 'login' },
];
