/**
 * One screening record, keyed by the column names it has in the local table, in the server's
 * list and when it is handed from page to page. All values are texts.
 */
export interface ScreeningRecord {
  id?: string | number;
  screening_date: string;
  school_name: string;
  screener_name: string;
  gender: string;
  race: string;
  oral_hygiene: string;
  treated_decay: string;
  presence: string;
  history_rampant_caries: string;
  spot_lesions: string;
  age: string;
  untreated_decay: string;
  treatment_urgency: string;
  early_childhood_caries: string;
  /** Waiting on the device: the photo's location, "" for none. From the server: its address. */
  image: string;
  user_id: string;
}

/** Where a record handed to the detail and edit pages came from. */
export type RecordOrigin = 'local' | 'server';

/** The columns after `id`, in table order; also the order of the insert's bound values. */
export const RECORD_COLUMNS = [
  'screening_date',
  'school_name',
  'screener_name',
  'gender',
  'race',
  'oral_hygiene',
  'treated_decay',
  'presence',
  'history_rampant_caries',
  'spot_lesions',
  'age',
  'untreated_decay',
  'treatment_urgency',
  'early_childhood_caries',
  'image',
  'user_id',
] as const satisfies ReadonlyArray<keyof ScreeningRecord>;

/** The record's answer fields in upload order, "gender" to "screener_name". */
export const UPLOAD_FIELDS = [
  'gender',
  'race',
  'oral_hygiene',
  'treated_decay',
  'presence',
  'history_rampant_caries',
  'spot_lesions',
  'age',
  'untreated_decay',
  'treatment_urgency',
  'early_childhood_caries',
  'screening_date',
  'school_name',
  'screener_name',
] as const satisfies ReadonlyArray<keyof ScreeningRecord>;
