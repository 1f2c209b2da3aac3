// Screening records: the columns of a record and their store.
import type { StoredFile } from './documents';

export const RECORD_FIELDS = [
  'screening_date', 'school_name', 'screener_name', 'gender', 'race', 'oral_hygiene',
  'treated_decay', 'presence', 'history_rampant_caries', 'spot_lesions', 'age',
  'untreated_decay', 'treatment_urgency', 'early_childhood_caries',
] as const;
export type RecordField = typeof RECORD_FIELDS[number];
export type RecordValues = Record<RecordField, string>;

export interface ScreeningRow extends RecordValues {
  id: number;
  memberId: number;
  imageFile: string | null;
  createdAt: number;
}

export interface RecordRepository {
  addRecord(memberId: number, values: RecordValues, file: StoredFile | null, now: number): Promise<number>;
  recordById(id: number): Promise<ScreeningRow | undefined>;
  /** Returns the name of the photo that the edit replaced, if any. */
  updateRecord(id: number, values: RecordValues, file: StoredFile | null, now: number): Promise<string | null>;
  recordsPage(memberId: number, offset: number, limit: number): Promise<ScreeningRow[]>;
}
