import { HTTP_INTERCEPTORS, provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { ApplicationConfig, EnvironmentInjector, EnvironmentProviders, inject, makeEnvironmentProviders, isDevMode, provideAppInitializer, provideZonelessChangeDetection } from '@angular/core';
import { UNSENT_RECORDS, UnsentRecords } from '../core/session/sign-out';
import { provideRouter, RouteReuseStrategy, withRouterConfig } from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { NavController } from '@ionic/angular/nav-controller';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { initialize as initializeIonic } from '@ionic/core/components';
import { HistoryNavController } from '../core/navigation/history-nav-controller';
import { platformProviders } from '../core/platform/providers';
import { ApiInterceptor } from '../core/transport/api-interceptor';
import { SETTINGS, Settings } from '../core/settings/settings';
import { DiagnosticLog } from '../core/diagnostics/diagnostic-log';
import { LAUNCH_ADDRESS } from './launch';
import { routes } from './routes';
import { StoragePersistence } from '../core/storage/storage-persistence';
import { afterNextPaint } from '../core/ui/after-paint';

/**
 * The settings may still be on their way: the app initialiser waits for them, and nothing reads
 * them before it has (services that need them are made once the first page is).
 */
export function appConfig(settings: Settings | Promise<Settings>, native: boolean, launchAddress: string): ApplicationConfig {
  let loaded: Settings | undefined;
  const ready = Promise.resolve(settings).then((value) => void (loaded = value));
  return {
    providers: [
      provideAppInitializer(() => ready),
      // No zone.js: pages are drawn again when they mark themselves for check or a signal they read changes.
      provideZonelessChangeDetection(),
      { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
      provideIonic({ swipeBackEnabled: false }),
      // Page ids in the history states: a refused step of the browser's history is undone exactly.
      provideRouter(routes, withRouterConfig({ canceledNavigationResolution: 'computed' })),
      { provide: NavController, useClass: HistoryNavController },
      provideHttpClient(withInterceptorsFromDi()),
      { provide: HTTP_INTERCEPTORS, useClass: ApiInterceptor, multi: true },
      {
        provide: SETTINGS,
        useFactory: () => {
          if (!loaded) throw new Error('The settings were read before they had been loaded.');
          return loaded;
        },
      },
      { provide: LAUNCH_ADDRESS, useValue: launchAddress },
      { provide: UNSENT_RECORDS, useFactory: unsentRecords },
      ...platformProviders(native),
      // The native shells bundle their assets; only the web app needs a worker to load with no network.
      provideServiceWorker('ngsw-worker.js', { enabled: !native && !isDevMode(), registrationStrategy: 'registerWhenStable:30000' }),
      provideAppInitializer(() => {
        // The update offer (and the toast it shows) is no part of the first page: it loads after
        // it, and so do the busy overlay and the notices, which no first page shows before a tap.
        const injector = inject(EnvironmentInjector);
        afterNextPaint(() => {
          import('./app-update')
            .then(({ AppUpdate }) => injector.get(AppUpdate).start())
            .catch((error: unknown) => injector.get(DiagnosticLog).write('update service not started', error));
          // Loaded now, with the same specifiers as their first use: a notice that the server is
          // gone must not need the server to be shown.
          Promise.all([import('@ionic/angular/loading-controller'), import('@ionic/angular/toast-controller')]).catch((error: unknown) =>
            injector.get(DiagnosticLog).write('busy overlay and notices not loaded', error),
          );
        });
        if (!native) void inject(StoragePersistence).request();
      }),
    ],
  };
}

/**
 * Ionic's own set-up, as its `provideIonicAngular` makes it, without the modal and popover
 * controllers it adds: this app opens neither through a controller (its inline modals need only
 * the delegate), and they would bring both components into the start-up bundle.
 */
function provideIonic(config: Parameters<typeof initializeIonic>[0]): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Ionic hides elements it has not hydrated, unless told that its components are custom elements.
      document.documentElement.classList.add('ion-ce');
      initializeIonic(config);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}

/** The screening's waiting records, counted before a sign-out; the screening's code loads only then. */
function unsentRecords(): UnsentRecords {
  const injector = inject(EnvironmentInjector);
  return {
    waitingFor: async (memberId) => (await import('../features/screening/sync/unsent-records')).waitingRecords(injector, memberId),
  };
}
