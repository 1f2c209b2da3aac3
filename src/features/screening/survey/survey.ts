import {
  ListAnswerProperty,
  offered,
  RECORD_FIELDS,
  RecordColumn,
  RecordFields,
  ScreeningRecord,
  SingleAnswerProperty,
} from '@contract/record';

/*
 * What the new-record form and the edit form share: the questions' options, the completeness
 * checks and the conversions between a form and a record, all read from the record's definition.
 */

export interface SurveyOption {
  label: string;
  value: string;
}

function field(name: RecordColumn) {
  return RECORD_FIELDS.find((f) => f.name === name)!;
}

const options = (form: 'survey' | 'edit', name: RecordColumn): SurveyOption[] =>
  offered(field(name), form).map(({ label, value }) => ({ label, value }));

export const TREATED_DECAY_NAMES = options('survey', 'treated_decay').map((o) => o.value);

/** The options each question of the new-record form offers, by form property; the edit form's ages apart. */
export const SURVEY_OPTIONS = {
  ...(Object.fromEntries(
    RECORD_FIELDS.filter((f) => 'choices' in f).map((f) => [f.property, options('survey', f.name)]),
  ) as Record<SingleAnswerProperty | ListAnswerProperty, SurveyOption[]>),
  /** The new-record form stores the first age without its full stop. */
  homeAge: options('survey', 'age'),
  /** The edit form stores it as labelled. */
  editAge: options('edit', 'age'),
};

/** The form properties of one record, as both forms hold them (the list of choices apart). */
export type SurveyValues = { [P in SingleAnswerProperty]: string };

type Check = readonly [SingleAnswerProperty | 'treatedText', string];

/** The required answers' checks in the order they run, read from a definition. */
export function checksOf(fields: RecordFields): Check[] {
  return fields
    .filter((f) => f.required && f.missing !== undefined && f.property !== undefined)
    .map((f) => [f.kind === 'choices' ? 'treatedText' : (f.property as SingleAnswerProperty), f.missing!] as const);
}

/** Checked in this order; the first missing field's message is the one shown. */
export const SURVEY_CHECKS: readonly Check[] = checksOf(RECORD_FIELDS);

/**
 * A value that is absent, empty or the text "undefined" is missing. Blank text counts too: the
 * server refuses it, and a waiting record holding it could never be synced.
 */
export function isMissing(value: unknown): boolean {
  if (value === null || value === undefined) return true;
  const text = String(value);
  return text.trim() === '' || text === 'undefined';
}

/** The message of the first missing field, or null when the record is complete. */
export function firstMissing(values: SurveyValues, treatedText: string, fields: RecordFields = RECORD_FIELDS): string | null {
  const checks = fields === RECORD_FIELDS ? SURVEY_CHECKS : checksOf(fields);
  for (const [property, message] of checks) {
    const value = property === 'treatedText' ? treatedText : (values as Record<string, unknown>)[property];
    if (isMissing(value)) return message;
  }
  return null;
}

/** The treated-decay names as one text, "," between them, no spaces. */
export function joinTreated(treated: readonly string[]): string {
  return treated.join(',');
}

/** The stored treated-decay text back as the list of names; nothing stored is no names. */
export function splitTreated(text: string | null | undefined): string[] {
  if (text === null || text === undefined || text === '') return [];
  return String(text).split(',');
}

/** The record a form describes, keyed by column name. */
export function recordFromSurvey(
  values: SurveyValues,
  treatedText: string,
  image: string,
  userId: unknown,
  id?: string | number,
  fields: RecordFields = RECORD_FIELDS,
): ScreeningRecord {
  const out: Record<string, string | number> = {};
  for (const f of fields) {
    if (f.kind === 'photo') out[f.name] = image;
    else if (f.kind === 'owner') out[f.name] = text(userId);
    else if (f.kind === 'choices') out[f.name] = treatedText;
    else if (f.property !== undefined) out[f.name] = (values as Record<string, string>)[f.property];
  }
  const record = out as unknown as ScreeningRecord;
  if (id !== undefined) record.id = id;
  return record;
}

/** The form properties a record fills (the edit form's opening). */
export function surveyFromRecord(record: Partial<ScreeningRecord>, fields: RecordFields = RECORD_FIELDS): SurveyValues {
  const out: Record<string, string> = {};
  for (const f of fields) {
    if (f.upload !== undefined && f.kind !== 'choices' && f.property !== undefined) out[f.property] = text((record as Record<string, unknown>)[f.name]);
  }
  return out as SurveyValues;
}

export function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** Shown once a record is committed to the device's table. */
export const SAVED_ON_DEVICE = 'Data is saved...';

/** The one kind of picture both forms ask the camera for. */
export const PICTURE_REQUEST = { quality: 100, resultType: 'uri', encoding: 'jpeg', mediaType: 'picture' } as const;
