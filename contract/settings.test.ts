// @vitest-environment node
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Value } from '@sinclair/typebox/value';
import { describe, expect, it } from 'vitest';
import { addressSettings, APP_SETTINGS, readSettings, type SettingRule, type SettingsTable } from './settings';
import { SETTINGS_SCHEMA } from './settings-schema';

/**
 * Read while the module loads, because the case table is built from it before a single test runs.
 */
const DEVELOPMENT = JSON.parse(readFileSync(join(__dirname, '..', 'public', 'settings.json'), 'utf8')) as Record<string, unknown>;

/** The development file with another server's addresses and every optional setting given. */
const COMPLETE = {
  ...DEVELOPMENT,
  ...addressSettings('https://example.org'),
  bank: { accountNumber: '1', ifsc: 'I', swiftCode: 'S' },
  fingerprint: { clientId: 'c', clientSecret: 's' },
  social: { facebook: { mode: 'sdk', appId: '123' }, apple: { mode: 'simulated', clientId: 'org.example', redirectUri: 'https://example.org/' } },
};

/** A copy of `doc` with the value at `path` replaced (undefined: removed). */
function withValue(doc: unknown, path: string[], value: unknown): unknown {
  // The same base document serves all the variants, so a change made in place would leak into the
  // cases that follow.
  const copy = structuredClone(doc) as Record<string, unknown>;
  let at = copy;
  // Stops at the parent of the last key: for social.apple.mode it ends on apple. The groups on the
  // way must exist, so the base has to be a complete file.
  for (const key of path.slice(0, -1)) at = at[key] as Record<string, unknown>;
  // The key is removed and not set to undefined, since a JSON file can lack a key but cannot hold
  // undefined.
  if (value === undefined) delete at[path.at(-1)!];
  else at[path.at(-1)!] = value;
  return copy;
}

/** Values a file might hold for a setting of each kind, good and bad. */
function probes(rule: SettingRule): unknown[] {
  const common = [undefined, null, 42, true, [], {}, '', '   ', 'text'];
  switch (rule.kind) {
    case 'url':
      // The address check looks at the parsed path alone, so the query string and the ftp scheme
      // pass, while "not a url" fails to parse.
      return [...common, 'not a url', `https://example.org/other`, `https://example.org/x/${rule.endsWith}`, `https://example.org/${rule.endsWith}?v=1`, `ftp://h/${rule.endsWith}`];
    case 'choice':
      // Words are compared with their case, so "NONE" is refused where "none" is accepted.
      return [...common, ...rule.values, rule.values[0].toUpperCase()];
    case 'group':
      // The unknown key alone is accepted for social, whose fields may all be left out, but
      // refused for bank, whose fields must be given.
      return [...common, { unknown: 'x' }];
    default:
      // Accepted and kept with its spaces, as trimming serves only to detect a blank text.
      return [...common, ' padded '];
  }
}

/** Every document that one change to the complete file makes, over every setting of the table. */
function variants(table: SettingsTable, base: unknown, path: string[] = []): Array<[string, unknown]> {
  const out: Array<[string, unknown]> = [];
  for (const [key, rule] of Object.entries(table)) {
    const at = [...path, key];
    // JSON.stringify gives undefined for undefined, so the removed setting is titled "absent", as
    // in "bank.ifsc = absent".
    for (const value of probes(rule)) out.push([`${at.join('.')} = ${JSON.stringify(value) ?? 'absent'}`, withValue(base, at, value)]);
    // A group is first replaced whole by the probes, then entered. The full base goes along with
    // the longer path, so each nested variant is still a whole document with one change.
    if (rule.kind === 'group') out.push(...variants(rule.fields, base, at));
  }
  return out;
}

/**
 * Turns the reader's throw into a verdict that can be compared with the schema's true or false.
 */
const accepts = (doc: unknown) => {
  try {
    readSettings(doc);
    return true;
  } catch {
    return false;
  }
};

describe('the settings table, the app\'s check and the schema', () => {
  const cases: Array<[string, unknown]> = [
    ['the complete file', COMPLETE],
    ['the development file', DEVELOPMENT],
    ['no sign-in settings', withValue(COMPLETE, ['social'], undefined)],
    ['not an object', [1, 2]],
    ['null', null],
    ['a text', 'settings'],
    ...variants(APP_SETTINGS, COMPLETE),
  ];

  it.each(cases)('accept exactly the same files: %s', (_case, doc) => {
    expect(accepts(doc)).toBe(Value.Check(SETTINGS_SCHEMA, doc));
  });

  it('has cases on both sides, so the agreement means something', () => {
    const verdicts = cases.map(([, doc]) => accepts(doc));
    // If both checks accepted everything, or refused everything, they would still agree, so a fair
    // number of cases is required on each side.
    expect(verdicts.filter(Boolean).length).toBeGreaterThan(20);
    expect(verdicts.filter((v) => !v).length).toBeGreaterThan(50);
  });

  it('reads what the schema describes: each value given, the defaults in place, nothing else', () => {
    const read = readSettings({ ...COMPLETE, extra: 'dropped' });
    expect(read).toMatchObject(COMPLETE);
    // toMatchObject tolerates additional keys, so this line is what shows that `extra` was
    // dropped.
    expect(Object.keys(read).filter((key) => !(key in APP_SETTINGS))).toEqual([]);
    const bare = readSettings(withValue(COMPLETE, ['social'], undefined));
    // The missing group is read as an empty object: both modes fall back to "none", and the
    // optional texts get no key.
    expect(bare.social).toEqual({ facebook: { mode: 'none' }, apple: { mode: 'none' } });
    expect(Value.Check(SETTINGS_SCHEMA, bare)).toBe(true);
  });

  it('the development file is held to the schema and points at the development server', () => {
    // Listing the errors and not just a verdict makes a failure show the path and message of each
    // wrong setting.
    expect([...Value.Errors(SETTINGS_SCHEMA, DEVELOPMENT)].map((e) => `${e.path}: ${e.message}`)).toEqual([]);
    expect(DEVELOPMENT).toMatchObject(addressSettings('http://127.0.0.1:8100'));
  });

  it('gives each address setting where the server answers it', () => {
    // The base is given with a trailing slash to show that it is cut before joining, and toEqual
    // shows that settings of other kinds are left out.
    expect(addressSettings('https://zavrun.example/')).toEqual({
      API_URL: 'https://zavrun.example/api/',
      RecordUploadUrl: 'https://zavrun.example/api/add_data.php',
      RecordEditUrl: 'https://zavrun.example/api/edit_data.php',
      UploadsBaseUrl: 'https://zavrun.example/api/uploads/',
    });
  });
});
