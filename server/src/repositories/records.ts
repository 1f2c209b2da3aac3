// Screening records: the columns of a record and their store.
import type { StoredFile } from './documents';
import { RECORD_COLUMNS, type AnswerName, type RecordAnswers } from '@contract/record';

/**
 * The answer columns of the records table, in table order: the app's record definition, minus
 * what the server keeps its own way (the photo as a stored file, the member as a row id, the
 * record's key from the Idempotency-Key header). A new
 * field in the definition needs a migration of this table too (sqlite/schema.ts).
 */
export const ANSWER_COLUMNS = RECORD_COLUMNS.filter((c): c is AnswerName => c !== 'image' && c !== 'user_id' && c !== 'uuid');
export type RecordField = AnswerName;
export type RecordValues = RecordAnswers;

export interface ScreeningRow extends RecordValues {
  id: number;
  memberId: number;
  imageFile: string | null;
  createdAt: number;
}

/** What storing an upload under its key did. */
export interface KeyedStore {
  id: number;
  /** False when the key named a record already: the upload was a repeat. */
  created: boolean;
  /** A photo file that is no longer named by any record and may be removed. */
  unusedFile: string | null;
}

export interface RecordRepository {
  addRecord(memberId: number, values: RecordValues, file: StoredFile | null, now: number): Promise<number>;
  /**
   * Stores an upload that carries its record's key: a new record the first time, else the one
   * record of (member, key) takes the values of the latest-sent upload (`sentAt` orders them; an
   * older repeat arriving late changes nothing) and keeps its photo unless a new one came.
   */
  putRecordByKey(memberId: number, key: string, values: RecordValues, file: StoredFile | null, now: number, sentAt: number): Promise<KeyedStore>;
  recordById(id: number): Promise<ScreeningRow | undefined>;
  /** Returns the name of the photo that the edit replaced, if any. */
  updateRecord(id: number, values: RecordValues, file: StoredFile | null, now: number): Promise<string | null>;
  recordsPage(memberId: number, offset: number, limit: number): Promise<ScreeningRow[]>;
}
