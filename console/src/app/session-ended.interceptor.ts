// A session that ended on the server (idle too long, signed out elsewhere, user removed)
// sends the user to the sign-in page, which says why.
import { HttpErrorResponse, type HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { Router } from '@angular/router';
import { catchError, throwError } from 'rxjs';
import { ConsoleSession } from './console-session';
import { KeepPageStrategy } from './keep-page';

export const sessionEndedInterceptor: HttpInterceptorFn = (req, next) => {
  const router = inject(Router);
  const session = inject(ConsoleSession);
  const keeper = inject(KeepPageStrategy);
  return next(req).pipe(catchError((err: unknown) => {
    if (err instanceof HttpErrorResponse && err.status === 401 && !req.url.endsWith('api/sign-in') && !req.url.endsWith('api/me')) {
      // The page that was open, with what was typed in it, waits for the same user to sign in again.
      const user = session.user()?.email;
      if (user && !router.url.startsWith('/sign-in')) {
        session.returnAfterSignIn(router.url, user);
        keeper.keepLeavingPage(user);
      }
      session.ended(typeof err.error?.message === 'string' ? err.error.message : undefined);
      void router.navigate(['/sign-in']);
    }
    return throwError(() => err);
  }));
};
