// The checks of a screening record's answers, read from the record's definition that the app's
// forms are built from. A value list there only grows, so every value a form writes or ever
// wrote is accepted here; anything else is refused with a message naming the field.
import {
  accepted, RECORD_FIELDS, type FieldDefinition, type RecordAnswers, type RecordFields,
} from '@contract/record';
import { Refusal, noControlCharacters, type Form } from '../../http/form-reader';
import { recordFieldWords } from '../../http/wording';

function validDate(s: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
}

/** A refusal of one record field; the route answers with the message alone. */
function refuse(field: string, value: string | undefined, message: string): Refusal {
  return Object.assign(new Refusal(message), { field, value });
}

/** The checked value of one answer; throws a Refusal naming the field. */
function readAnswer(field: FieldDefinition, raw: string | undefined): string {
  const name = field.name;
  const words = recordFieldWords(field);
  if (raw === undefined || raw.trim() === '' || raw === 'undefined') {
    if (field.required) throw refuse(name, raw, words.missing);
    return '';
  }
  noControlCharacters(raw, name);
  switch (field.kind) {
    case 'date':
      if (!validDate(raw)) throw refuse(name, raw, `${words.label} must be a date written YYYY-MM-DD.`);
      return raw;
    case 'choices': {
      const names = accepted(field);
      const parts = raw.split(',');
      if (parts.some((p) => !names.includes(p)) || new Set(parts).size !== parts.length) {
        throw refuse(name, raw, `${words.label} must be one or more of ${names.join(', ')}, each once, joined by ",".`);
      }
      return raw;
    }
    case 'choice': {
      const values = accepted(field);
      if (!values.includes(raw)) throw refuse(name, raw, `${words.label} must be one of: ${values.join(', ')}.`);
      return raw;
    }
    default:
      if (field.maxLength !== undefined && raw.length > field.maxLength) {
        throw refuse(name, raw, `${words.label} is longer than ${field.maxLength} characters.`);
      }
      return field.kind === 'text' ? raw.trim() : raw;
  }
}

/**
 * Reads and checks the answers of a record (every field an upload carries among its answers), in
 * the definition's order; throws a Refusal naming the first bad field.
 */
export function readRecordValues(form: Form): RecordAnswers;
export function readRecordValues(form: Form, fields: RecordFields): Record<string, string>;
export function readRecordValues(form: Form, fields: RecordFields = RECORD_FIELDS): Record<string, string> {
  const out: Record<string, string> = {};
  for (const field of fields) {
    if (field.upload === undefined) continue;
    out[field.name] = readAnswer(field, form.last(field.name));
  }
  return out;
}
