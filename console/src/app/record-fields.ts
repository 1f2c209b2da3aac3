// The record's answer fields as the console shows them, read from the app's one definition.
import { RECORD_FIELDS, UPLOAD_FIELDS, type AnswerName, type FieldDefinition } from '@contract/record';

export interface ConsoleField { name: AnswerName; label: string; choices: string[]; several: boolean }

function label(f: FieldDefinition): string {
  return (f.detail ?? f.question ?? f.ariaLabel ?? f.name).replace(/[:?]+$/, '').trim();
}

const BY_NAME = new Map((RECORD_FIELDS as readonly FieldDefinition[]).map((f) => [f.name, f]));

/** The answers in upload order, "gender" to "screener_name", as the export lists them. */
export const ANSWER_FIELDS: ConsoleField[] = UPLOAD_FIELDS.map((name) => {
  const f = BY_NAME.get(name)!;
  return { name, label: label(f), choices: (f.choices ?? []).map((c) => c.value), several: f.kind === 'choices' };
});

/** The answers a record can be filtered by: those with a fixed set of choices. */
export const FILTER_FIELDS = ANSWER_FIELDS.filter((f) => f.choices.length > 0);

/**
 * The answers as a record's page lists them: the phone's detail view, in its order and with its
 * labels, and the gender (which the phone's view leaves out) in its place among the questions.
 */
export const PAGE_FIELDS: Array<{ name: AnswerName; label: string }> = (RECORD_FIELDS as readonly FieldDefinition[])
  .filter((f) => f.upload !== undefined)
  .map((f) => ({ name: f.name as AnswerName, label: (f.detail ?? f.question ?? f.name).trim() }));

/** A field as a line of a record's history names it: its page label without the colon. */
export function changeLabel(field: string): string {
  if (field === 'image') return 'Photo';
  if (field === 'review_state') return 'Review';
  const f = PAGE_FIELDS.find((p) => p.name === field);
  return (f?.label ?? field).replace(/:$/, '');
}
