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
