import { inject } from '@angular/core';
import { CanMatchFn, Router, Routes } from '@angular/router';
import { BETWEEN_ROOTS_PATH } from './nav.service';
import { PAGES, PageEntry } from './registry';

/**
 * The screening pages outside the registry have addresses only so the outlet can show them;
 * they can never be where the app starts (a reload or a typed address lands on the login page).
 */
export const onlyFromInsideTheApp: CanMatchFn = () => {
  const router = inject(Router);
  return router.navigated ? true : router.parseUrl('/login');
};

function route(page: PageEntry) {
  return {
    path: page.path,
    loadComponent: page.load,
    canMatch: page.registered ? [] : [onlyFromInsideTheApp],
  };
}

export const routes: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  ...Object.values(PAGES).map(route),
  {
    path: BETWEEN_ROOTS_PATH,
    loadComponent: () => import('./between-roots.page').then((m) => m.BetweenRootsPage),
    canMatch: [onlyFromInsideTheApp],
  },
  { path: '**', redirectTo: 'login' },
];
