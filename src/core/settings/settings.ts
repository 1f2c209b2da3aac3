import { InjectionToken } from '@angular/core';
import { readSettings, SettingsError, type Settings, type SignInMode } from '@contract/settings';

// The settings' shape and their check live with what the server and the tests share; the app
// reads them through here.
export type { Settings, SignInMode };
export { SettingsError };

/**
 * Interfaces do not exist at run time, so injection needs this token to ask for the settings.
 */
export const SETTINGS = new InjectionToken<Settings>('Settings');

/** Checks a parsed settings file and returns it typed; throws a SettingsError naming the first problem. */
export function parseSettings(raw: unknown): Settings {
  return readSettings(raw);
}

/** Reads settings.json beside index.html, always fresh from the network when there is one. */
export async function loadSettings(fetchFn: typeof fetch = fetch, url = 'settings.json'): Promise<Settings> {
  let response: Response;
  try {
    // With "no-cache" the browser checks a cached copy with the server before using it.
    response = await fetchFn(url, { cache: 'no-cache' });
  } catch {
    throw new SettingsError(`The settings file "${url}" could not be read: no connection.`);
  }
  // fetch resolves for error statuses too, so a 404 gets past the catch above and has to be turned
  // away here.
  if (!response.ok) {
    throw new SettingsError(`The settings file "${url}" could not be read (HTTP ${response.status}).`);
  }
  const text = await response.text();
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new SettingsError(`The settings file "${url}" is not valid JSON.`);
  }
  return parseSettings(raw);
}
