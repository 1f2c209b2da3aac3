// The value lists of a screening record. The app writes these exact texts, so
// anything else is refused with a message naming the field.
import { RECORD_FIELDS, type RecordValues } from './repositories';
import { Refusal, type Form } from './forms';

const DECAY = ['None', 'Primary Only', 'Primary and Permanent', 'Permanent Only'];
const YES_NO_NA = ['Yes', 'No', 'Not Applicable'];
// The new-record form writes the first age without the full stop, the edit form with it.
const AGES = ['0 to 11 Mo', '0 to 11 Mo.', ...Array.from({ length: 18 }, (_, i) => String(i + 1))];

const CHOICES: Partial<Record<keyof RecordValues, string[]>> = {
  gender: ['male', 'female'],
  race: ['White', 'African-American', 'Asian or Pacific Islander', 'American Indian', 'Multi-Racial', 'Unknown (Non White)', 'Hispanic'],
  oral_hygiene: ['Satisfactory', 'Not Satisfactory'],
  presence: ['Sealants', 'No Sealants'],
  history_rampant_caries: ['Yes', 'No'],
  spot_lesions: YES_NO_NA,
  age: AGES,
  untreated_decay: DECAY,
  treatment_urgency: ['No Obvious Problem', 'Early Dental Care', 'Urgent Care'],
  early_childhood_caries: YES_NO_NA,
};

const MAX_TEXT = 200;

function validDate(s: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
}

/** Reads and checks the fourteen answer fields of a record; throws a Refusal naming the first bad field. */
export function readRecordValues(form: Form): RecordValues {
  const out = {} as RecordValues;
  for (const field of RECORD_FIELDS) {
    const raw = form.last(field);
    if (raw === undefined || raw.trim() === '' || raw === 'undefined') throw new Refusal(`${field} is missing.`);
    const choices = CHOICES[field];
    if (field === 'screening_date') {
      if (!validDate(raw)) throw new Refusal('screening_date must be a date written YYYY-MM-DD.');
    } else if (field === 'treated_decay') {
      const parts = raw.split(',');
      if (parts.some((p) => !DECAY.includes(p)) || new Set(parts).size !== parts.length) {
        throw new Refusal(`treated_decay must be one or more of ${DECAY.join(', ')}, each once, joined by ",".`);
      }
    } else if (choices) {
      if (!choices.includes(raw)) throw new Refusal(`${field} must be one of: ${choices.join(', ')}.`);
    } else if (raw.length > MAX_TEXT) {
      throw new Refusal(`${field} is longer than ${MAX_TEXT} characters.`);
    }
    out[field] = field === 'school_name' || field === 'screener_name' ? raw.trim() : raw;
  }
  return out;
}
