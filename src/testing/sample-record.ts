// One complete screening record for tests, journeys and benchmarks, built from the record's
// definition: a field added there is here too, with a valid value of its kind.
import { accepted, inColumnOrder, RECORD_FIELDS, type FieldDefinition, type RecordColumn, type ScreeningRecord } from '@contract/record';

/** Today's fields keep the values the tests and journeys were written against. */
const PINNED: Partial<Record<RecordColumn, string>> = {
  screening_date: '2024-03-05',
  school_name: 'Hill Top School',
  screener_name: 'Asha Rao',
  gender: 'female',
  race: 'Asian or Pacific Islander',
  oral_hygiene: 'Not Satisfactory',
  treated_decay: 'Primary Only,Permanent Only',
  presence: 'No Sealants',
  history_rampant_caries: 'No',
  spot_lesions: 'Not Applicable',
  age: '0 to 11 Mo',
  untreated_decay: 'Primary and Permanent',
  treatment_urgency: 'Early Dental Care',
  early_childhood_caries: 'Yes',
  image: '',
  user_id: '42',
};

/** A valid value for a field no pinned value covers. */
function valueOf(field: FieldDefinition): string {
  switch (field.kind) {
    case 'date': return '2024-03-05';
    case 'choice':
    case 'choices': return accepted(field)[0] ?? '';
    case 'photo': return '';
    case 'owner': return '42';
    case 'key': return '3f0c2a9e-6b1d-4c8e-9a57-2d4b6e8f1a03';
    default: return `Sample ${field.name}`;
  }
}

// In the table's column order, as a row read back holds its keys, wherever a field stands in the definition.
const SAMPLE = Object.fromEntries(inColumnOrder(RECORD_FIELDS).map((f) => [f.name, PINNED[f.name] ?? valueOf(f)])) as { [K in RecordColumn]: string };

/**
 * A complete record as the new-record form writes it. Its key is one fixed UUID: rows meant to be
 * distinct records are stored with `uuid: ''`, and the store gives each its own.
 */
export function sampleRecord(overrides: Partial<ScreeningRecord> = {}): ScreeningRecord {
  return { ...SAMPLE, ...overrides };
}
