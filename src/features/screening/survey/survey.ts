import { FieldDefinition, FormAnswers, offered, RECORD_FIELDS, RecordColumn, RecordFields, RecordForm, ScreeningRecord } from '@contract/record';

/*
 * What the new-record form and the edit form share: the questions' options, the completeness
 * checks and the conversions between a form and a record, all read from the record's definition.
 * Every answer is keyed by its field's form property, so each field keeps its own answer however
 * many fields of one kind the definition holds.
 */

export interface SurveyOption {
  label: string;
  value: string;
}

/** The options a form offers for one field of the definition, in order. */
export function formOptions(form: RecordForm, name: RecordColumn, fields: RecordFields = RECORD_FIELDS): SurveyOption[] {
  const field = fields.find((f) => f.name === name);
  return field ? offered(field, form).map(({ label, value }) => ({ label, value })) : [];
}

/** The form properties of one record, as both forms hold them. */
export type SurveyValues = FormAnswers;

/** The values a form holds, by form property; a definition handed in may have answers of its own. */
type Held = Readonly<Record<string, unknown>>;

/** The fields both forms hold an answer for: every answer the uploads carry. */
function answerFields(fields: RecordFields): FieldDefinition[] {
  return fields.filter((f) => f.upload !== undefined && f.property !== undefined);
}

type Check = readonly [FieldDefinition, string];

/** The required answers' checks in the order they run, read from a definition. */
export function checksOf(fields: RecordFields): Check[] {
  return fields
    .filter((f) => f.required && f.missing !== undefined && f.property !== undefined)
    .map((f) => [f, f.missing!] as const);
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

/** Several chosen values as a record holds them: "," between them, no spaces. */
export function joinChoices(values: readonly string[] | null | undefined): string {
  return (values ?? []).join(',');
}

/** The stored text of several choices back as the list of values; nothing stored is nothing chosen. */
export function splitChoices(text: string | null | undefined): string[] {
  if (text === null || text === undefined || text === '') return [];
  return String(text).split(',');
}

/** The values chosen in a multiple select, held in the order of the field's options. */
export function inOptionOrder(options: readonly SurveyOption[], chosen: string | readonly string[] | null | undefined): string[] {
  const picked = new Set(Array.isArray(chosen) ? chosen : chosen ? [chosen as string] : []);
  return options.map((o) => o.value).filter((value) => picked.has(value));
}

/** One answer as the record holds it: a list of choices joined, any other value as its text. */
function recordValue(field: FieldDefinition, held: unknown): string {
  if (field.kind === 'choices') return joinChoices(Array.isArray(held) ? (held as string[]) : splitChoices(text(held)));
  return text(held);
}

/** The message of the first missing field, or null when the record is complete. */
export function firstMissing(values: Held, fields: RecordFields = RECORD_FIELDS): string | null {
  const checks = fields === RECORD_FIELDS ? SURVEY_CHECKS : checksOf(fields);
  for (const [field, message] of checks) {
    if (isMissing(recordValue(field, values[field.property!]))) return message;
  }
  return null;
}

/** A required answer left empty: its form property, its message and its control's test id. */
export interface MissingAnswer {
  property: string;
  message: string;
  testId: string;
}

/** Every required answer left empty, in check order (the first is the one the notice names). */
export function allMissing(values: Held, fields: RecordFields = RECORD_FIELDS): MissingAnswer[] {
  const checks = fields === RECORD_FIELDS ? SURVEY_CHECKS : checksOf(fields);
  return checks
    .filter(([field]) => isMissing(recordValue(field, values[field.property!])))
    .map(([field, message]) => ({ property: field.property!, message, testId: field.testId ?? field.name }));
}

/** The record a form describes, keyed by column name; the form's lists are left as they are. */
export function recordFromSurvey(
  values: Held,
  image: string,
  userId: unknown,
  id?: string | number,
  fields: RecordFields = RECORD_FIELDS,
): ScreeningRecord {
  const out: Record<string, string | number> = {};
  for (const f of fields) {
    if (f.kind === 'photo') out[f.name] = image;
    else if (f.kind === 'owner') out[f.name] = text(userId);
    else if (f.upload !== undefined && f.property !== undefined) out[f.name] = recordValue(f, values[f.property]);
  }
  const record = out as unknown as ScreeningRecord;
  if (id !== undefined) record.id = id;
  return record;
}

/** The form properties a record fills (the edit form's opening); a list of choices is split again. */
export function surveyFromRecord(record: Partial<ScreeningRecord>, fields: RecordFields = RECORD_FIELDS): SurveyValues {
  const out: Record<string, string | string[]> = {};
  for (const f of answerFields(fields)) {
    const stored = (record as Record<string, unknown>)[f.name];
    out[f.property!] = f.kind === 'choices' ? splitChoices(text(stored)) : text(stored);
  }
  return out as SurveyValues;
}

/** A form's empty answers: no text, nothing chosen. */
export function emptyAnswers(fields: RecordFields = RECORD_FIELDS): SurveyValues {
  return Object.fromEntries(answerFields(fields).map((f) => [f.property!, f.kind === 'choices' ? [] : ''])) as unknown as SurveyValues;
}

export function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** Shown once a record is committed to the device's table. */
export const SAVED_ON_DEVICE = 'Data is saved...';
/** What "Data is saved..." answers; the list opens right after it, and the notice goes along. */
export const SAVED_NOTICE = { request: 'save-record', outlivesPage: true } as const;

/** The one kind of picture both forms ask the camera for. */
export const PICTURE_REQUEST = { quality: 100, resultType: 'uri', encoding: 'jpeg', mediaType: 'picture' } as const;
