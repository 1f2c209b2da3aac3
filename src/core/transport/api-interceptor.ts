import { HttpErrorResponse, HttpEvent, HttpHandler, HttpInterceptor, HttpRequest, HttpResponse } from '@angular/common/http';
import { Inject, Injectable } from '@angular/core';
import { from, map, MonoTypeOperatorFunction, Observable, switchMap } from 'rxjs';
import { SETTINGS, Settings } from '../settings/settings';
import { MemberSession } from '../session/member-session';
import { untilSilent } from './silence';

/** Longest time one exchange with the server may take, upload included. */
export const TIMEOUT_MILLIS = 30000;

export class RequestTimeoutError extends Error {
  override readonly name = 'TimeoutError';
  constructor(readonly millis: number) {
    super(`No complete reply within ${millis} ms.`);
  }
}

/**
 * Fails the stream when it has not completed within `millis` of subscription. Unsubscribing
 * from the HTTP stream aborts the request, so a reply that comes later is never delivered.
 */
export function within<T>(millis: number): MonoTypeOperatorFunction<T> {
  return (source) =>
    new Observable<T>((subscriber) => {
      const timer = setTimeout(() => subscriber.error(new RequestTimeoutError(millis)), millis);
      const inner = source.subscribe({
        next: (value) => subscriber.next(value),
        error: (error: unknown) => {
          clearTimeout(timer);
          subscriber.error(error);
        },
        complete: () => {
          clearTimeout(timer);
          subscriber.complete();
        },
      });
      return () => {
        clearTimeout(timer);
        inner.unsubscribe();
      };
    });
}

/**
 * Parses a reply body that was received as text. The HTTP client's own JSON handling turns an
 * empty body into null, so a server that died mid-request would look like it had answered.
 */
export function parseJsonReply(event: HttpEvent<unknown>): HttpEvent<unknown> {
  if (!(event instanceof HttpResponse)) return event;
  const text = typeof event.body === 'string' ? event.body : '';
  try {
    return event.clone({ body: JSON.parse(text) as unknown });
  } catch (error) {
    throw new HttpErrorResponse({
      error: { error, text },
      headers: event.headers,
      status: event.status,
      statusText: event.statusText,
      url: event.url ?? undefined,
    });
  }
}

/**
 * Turns the relative paths of the endpoint operations into absolute URLs under API_URL, bounds
 * every exchange by TIMEOUT_MILLIS (an upload that reports progress: TIMEOUT_MILLIS without any)
 * and carries the member's session token.
 */
@Injectable()
export class ApiInterceptor implements HttpInterceptor {
  readonly API_URL: string;
  readonly TIMEOUT_MILLIS = TIMEOUT_MILLIS;

  constructor(
    @Inject(SETTINGS) settings: Settings,
    private readonly session: MemberSession,
  ) {
    this.API_URL = settings.API_URL;
  }

  intercept(request: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    return from(this.session.token()).pipe(
      switchMap((token) => {
        const json = request.responseType === 'json';
        const withBase = request.clone({
          url: this.API_URL + request.url,
          setHeaders: typeof token === 'string' && token !== '' ? { Authorization: `Bearer ${token}` } : {},
          responseType: json ? 'text' : request.responseType,
        });
        const replies = next.handle(withBase);
        // An upload that reports its progress (the KYC documents) is bounded by silence instead:
        // a slow link still sending is not cut off, one that carries nothing for the limit is.
        const bound = request.reportProgress ? untilSilent<HttpEvent<unknown>>(this.TIMEOUT_MILLIS) : within<HttpEvent<unknown>>(this.TIMEOUT_MILLIS);
        return (json ? replies.pipe(map(parseJsonReply)) : replies).pipe(bound);
      }),
    );
  }
}
