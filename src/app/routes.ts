import { inject } from '@angular/core';
import { CanMatchFn, Router, Routes } from '@angular/router';
import { BETWEEN_ROOTS_PATH } from '../core/navigation/nav.service';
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

function route(page: PageEntry) {
  return {
    path: page.path,
    loadComponent: PAGE_LOADERS[page.name],
    canMatch: page.registered ? [] : [onlyFromInsideTheApp],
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
