/*
 * Loads the app's settings and refuses to hand out an incomplete set. The file is fetched, read as
 * text, parsed as JSON and then checked field by field, and each of these stages reports its own
 * failure as a SettingsError. Required texts and addresses stop the check at the first problem,
 * while the social sign-in part may be left out.
 */
import { InjectionToken } from '@angular/core';

/** How a sign-in provider is reached on the web build. */
export type SignInMode = 'none' | 'sdk' | 'simulated';

export interface Settings {
  /** Base of every JSON call; ends in "api/". */
  API_URL: string;
  /** Absolute URL of the record upload that carries a photo. */
  RecordUploadUrl: string;
  /** Absolute URL of the record edit that carries a photo. */
  RecordEditUrl: string;
  /** Base that document paths of the profile are relative to; ends in "api/uploads/". */
  UploadsBaseUrl: string;
  bank: {
    accountNumber: string;
    ifsc: string;
    swiftCode: string;
  };
  fingerprint: {
    clientId: string;
    clientSecret: string;
  };
  social: {
    facebook: { mode: SignInMode; appId?: string };
    apple: { mode: SignInMode; clientId?: string; redirectUri?: string };
  };
}

/**
 * Interfaces do not exist at run time, so injection needs this token to ask for the settings.
 */
export const SETTINGS = new InjectionToken<Settings>('Settings');

export class SettingsError extends Error {}

/**
 * The prefix serves the message only: "bank." with the key "ifsc" reports "bank.ifsc". Blank text
 * counts as missing, but an accepted value is returned untrimmed.
 */
function requireText(obj: Record<string, unknown>, key: string, where: string): string {
  const value = obj[key];
  if (typeof value !== 'string' || value.trim() === '') {
    throw new SettingsError(`"${where}${key}" is missing or is not a text.`);
  }
  return value;
}

function requireObject(obj: Record<string, unknown>, key: string): Record<string, unknown> {
  const value = obj[key];
  // typeof also gives "object" for null and for arrays, so both are ruled out separately.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new SettingsError(`"${key}" is missing or is not an object.`);
  }
  return value as Record<string, unknown>;
}

/**
 * Without a base, the URL constructor throws on relative text, which is how such values are
 * caught. The ending is compared with the parsed path: "/api/upload" fails where "add_data.php" is
 * required. The text is returned as written, not in the parser's normalised form.
 */
function requireUrl(obj: Record<string, unknown>, key: string, mustEndWith: string): string {
  const value = requireText(obj, key, '');
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw new SettingsError(`"${key}" is not an absolute URL: ${value}`);
  }
  if (!parsed.pathname.endsWith(mustEndWith)) {
    throw new SettingsError(`"${key}" must end in "${mustEndWith}": ${value}`);
  }
  return value;
}

function signInMode(obj: Record<string, unknown>, provider: string): SignInMode {
  // A missing or null mode means "none"; any other unknown value, such as "magic", is an error
  // rather than a silent "none".
  const mode = obj['mode'] ?? 'none';
  if (mode !== 'none' && mode !== 'sdk' && mode !== 'simulated') {
    throw new SettingsError(`"social.${provider}.mode" must be "none", "sdk" or "simulated".`);
  }
  return mode;
}

/** Checks a parsed settings file and returns it typed; throws a SettingsError naming the first problem. */
export function parseSettings(raw: unknown): Settings {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new SettingsError('The settings file does not hold a JSON object.');
  }
  const obj = raw as Record<string, unknown>;
  // Both groups are checked before the addresses, so a file lacking "bank" and "API_URL" reports
  // "bank".
  const bank = requireObject(obj, 'bank');
  const fingerprint = requireObject(obj, 'fingerprint');
  // Empty objects stand in for absent parts, so that the mode lookup below falls back to "none".
  const social = (obj['social'] ?? {}) as Record<string, unknown>;
  const facebook = (social['facebook'] ?? {}) as Record<string, unknown>;
  const apple = (social['apple'] ?? {}) as Record<string, unknown>;
  // A value of another type is dropped without an error: an appId of 123 becomes undefined.
  const optional = (o: Record<string, unknown>, k: string) => (typeof o[k] === 'string' ? (o[k] as string) : undefined);
  return {
    API_URL: requireUrl(obj, 'API_URL', '/'),
    RecordUploadUrl: requireUrl(obj, 'RecordUploadUrl', 'add_data.php'),
    RecordEditUrl: requireUrl(obj, 'RecordEditUrl', 'edit_data.php'),
    UploadsBaseUrl: requireUrl(obj, 'UploadsBaseUrl', '/'),
    bank: {
      accountNumber: requireText(bank, 'accountNumber', 'bank.'),
      ifsc: requireText(bank, 'ifsc', 'bank.'),
      swiftCode: requireText(bank, 'swiftCode', 'bank.'),
    },
    fingerprint: {
      clientId: requireText(fingerprint, 'clientId', 'fingerprint.'),
      clientSecret: requireText(fingerprint, 'clientSecret', 'fingerprint.'),
    },
    social: {
      facebook: { mode: signInMode(facebook, 'facebook'), appId: optional(facebook, 'appId') },
      apple: {
        mode: signInMode(apple, 'apple'),
        clientId: optional(apple, 'clientId'),
        redirectUri: optional(apple, 'redirectUri'),
      },
    },
  };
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
