/*
 * Implements the device platform port directly on the Capacitor plugins for the app, splash screen
 * and status bar. Void operations drop the plugin's promise, while the others hand it to the
 * caller.
 */
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar } from '@capacitor/status-bar';
import { DevicePlatform } from '../ports';

export class NativeDevicePlatform implements DevicePlatform {
  ready(): Promise<void> {
    // Capacitor's bridge is up before the web code runs; the DOM is what we wait for.
    if (document.readyState !== 'loading') return Promise.resolve();
    // DOMContentLoaded fires once per document, so waiting is right only while it is still
    // loading; a listener added later would never resolve.
    return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
  }
  isIOS(): boolean {
    return Capacitor.getPlatform() === 'ios';
  }
  isNative(): boolean {
    return true;
  }
  exitApp(): void {
    void App.exitApp();
  }
  setStatusBarColor(hex: string): Promise<void> {
    return StatusBar.setBackgroundColor({ color: hex });
  }
  hideSplash(): Promise<void> {
    return SplashScreen.hide();
  }
  onAppUrlOpen(handler: (url: string) => void): void {
    void App.addListener('appUrlOpen', (event) => handler(event.url));
  }
}
