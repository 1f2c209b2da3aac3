// A session that ended on the server (idle too long, signed out elsewhere, user removed)
// sends the user to the sign-in page, which says why.
import { HttpErrorResponse, type HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { Router } from '@angular/router';
import { catchError, throwError } from 'rxjs';
import { ConsoleSession } from './console-session';

export const sessionEndedInterceptor: HttpInterceptorFn = (req, next) => {
  const router = inject(Router);
  const session = inject(ConsoleSession);
  return next(req).pipe(catchError((err: unknown) => {
    if (err instanceof HttpErrorResponse && err.status === 401 && !req.url.endsWith('api/sign-in') && !req.url.endsWith('api/me')) {
      session.ended(typeof err.error?.message === 'string' ? err.error.message : undefined);
      void router.navigate(['/sign-in']);
    }
    return throwError(() => err);
  }));
};
