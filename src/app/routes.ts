import { inject } from '@angular/core';
import { CanActivateFn, CanMatchFn, Router, Routes } from '@angular/router';
import { AppNav, BETWEEN_ROOTS_PATH } from '../core/navigation/nav.service';
import { PAGES, PageEntry } from '../core/navigation/page-catalogue';
import { PAGE_LOADERS } from './page-loader';

/**
 * The screening pages outside the registry have addresses only so the outlet can show them;
 * they can never be where the app starts (a reload or a typed address lands on the login page).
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

function route(page: PageEntry) {
  return {
    path: page.path,
    loadComponent: PAGE_LOADERS[page.name],
    canMatch: page.registered ? [] : [onlyFromInsideTheApp],
    canActivate: [onlyBackToThePageBeneath],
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
