/*
 * Assembles the application's providers. The router hands path parameters to component inputs,
 * which is how the member page gets its id, and HTTP requests pass through
 * sessionEndedInterceptor.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { provideZoneChangeDetection, type ApplicationConfig } from '@angular/core';
import { provideRouter, withComponentInputBinding } from '@angular/router';
import { CONSOLE_ROUTES } from './console.routes';
import { sessionEndedInterceptor } from './session-ended.interceptor';

export const consoleConfig: ApplicationConfig = {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideRouter(CONSOLE_ROUTES, withComponentInputBinding()),
    provideHttpClient(withInterceptors([sessionEndedInterceptor])),
  ],
};
