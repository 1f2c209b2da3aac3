import { HTTP_INTERCEPTORS, provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { ApplicationConfig, inject, isDevMode, provideAppInitializer, provideZoneChangeDetection } from '@angular/core';
import { provideRouter, RouteReuseStrategy, withRouterConfig } from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';
import { IonicRouteStrategy, NavController, provideIonicAngular } from '@ionic/angular';
import { HistoryNavController } from '../core/navigation/history-nav-controller';
import { platformProviders } from '../core/platform/providers';
import { ApiInterceptor } from '../core/transport/api-interceptor';
import { SETTINGS, Settings } from '../core/settings/settings';
import { AppUpdate } from './app-update';
import { LAUNCH_ADDRESS } from './launch';
import { routes } from './routes';
import { StoragePersistence } from './storage-persistence';

export function appConfig(settings: Settings, native: boolean, launchAddress: string): ApplicationConfig {
  return {
    providers: [
      provideZoneChangeDetection({ eventCoalescing: true }),
      { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
      provideIonicAngular({ swipeBackEnabled: false }),
      // Page ids in the history states: a refused step of the browser's history is undone exactly.
      provideRouter(routes, withRouterConfig({ canceledNavigationResolution: 'computed' })),
      { provide: NavController, useClass: HistoryNavController },
      provideHttpClient(withInterceptorsFromDi()),
      { provide: HTTP_INTERCEPTORS, useClass: ApiInterceptor, multi: true },
      { provide: SETTINGS, useValue: settings },
      { provide: LAUNCH_ADDRESS, useValue: launchAddress },
      ...platformProviders(native),
      // The native shells bundle their assets; only the web app needs a worker to load with no network.
      provideServiceWorker('ngsw-worker.js', { enabled: !native && !isDevMode(), registrationStrategy: 'registerWhenStable:30000' }),
      provideAppInitializer(() => {
        inject(AppUpdate).start();
        if (!native) void inject(StoragePersistence).request();
      }),
    ],
  };
}
