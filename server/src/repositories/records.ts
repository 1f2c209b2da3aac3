// Screening records: the columns of a record and their store.
import { RECORD_COLUMNS, type AnswerName, type RecordAnswers } from '@contract/record';
import type { Database, Row, Sql } from './engines/adapter';
import { insertFile, type StoredFile } from './documents';

/**
 * The answer columns of the records table, in table order: the app's record definition, minus
 * what the server keeps its own way (the photo as a stored file, the member as a row id, the
 * record's key from the Idempotency-Key header). A new
 * field in the definition needs a migration of this table too (schema.ts).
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
   * older repeat arriving late changes nothing) and keeps its photo unless a new one came. Once
   * the record has been edited (`markEdited`), a repeat changes nothing at all.
   */
  putRecordByKey(memberId: number, key: string, values: RecordValues, file: StoredFile | null, now: number, sentAt: number): Promise<KeyedStore>;
  recordById(id: number): Promise<ScreeningRow | undefined>;
  /** Returns the name of the photo that the edit replaced, if any. */
  updateRecord(id: number, values: RecordValues, file: StoredFile | null, now: number): Promise<string | null>;
  /**
   * Notes that the record was changed by someone other than its upload: the phone's edit, or
   * any change by the office. Run it in the transaction of the change (`t`), after the record's
   * row is locked or written, so that a repeat of the upload waiting on that row sees it.
   */
  markEdited(id: number, now: number, t?: Sql): Promise<void>;
  recordsPage(memberId: number, offset: number, limit: number): Promise<ScreeningRow[]>;
}

export function toRecord(r: Row): ScreeningRow {
  const out = {
    id: Number(r.id),
    memberId: Number(r.member_id),
    imageFile: r.image_file == null ? null : String(r.image_file),
    createdAt: Number(r.created_at),
  } as ScreeningRow;
  for (const f of ANSWER_COLUMNS) out[f] = String(r[f]);
  return out;
}

const COLUMNS = ANSWER_COLUMNS.join(', ');
const VALUES = ANSWER_COLUMNS.map(() => '?').join(', ');
const SET_ANSWERS = ANSWER_COLUMNS.map((f) => `${f} = ?`).join(', ');
const answers = (v: RecordValues) => ANSWER_COLUMNS.map((f) => v[f]);

const INSERT = `INSERT INTO records (member_id, ${COLUMNS}, image_file, created_at, updated_at) VALUES (?, ${VALUES}, ?, ?, ?) RETURNING id`;
const INSERT_KEYED = `INSERT INTO records (member_id, ${COLUMNS}, image_file, created_at, updated_at, idempotency_key, key_sent_at)
  VALUES (?, ${VALUES}, ?, ?, ?, ?, ?) ON CONFLICT (member_id, idempotency_key) DO NOTHING RETURNING id`;
const UPDATE = `UPDATE records SET ${SET_ANSWERS}, image_file = ?, updated_at = ? WHERE id = ?`;
const UPDATE_KEYED = `UPDATE records SET ${SET_ANSWERS}, image_file = ?, updated_at = ?, key_sent_at = ? WHERE id = ?`;

export class SqlRecordRepository implements RecordRepository {
  constructor(private readonly sql: Database) {}

  async addRecord(memberId: number, v: RecordValues, file: StoredFile | null, now: number): Promise<number> {
    const params = [memberId, ...answers(v), file ? file.name : null, now, now];
    if (!file) return Number((await this.sql.one(INSERT, params))!.id);
    return this.sql.tx(async (t) => {
      await insertFile(t, file);
      return Number((await t.one(INSERT, params))!.id);
    });
  }

  /** Repeats arriving together, on any instance, meet on the record's row lock or its unique key. */
  async putRecordByKey(memberId: number, key: string, v: RecordValues, file: StoredFile | null, now: number, sentAt: number): Promise<KeyedStore> {
    return this.sql.tx(async (t) => {
      const find = () => t.one(`SELECT id, image_file, key_sent_at, edited_at FROM records WHERE member_id = ? AND idempotency_key = ?${this.sql.forUpdate}`, [memberId, key]);
      if (file) await insertFile(t, file);
      let old = await find();
      if (!old) {
        const made = await t.one(INSERT_KEYED, [memberId, ...answers(v), file ? file.name : null, now, now, key, sentAt]);
        if (made) return { id: Number(made.id), created: true, unusedFile: null };
        // Another upload of the same key committed first: this one is a repeat of it.
        old = (await find())!;
      }
      const id = Number(old.id);
      const oldFile = old.image_file == null ? null : String(old.image_file);
      // A repeat sent before the stored one (its reply lost, it arrived late) brings older values;
      // so does any repeat once the record has been edited: the edit was made on the copy stored.
      if (old.edited_at != null || Number(old.key_sent_at ?? 0) > sentAt) {
        if (file) await t.run('DELETE FROM files WHERE name = ?', [file.name]);
        return { id, created: false, unusedFile: file ? file.name : null };
      }
      await t.run(UPDATE_KEYED, [...answers(v), file ? file.name : oldFile, now, sentAt, id]);
      if (file && oldFile) {
        await t.run('DELETE FROM files WHERE name = ?', [oldFile]);
        return { id, created: false, unusedFile: oldFile };
      }
      return { id, created: false, unusedFile: null };
    });
  }

  async recordById(id: number): Promise<ScreeningRow | undefined> {
    const r = await this.sql.one('SELECT * FROM records WHERE id = ?', [id]);
    return r && toRecord(r);
  }

  async updateRecord(id: number, v: RecordValues, file: StoredFile | null, now: number): Promise<string | null> {
    return this.sql.tx(async (t) => {
      // Locked, so that two edits of one record at once cannot both think they replaced the same photo.
      const old = await t.one(`SELECT image_file FROM records WHERE id = ?${this.sql.forUpdate}`, [id]);
      const oldFile = old && old.image_file != null ? String(old.image_file) : null;
      if (file) await insertFile(t, file);
      await t.run(UPDATE, [...answers(v), file ? file.name : oldFile, now, id]);
      await this.markEdited(id, now, t);
      if (file && oldFile) {
        await t.run('DELETE FROM files WHERE name = ?', [oldFile]);
        return oldFile;
      }
      return null;
    });
  }

  async markEdited(id: number, now: number, t: Sql = this.sql): Promise<void> {
    await t.run('UPDATE records SET edited_at = ? WHERE id = ?', [now, id]);
  }

  async recordsPage(memberId: number, offset: number, limit: number): Promise<ScreeningRow[]> {
    // The offset is walked in the (member_id, id) index alone; only the rows of the page are read
    // from the table, so a member's page 500 costs little more than page 1.
    return (await this.sql.all(
      'SELECT * FROM records WHERE id IN (SELECT id FROM records WHERE member_id = ? ORDER BY id DESC LIMIT ? OFFSET ?) ORDER BY id DESC',
      [memberId, limit, offset],
    )).map(toRecord);
  }
}
