/*
 * Gathers the providers the whole console runs on: routing, the HTTP client with its interceptor,
 * and the strategy that decides whether a page is rebuilt or put back.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { provideZoneChangeDetection, type ApplicationConfig } from '@angular/core';
import { RouteReuseStrategy, provideRouter, withComponentInputBinding } from '@angular/router';
import { CONSOLE_ROUTES } from './console.routes';
import { KeepPageStrategy } from './keep-page';
import { sessionEndedInterceptor } from './session-ended.interceptor';

/**
 * KeepPageStrategy is given with useExisting so that the router and whoever injects the class
 * share one instance; with useClass, flags set on one would not reach the other.
 */
export const consoleConfig: ApplicationConfig = {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideRouter(CONSOLE_ROUTES, withComponentInputBinding()),
    { provide: RouteReuseStrategy, useExisting: KeepPageStrategy },
    provideHttpClient(withInterceptors([sessionEndedInterceptor])),
  ],
};
