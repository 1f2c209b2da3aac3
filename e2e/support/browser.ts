import { existsSync } from 'node:fs';

/** Debian's Chromium unless CHROMIUM_PATH names another; Playwright never downloads its own. */
export function chromiumPath(): string {
  const candidates = [process.env['CHROMIUM_PATH'], '/usr/bin/chromium', '/usr/bin/chromium-browser'].filter((p): p is string => !!p);
  const found = candidates.find((p) => existsSync(p));
  if (!found) throw new Error('No Chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH.');
  return found;
}

export const CHROMIUM_ARGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];

/** The built app the journeys run against. */
export const APP_DIST = process.env['APP_DIST'] ?? 'dist/app/browser';
