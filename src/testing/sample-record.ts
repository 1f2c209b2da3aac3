// One complete screening record for tests, journeys and benchmarks, keyed by the record's
// definition so that a field added there is here too (the type check says which value is missing).
import type { RecordColumn, ScreeningRecord } from '../features/screening/record';

/** The values, as the new-record form writes them. */
const SAMPLE: { [K in RecordColumn]: string } = {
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

/** A complete record as the new-record form writes it. */
export function sampleRecord(overrides: Partial<ScreeningRecord> = {}): ScreeningRecord {
  return { ...SAMPLE, ...overrides };
}
