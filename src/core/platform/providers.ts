import { inject, Provider } from '@angular/core';
import { AlertController } from '@ionic/angular';
import { SETTINGS } from '../settings/settings';
import { NativeAppleSignIn } from './native/apple';
import { NativeCamera } from './native/camera';
import { NativeDevicePlatform } from './native/device';
import { NativeFacebookLogin } from './native/facebook';
import { NativeFileTransfer } from './native/file-transfer';
import { NativeFingerprint } from './native/fingerprint';
import { NativeKeyValueStore } from './native/key-value';
import { NativeNetworkInfo } from './native/network';
import { NativeSqliteEngine } from './native/sqlite';
import {
  APPLE_SIGN_IN,
  CAMERA,
  DEVICE_PLATFORM,
  FACEBOOK_LOGIN,
  FILE_TRANSFER,
  FINGERPRINT,
  KEY_VALUE_STORE,
  NETWORK_INFO,
  SQLITE_ENGINE,
} from './ports';
import { AppleSdkSignIn, WebAppleSignIn } from './web/apple';
import { WebCamera } from './web/camera';
import { WebDevicePlatform } from './web/device';
import { FacebookSdkLogin, WebFacebookLogin } from './web/facebook';
import { WebFileTransfer } from './web/file-transfer';
import { WebFingerprint } from './web/fingerprint';
import { WebKeyValueStore } from './web/key-value';
import { WebNetworkInfo } from './web/network';
import { SimulatedAppleSignIn } from './web/simulated-apple';
import { SimulatedFacebookLogin } from './web/simulated-facebook';
import { WebSqliteEngine } from './web/sqlite';

/** Binds every port to its native adapter inside the Android/iOS shell and to its web adapter elsewhere. */
export function platformProviders(native: boolean): Provider[] {
  return native
    ? [
        { provide: DEVICE_PLATFORM, useFactory: () => new NativeDevicePlatform() },
        { provide: KEY_VALUE_STORE, useFactory: () => new NativeKeyValueStore() },
        { provide: SQLITE_ENGINE, useFactory: () => new NativeSqliteEngine() },
        { provide: FILE_TRANSFER, useFactory: () => new NativeFileTransfer(inject(KEY_VALUE_STORE)) },
        { provide: CAMERA, useFactory: () => new NativeCamera() },
        { provide: NETWORK_INFO, useFactory: () => new NativeNetworkInfo() },
        { provide: FACEBOOK_LOGIN, useFactory: () => new NativeFacebookLogin() },
        {
          provide: APPLE_SIGN_IN,
          useFactory: () => {
            const apple = inject(SETTINGS).social.apple;
            return new NativeAppleSignIn(apple.clientId ?? '', apple.redirectUri ?? '');
          },
        },
        { provide: FINGERPRINT, useFactory: () => new NativeFingerprint() },
      ]
    : [
        { provide: DEVICE_PLATFORM, useFactory: () => new WebDevicePlatform() },
        { provide: KEY_VALUE_STORE, useFactory: () => new WebKeyValueStore() },
        { provide: SQLITE_ENGINE, useFactory: () => new WebSqliteEngine() },
        { provide: FILE_TRANSFER, useFactory: () => new WebFileTransfer(inject(KEY_VALUE_STORE)) },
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
  if (facebook.mode === 'simulated') return new SimulatedFacebookLogin(inject(AlertController));
  if (facebook.mode === 'sdk' && facebook.appId) return new FacebookSdkLogin(facebook.appId);
  return new WebFacebookLogin();
}

function webAppleSignIn() {
  const apple = inject(SETTINGS).social.apple;
  if (apple.mode === 'simulated') return new SimulatedAppleSignIn(inject(AlertController));
  if (apple.mode === 'sdk' && apple.clientId && apple.redirectUri) return new AppleSdkSignIn(apple.clientId, apple.redirectUri);
  return new WebAppleSignIn();
}
