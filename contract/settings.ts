/*
 * The app's settings (its settings.json), described once. From this table come the app's
 * `Settings` type and the check the app runs on the file it loads (`readSettings`), the schema
 * the server's answer and the development file are held to (`settings-schema.ts`), the addresses
 * the server and the test servers answer with (`addressSettings`), and the values a file may
 * leave out. Nothing here imports a library: the app loads this file at start, and TypeBox,
 * which the schema is written in, stays out of the app.
 */

/** A text that must be given and not blank; or that may be blank; or that may be left out. */
export interface TextSetting {
  readonly kind: 'text';
  readonly optional?: true;
  readonly blank?: true;
}

/**
 * An absolute address whose path ends in `endsWith`. `served` is where the reference server
 * answers it, after its own address: a server, a development file and a test derive it from that.
 */
export interface UrlSetting {
  readonly kind: 'url';
  readonly endsWith: string;
  readonly served: string;
}

/** One of a few words; a file that leaves it out has `default`. */
export interface ChoiceSetting<V extends string = string> {
  readonly kind: 'choice';
  readonly values: readonly V[];
  readonly default: V;
}

/** Settings that belong together; a file may leave the group out when each of them may be left out. */
export interface GroupSetting<F extends SettingsTable = SettingsTable> {
  readonly kind: 'group';
  readonly fields: F;
}

export type SettingRule = TextSetting | UrlSetting | ChoiceSetting | GroupSetting;
export interface SettingsTable {
  readonly [key: string]: SettingRule;
}

const text = (): TextSetting => ({ kind: 'text' });
const optionalText = (): TextSetting & { optional: true } => ({ kind: 'text', optional: true });
const shownText = (): TextSetting => ({ kind: 'text', blank: true });
const url = (endsWith: string, served: string): UrlSetting => ({ kind: 'url', endsWith, served });
const choice = <const V extends string>(values: readonly V[], fallback: NoInfer<V>): ChoiceSetting<V> => ({ kind: 'choice', values, default: fallback });
const group = <const F extends SettingsTable>(fields: F): GroupSetting<F> => ({ kind: 'group', fields });

/** How a sign-in provider is reached on the web build. */
export const SIGN_IN_MODES = ['none', 'sdk', 'simulated'] as const;
export type SignInMode = (typeof SIGN_IN_MODES)[number];

/** Every setting of the app, in the order the files list them. */
export const APP_SETTINGS = {
  /** Base of every JSON call. */
  API_URL: url('/', 'api/'),
  /** The record upload that carries a photo. */
  RecordUploadUrl: url('add_data.php', 'api/add_data.php'),
  /** The record edit that carries a photo. */
  RecordEditUrl: url('edit_data.php', 'api/edit_data.php'),
  /** Base that document paths of the profile are relative to. */
  UploadsBaseUrl: url('/', 'api/uploads/'),
  /** The association's bank details shown on the KYC page; a server may leave one blank, and it shows blank. */
  bank: group({ accountNumber: shownText(), ifsc: shownText(), swiftCode: shownText() }),
  /** The fingerprint prompt's client. */
  fingerprint: group({ clientId: text(), clientSecret: text() }),
  /** How each sign-in provider is reached; without the group, neither is offered. */
  social: group({
    facebook: group({ mode: choice(SIGN_IN_MODES, 'none'), appId: optionalText() }),
    apple: group({ mode: choice(SIGN_IN_MODES, 'none'), clientId: optionalText(), redirectUri: optionalText() }),
  }),
} as const satisfies SettingsTable;

// ---------------------------------------------------------------- the types the table gives

type ValueOf<R> = R extends ChoiceSetting<infer V>
  ? V
  : R extends GroupSetting<infer F>
    ? SettingsOf<F>
    : string;

/** Whether a file may leave a setting out: an optional text, a choice (its default), a group of such. */
type MayBeAbsent<R> = R extends TextSetting
  ? R extends { optional: true } ? true : false
  : R extends ChoiceSetting
    ? true
    : R extends GroupSetting<infer F>
      ? ({ [K in keyof F]: MayBeAbsent<F[K]> }[keyof F] extends true ? true : false)
      : false;

type Simplify<T> = { [K in keyof T]: T[K] } & {};

