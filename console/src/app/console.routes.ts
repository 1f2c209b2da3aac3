import { inject } from '@angular/core';
import { Router, type CanActivateFn, type Routes } from '@angular/router';
import { ConsoleSession } from './console-session';

// inject() works only before the first await of a guard.
const signedIn: CanActivateFn = async (_route, state) => {
  const router = inject(Router);
  const session = inject(ConsoleSession);
  const user = await session.current();
  if (user) return true;
  // An address opened without a session (a shared link, a photo address) is opened once signed in.
  session.returnAfterSignIn(state.url);
  return router.parseUrl('/sign-in');
};

/** Once signed in, loads the address again from the server, which now has a session to answer it with. */
const photoAgain: CanActivateFn = async (_route, state) => {
  const router = inject(Router);
  const session = inject(ConsoleSession);
  if (!(await session.current())) {
    session.returnAfterSignIn(state.url);
    return router.parseUrl('/sign-in');
  }
  window.location.replace(`${document.baseURI.replace(/\/$/, '')}${state.url}`);
  return false;
};

/** Office users start at the members, analysts at the records. */
const home: CanActivateFn = async () => {
  const router = inject(Router);
  const user = await inject(ConsoleSession).current();
  // Both guards return a UrlTree, which makes the router redirect. A missing user would fall
  // through to /records here, but the parent's signedIn guard has run first and sent that visitor
  // away.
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
      { path: 'records/:id', title: 'Record · Zavrun console', loadComponent: () => import('./pages/record.page').then((m) => m.RecordPage) },
      { path: 'trash', title: 'Deleted records · Zavrun console', loadComponent: () => import('./pages/trash.page').then((m) => m.TrashPage) },
      { path: 'summary', title: 'Summary · Zavrun console', loadComponent: () => import('./pages/summary.page').then((m) => m.SummaryPage) },
      { path: 'question', title: 'Question · Zavrun console', loadComponent: () => import('./pages/question.page').then((m) => m.QuestionPage) },
      { path: 'messages', title: 'Messages · Zavrun console', loadComponent: () => import('./pages/messages.page').then((m) => m.MessagesPage) },
      { path: 'activity', title: 'Activity · Zavrun console', loadComponent: () => import('./pages/activity.page').then((m) => m.ActivityPage) },
    ],
  },
  // A record's photo is the server's to answer; a browser that asked for it without a session was
  // shown the console, which asks it to sign in and then asks for the photo again.
  { path: 'records/:id/photo', canActivate: [photoAgain], children: [] },
  { path: '**', redirectTo: '' },
];
