import { HTTP_INTERCEPTORS, provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { ApplicationConfig, provideZoneChangeDetection } from '@angular/core';
import { provideRouter, RouteReuseStrategy } from '@angular/router';
import { IonicRouteStrategy, provideIonicAngular } from '@ionic/angular';
import { platformProviders } from '../platform/providers';
import { ApiInterceptor } from '../providers/api-interceptor';
import { SETTINGS, Settings } from '../settings/settings';
import { LAUNCH_ADDRESS } from './launch';
import { routes } from './routes';

export function appConfig(settings: Settings, native: boolean, launchAddress: string): ApplicationConfig {
  return {
    providers: [
      provideZoneChangeDetection({ eventCoalescing: true }),
      { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
      provideIonicAngular({ swipeBackEnabled: false }),
      provideRouter(routes),
      provideHttpClient(withInterceptorsFromDi()),
      { provide: HTTP_INTERCEPTORS, useClass: ApiInterceptor, multi: true },
      { provide: SETTINGS, useValue: settings },
      { provide: LAUNCH_ADDRESS, useValue: launchAddress },
      ...platformProviders(native),
    ],
  };
}
