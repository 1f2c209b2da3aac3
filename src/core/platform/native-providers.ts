/*
 * Builds the bindings that connect the device ports to their native adapters. Most go through
 * lazyPort, which is handed a function that imports the adapter's module and constructs it. The
 * device platform has a class of its own instead, because isIOS and isNative must return plain
 * booleans, not promises. Where an adapter needs another service, the factory injects it first and
 * the import callback passes it to the constructor.
 */
import { inject, Provider } from '@angular/core';
import { DiagnosticLog } from '../diagnostics/diagnostic-log';
import { SETTINGS } from '../settings/settings';
import { lazyPort } from './lazy-port';
import { shellPlatform } from './shell';
import type { NativeDevicePlatform } from './native/device';
import type { DevicePlatform } from './ports';
import {
  APPLE_SIGN_IN,
  AppleSignIn,
  CAMERA,
  CameraService,
  DEVICE_PLATFORM,
  FACEBOOK_LOGIN,
  FacebookLogin,
  FILE_TRANSFER,
  FileTransfer,
  FINGERPRINT,
  Fingerprint,
  KEY_VALUE_STORE,
  KeyValueStore,
  NETWORK_INFO,
  NetworkInfo,
  SQLITE_ENGINE,
  SqliteEngine,
} from './ports';

/**
 * The device's own services inside the Android/iOS shell. Each adapter, and the Capacitor plugin
 * it wraps, is a separate chunk fetched when the app first uses it: the web build never fetches
 * any of them, and a device starts without parsing plugins the first page does not use.
 */
export function nativeProviders(): Provider[] {
  return [
    { provide: DEVICE_PLATFORM, useFactory: () => new LazyNativeDevice() },
    { provide: KEY_VALUE_STORE, useFactory: () => lazyPort<KeyValueStore>(() => import('./native/key-value').then((m) => new m.NativeKeyValueStore())) },
    { provide: SQLITE_ENGINE, useFactory: () => lazyPort<SqliteEngine>(() => import('./native/sqlite').then((m) => new m.NativeSqliteEngine())) },
    {
      provide: FILE_TRANSFER,
      useFactory: () => {
        // Injected here and not inside the callback: inject() works only while the factory runs
        // synchronously, and that context is gone once the import resolves.
        const keyValue = inject(KEY_VALUE_STORE);
        return lazyPort<FileTransfer>(() => import('./native/file-transfer').then((m) => new m.NativeFileTransfer(keyValue)));
      },
    },
    { provide: CAMERA, useFactory: () => lazyPort<CameraService>(() => import('./native/camera').then((m) => new m.NativeCamera())) },
    { provide: NETWORK_INFO, useFactory: () => lazyPort<NetworkInfo>(() => import('./native/network').then((m) => new m.NativeNetworkInfo())) },
    { provide: FACEBOOK_LOGIN, useFactory: () => lazyPort<FacebookLogin>(() => import('./native/facebook').then((m) => new m.NativeFacebookLogin())) },
    {
      provide: APPLE_SIGN_IN,
      useFactory: () => {
        const apple = inject(SETTINGS).social.apple;
        return lazyPort<AppleSignIn>(() => import('./native/apple').then((m) => new m.NativeAppleSignIn(apple.clientId ?? '', apple.redirectUri ?? '')));
      },
    },
    { provide: FINGERPRINT, useFactory: () => lazyPort<Fingerprint>(() => import('./native/fingerprint').then((m) => new m.NativeFingerprint())) },
  ];
}

/** The questions start-up asks at once are answered from Capacitor's core; the plugins load on first use. */
class LazyNativeDevice implements DevicePlatform {
  private readonly log = inject(DiagnosticLog);
  private loaded?: Promise<NativeDevicePlatform>;

  private device(): Promise<NativeDevicePlatform> {
    // The promise is stored, not the finished object, so calls made while the chunk is still
    // loading share one import and one NativeDevicePlatform.
    return (this.loaded ??= import('./native/device').then((m) => new m.NativeDevicePlatform()));
  }

  ready(): Promise<void> {
    return this.device().then((d) => d.ready());
  }
  isIOS(): boolean {
    // Read from the window synchronously, so the answer is there before the device chunk has
    // loaded.
    return shellPlatform() === 'ios';
  }
  isNative(): boolean {
    return true;
  }
  exitApp(): void {
    // The method returns void, so a caller has no promise to catch; a failed chunk load is
    // therefore logged here.
    this.device().then((d) => d.exitApp(), (error: unknown) => this.log.write('Leaving the app failed', error));
  }
  setStatusBarColor(hex: string): Promise<void> {
    return this.device().then((d) => d.setStatusBarColor(hex));
  }
  hideSplash(): Promise<void> {
    return this.device().then((d) => d.hideSplash());
  }
  onAppUrlOpen(handler: (url: string) => void): void {
    // The handler is registered only after the device chunk has arrived, so this returns before
    // anything is listening.
    this.device().then((d) => d.onAppUrlOpen(handler), (error: unknown) => this.log.write('Listening for app links failed', error));
  }
}
