import { inject, Injector, Provider } from '@angular/core';
import { SETTINGS } from '../settings/settings';
import { lazyPort } from './lazy-port';
import { nativeProviders } from './native-providers';
import {
  APPLE_SIGN_IN,
  AppleSignIn,
  CAMERA,
  DEVICE_PLATFORM,
  FACEBOOK_LOGIN,
  FacebookLogin,
  FILE_TRANSFER,
  FileTransfer,
  FINGERPRINT,
  KEY_VALUE_STORE,
  NETWORK_INFO,
  SQLITE_ENGINE,
  SqliteEngine,
} from './ports';
import { WebCamera } from './web/camera';
import { WebDevicePlatform } from './web/device';
import { WebFingerprint } from './web/fingerprint';
import { WebKeyValueStore } from './web/key-value';
import { WebNetworkInfo } from './web/network';

/**
 * Binds every port to its native adapter inside the Android/iOS shell and to its web adapter
 * elsewhere. The native adapters are only reached through dynamic imports, so the web never loads them.
 */
export function platformProviders(native: boolean): Provider[] {
  return native
    ? nativeProviders()
    : [
        { provide: DEVICE_PLATFORM, useFactory: () => new WebDevicePlatform() },
        { provide: KEY_VALUE_STORE, useFactory: () => new WebKeyValueStore() },
        // The records database, the uploads and the sign-in SDKs load on first use: the first page needs none of them.
        { provide: SQLITE_ENGINE, useFactory: () => lazyPort<SqliteEngine>(async () => new (await import('./web/sqlite')).WebSqliteEngine()) },
        {
          provide: FILE_TRANSFER,
          useFactory: () => {
            const keyValue = inject(KEY_VALUE_STORE);
            return lazyPort<FileTransfer>(async () => new (await import('./web/file-transfer')).WebFileTransfer(keyValue));
          },
        },
        { provide: CAMERA, useFactory: () => new WebCamera() },
        { provide: NETWORK_INFO, useFactory: () => new WebNetworkInfo() },
        { provide: FACEBOOK_LOGIN, useFactory: webFacebookLogin },
        { provide: APPLE_SIGN_IN, useFactory: webAppleSignIn },
        { provide: FINGERPRINT, useFactory: () => new WebFingerprint() },
      ];
}

/** On the web the settings choose: the provider's own script, a simulation (development only), or none. */
function webFacebookLogin() {
  const facebook = inject(SETTINGS).social.facebook;
  if (facebook.mode === 'simulated') {
    const injector = inject(Injector);
    return lazyPort<FacebookLogin>(async () => {
      const [{ SimulatedFacebookLogin }, alerts] = await Promise.all([import('./web/simulated-facebook'), alertController(injector)]);
      return new SimulatedFacebookLogin(alerts);
    });
  }
  const appId = facebook.mode === 'sdk' ? facebook.appId : undefined;
  return lazyPort<FacebookLogin>(async () => {
    const { FacebookSdkLogin, WebFacebookLogin } = await import('./web/facebook');
    return appId ? new FacebookSdkLogin(appId) : new WebFacebookLogin();
  });
}

function webAppleSignIn() {
  const apple = inject(SETTINGS).social.apple;
  if (apple.mode === 'simulated') {
    const injector = inject(Injector);
    return lazyPort<AppleSignIn>(async () => {
      const [{ SimulatedAppleSignIn }, alerts] = await Promise.all([import('./web/simulated-apple'), alertController(injector)]);
      return new SimulatedAppleSignIn(alerts);
    });
  }
  const { clientId, redirectUri } = apple;
  const sdk = apple.mode === 'sdk' && clientId && redirectUri ? { clientId, redirectUri } : null;
  return lazyPort<AppleSignIn>(async () => {
    const { AppleSdkSignIn, WebAppleSignIn } = await import('./web/apple');
    return sdk ? new AppleSdkSignIn(sdk.clientId, sdk.redirectUri) : new WebAppleSignIn();
  });
}

/** The simulations ask for a profile in an alert; the alert component loads with them, not at start-up. */
async function alertController(injector: Injector) {
  const { AlertController } = await import('@ionic/angular/alert-controller');
  return injector.get(AlertController);
}
