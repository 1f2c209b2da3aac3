/*
 * The app's settings as a TypeBox schema, made from the one table in `settings.ts`: tests hold the
 * development file and every answer of the server's /settings.json to it. The app itself never loads this file (TypeBox would join its bundle); it
 * checks its file with `readSettings`, made from the same table, and a test proves the two agree.
 */
import { FormatRegistry, Type, type TSchema } from '@sinclair/typebox';
import { addressProblem, APP_SETTINGS, mayBeAbsent, type SettingRule, type SettingsFile, type SettingsTable, type UrlSetting } from './settings';

/** An address setting's check, as a string format of its own: the very test the app runs. */
function addressFormat(rule: UrlSetting): string {
  const name = `address ending in ${rule.endsWith}`;
  if (!FormatRegistry.Has(name)) FormatRegistry.Set(name, (value) => addressProblem(value, rule, '') === null);
  return name;
}

/** A text with something in it besides spaces: the app counts a blank one as missing. */
const NOT_BLANK = '\\S';

function schemaOf(rule: SettingRule): TSchema {
  switch (rule.kind) {
    case 'text':
      return rule.blank ? Type.String() : Type.String({ pattern: NOT_BLANK });
    case 'url':
      return Type.String({ pattern: NOT_BLANK, format: addressFormat(rule) });
    case 'choice':
      return Type.Union(rule.values.map((v) => Type.Literal(v)), { default: rule.default });
    case 'group':
      return objectOf(rule.fields);
  }
}

function objectOf(table: SettingsTable): TSchema {
  const properties: Record<string, TSchema> = {};
  for (const [key, rule] of Object.entries(table)) properties[key] = mayBeAbsent(rule) ? Type.Optional(schemaOf(rule)) : schemaOf(rule);
  return Type.Object(properties);
}

/** What a settings.json may hold. */
export const SETTINGS_SCHEMA = Type.Unsafe<SettingsFile>(objectOf(APP_SETTINGS));
