/*
 * Checks the shell detection against hand-made window objects, then against Capacitor's own
 * answers.
 */
import { Capacitor } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { insideNativeShell, shellPlatform } from './shell';

describe('where the app runs', () => {
  it.each([
    ['a browser', {}, 'web'],
    ['the Android shell', { androidBridge: {} }, 'android'],
    ['the iOS shell', { webkit: { messageHandlers: { bridge: {} } } }, 'ios'],
    ['a browser with other WebKit handlers', { webkit: { messageHandlers: {} } }, 'web'],
    ['a custom platform', { CapacitorCustomPlatform: { name: 'electron' } }, 'electron'],
  ])('in %s it says %s, as Capacitor does', (_case, win, platform) => {
    expect(shellPlatform(win)).toBe(platform);
    // Any name but "web" counts as native, so the custom platform "electron" expects true.
    expect(insideNativeShell(win)).toBe(platform !== 'web');
  });

  it('agrees with Capacitor in this test browser', () => {
    // Called without arguments, both functions fall back to the real globalThis, the same window
    // Capacitor inspects.
    expect([shellPlatform(), insideNativeShell()]).toEqual([Capacitor.getPlatform(), Capacitor.isNativePlatform()]);
  });
});
