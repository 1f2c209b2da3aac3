import { inject } from '@angular/core';
import { Router, type CanActivateFn, type Routes } from '@angular/router';
import { ConsoleSession } from './console-session';

// inject() works only before the first await of a guard.
const signedIn: CanActivateFn = async () => {
  const router = inject(Router);
  const user = await inject(ConsoleSession).current();
  return user ? true : router.parseUrl('/sign-in');
};

/** Office users start at the members, analysts at the records. */
const home: CanActivateFn = async () => {
  const router = inject(Router);
  const user = await inject(ConsoleSession).current();
  return router.parseUrl(user?.role === 'office' ? '/members' : '/records');
};

// Office-only pages are not guarded here: the server refuses an analyst, and the page shows its message.
export const CONSOLE_ROUTES: Routes = [
  { path: 'sign-in', title: 'Sign in · Zavrun console', loadComponent: () => import('./pages/sign-in.page').then((m) => m.SignInPage) },
  { path: 'forgot-password', title: 'Forgot password · Zavrun console', loadComponent: () => import('./pages/forgot-password.page').then((m) => m.ForgotPasswordPage) },
  { path: 'reset-password', title: 'New password · Zavrun console', loadComponent: () => import('./pages/reset-password.page').then((m) => m.ResetPasswordPage) },
  {
    path: '',
    canActivate: [signedIn],
    loadComponent: () => import('./shell.component').then((m) => m.ShellComponent),
    children: [
      { path: '', pathMatch: 'full', canActivate: [home], children: [] },
      { path: 'members', title: 'Members · Zavrun console', loadComponent: () => import('./pages/members.page').then((m) => m.MembersPage) },
      { path: 'members/:id', title: 'Member · Zavrun console', loadComponent: () => import('./pages/member.page').then((m) => m.MemberPage) },
      { path: 'records', title: 'Records · Zavrun console', loadComponent: () => import('./pages/records.page').then((m) => m.RecordsPage) },
      { path: 'summary', title: 'Summary · Zavrun console', loadComponent: () => import('./pages/summary.page').then((m) => m.SummaryPage) },
      { path: 'question', title: 'Question · Zavrun console', loadComponent: () => import('./pages/question.page').then((m) => m.QuestionPage) },
      { path: 'messages', title: 'Messages · Zavrun console', loadComponent: () => import('./pages/messages.page').then((m) => m.MessagesPage) },
      { path: 'activity', title: 'Activity · Zavrun console', loadComponent: () => import('./pages/activity.page').then((m) => m.ActivityPage) },
    ],
  },
  { path: '**', redirectTo: '' },
];