/** The settings as read: every setting there, a default in place, an optional text perhaps not. */
type SettingsOf<T extends SettingsTable> = Simplify<
  { -readonly [K in keyof T as T[K] extends { optional: true } ? never : K]: ValueOf<T[K]> } & {
    -readonly [K in keyof T as T[K] extends { optional: true } ? K : never]?: string;
  }
>;

type FileValueOf<R> = R extends GroupSetting<infer F> ? SettingsFileOf<F> : ValueOf<R>;

/** A settings file as written: what may be left out is optional. */
type SettingsFileOf<T extends SettingsTable> = Simplify<
  { -readonly [K in keyof T as MayBeAbsent<T[K]> extends true ? never : K]: FileValueOf<T[K]> } & {
    -readonly [K in keyof T as MayBeAbsent<T[K]> extends true ? K : never]?: FileValueOf<T[K]>;
  }
>;

/** The app's settings, as the app holds them once read. */
export type Settings = SettingsOf<typeof APP_SETTINGS>;
/** A settings.json as a server answers it or a file holds it. */
export type SettingsFile = SettingsFileOf<typeof APP_SETTINGS>;

/** The settings that are addresses of the server itself. */
type AddressKey = { [K in keyof typeof APP_SETTINGS]: (typeof APP_SETTINGS)[K] extends UrlSetting ? K : never }[keyof typeof APP_SETTINGS];

// ---------------------------------------------------------------- reading a file

export class SettingsError extends Error {}

/** Why an address setting's value is not one, or null when it is. */
export function addressProblem(value: string, rule: UrlSetting, path: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    return `"${path}" is not an absolute URL: ${value}`;
  }
  return parsed.pathname.endsWith(rule.endsWith) ? null : `"${path}" must end in "${rule.endsWith}": ${value}`;
}

/** Whether a file may leave the setting out. */
export function mayBeAbsent(rule: SettingRule): boolean {
  switch (rule.kind) {
    case 'text': return rule.optional === true;
    case 'choice': return true;
    case 'group': return Object.values(rule.fields).every(mayBeAbsent);
    default: return false;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readValue(rule: SettingRule, value: unknown, path: string): unknown {
  switch (rule.kind) {
    case 'text':
      if (value === undefined && rule.optional) return undefined;
      if (typeof value !== 'string' || (!rule.blank && value.trim() === '')) throw new SettingsError(`"${path}" is missing or is not a text.`);
      return value;
    case 'url': {
      if (typeof value !== 'string' || value.trim() === '') throw new SettingsError(`"${path}" is missing or is not a text.`);
      const problem = addressProblem(value, rule, path);
      if (problem) throw new SettingsError(problem);
      return value;
    }
    case 'choice': {
      const chosen = value === undefined ? rule.default : value;
      if (typeof chosen !== 'string' || !rule.values.includes(chosen)) {
        const words = rule.values.map((v) => `"${v}"`);
        throw new SettingsError(`"${path}" must be ${words.slice(0, -1).join(', ')} or ${words.at(-1)}.`);
      }
      return chosen;
    }
    case 'group':
      if (value === undefined && mayBeAbsent(rule)) return readGroup(rule.fields, {}, `${path}.`);
      if (!isObject(value)) throw new SettingsError(`"${path}" is missing or is not an object.`);
      return readGroup(rule.fields, value, `${path}.`);
  }
}

function readGroup(table: SettingsTable, raw: Record<string, unknown>, prefix: string): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, rule] of Object.entries(table)) {
    const value = readValue(rule, raw[key], prefix + key);
    if (value !== undefined) out[key] = value;
  }
  return out;
}

/**
 * Checks a parsed settings file against the table and returns the settings, defaults in place and
 * nothing else; throws a SettingsError naming the first setting that is wrong.
 */
export function readSettings(raw: unknown, table: SettingsTable = APP_SETTINGS): Settings {
  if (!isObject(raw)) throw new SettingsError('The settings file does not hold a JSON object.');
  return readGroup(table, raw, '') as Settings;
}

/** The address settings of a server at `base` (no trailing "/"), each where that server answers it. */
export function addressSettings(base: string): Pick<SettingsFile, AddressKey> {
  const root = base.replace(/\/+$/, '');
  const out: Record<string, string> = {};
  for (const [key, rule] of Object.entries(APP_SETTINGS)) if (rule.kind === 'url') out[key] = `${root}/${rule.served}`;
  return out as Pick<SettingsFile, AddressKey>;
}
