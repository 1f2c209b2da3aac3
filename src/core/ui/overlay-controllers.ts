import { inject, InjectionToken, Injector } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ToastController } from '@ionic/angular/toast-controller';

/** What the app asks of an overlay controller: to make one. */
export type Creates<C extends { create: (...args: never[]) => unknown }> = Pick<C, 'create'>;

/**
 * A controller whose component (and its animations) loads the first time an overlay of its kind
 * is made: no first page shows a busy overlay, a toast or an alert before it is used, so none of
 * them is in the start-up bundle. The controller itself is Ionic's, from the app's injector.
 */
function lazyController<C extends { create: (options?: never) => Promise<unknown> }>(load: () => Promise<abstract new (...args: never[]) => C>) {
  return (): Creates<C> => {
    const injector = inject(Injector);
    let controller: Promise<C> | null = null;
    return {
      create: ((options?: never) => {
        controller ??= load().then((type) => injector.get(type));
        controller.catch(() => (controller = null));
        return controller.then((c) => c.create(options));
      }) as C['create'],
    };
  };
}

export const LOADINGS = new InjectionToken<Creates<LoadingController>>('busy overlays', {
  providedIn: 'root',
  factory: lazyController(async () => (await import('@ionic/angular/loading-controller')).LoadingController),
});

export const TOASTS = new InjectionToken<Creates<ToastController>>('toasts', {
  providedIn: 'root',
  factory: lazyController(async () => (await import('@ionic/angular/toast-controller')).ToastController),
});

export const ALERTS = new InjectionToken<Creates<AlertController>>('alerts', {
  providedIn: 'root',
  factory: lazyController(async () => (await import('@ionic/angular/alert-controller')).AlertController),
});
