import { DevicePlatform } from '../ports';

/** The browser is ready at once; it has no status bar, splash screen or app links of ours. */
export class WebDevicePlatform implements DevicePlatform {
  ready(): Promise<void> {
    return Promise.resolve();
  }
  isIOS(): boolean {
    const ua = navigator.userAgent;
    // iPadOS reports itself as a Mac; the touch points give it away.
    return /iPhone|iPad|iPod/.test(ua) || (ua.includes('Macintosh') && navigator.maxTouchPoints > 1);
  }
  isNative(): boolean {
    return false;
  }
  exitApp(): void {
    window.close();
  }
  setStatusBarColor(): Promise<void> {
    return Promise.resolve();
  }
  hideSplash(): Promise<void> {
    return Promise.resolve();
  }
  onAppUrlOpen(): void {
    // Browsers open addresses directly; nothing to listen for.
  }
}
