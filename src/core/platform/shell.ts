/** The page's window as the Android and iOS shells leave it. */
interface ShellWindow {
  CapacitorCustomPlatform?: { name?: unknown } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/**
 * Where the app runs: "android" or "ios" inside the native shell (which puts its bridge on the
 * window before any script runs), "web" in a browser. Capacitor answers the same from the same
 * signs; asked here, the web's start-up does not carry Capacitor for one question.
 */
export function shellPlatform(win: ShellWindow | undefined = globalThis as ShellWindow): string {
  const custom = win?.CapacitorCustomPlatform;
  if (custom && typeof custom.name === 'string') return custom.name;
  if (win?.androidBridge) return 'android';
  if (win?.webkit?.messageHandlers?.bridge) return 'ios';
  return 'web';
}

export function insideNativeShell(win?: ShellWindow): boolean {
  return shellPlatform(win) !== 'web';
}
