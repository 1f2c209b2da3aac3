/*
 * Keeps members' screening records in SQLite, each with at most one photo, whose row sits in the
 * files table. Each write is one transaction, so a record and its photo's row are saved together
 * or not at all. A photo's row goes in before the record names it and comes out only once the
 * record names another, as the foreign key between the tables demands. Only rows are touched here:
 * a write that replaces a photo returns the old file's name.
 */
import type { StoredFile } from '../documents';
import { ANSWER_COLUMNS, type KeyedStore, type RecordRepository, type RecordValues, type ScreeningRow } from '../records';
import type { SqliteDatabase } from './database';
import { toRecord } from './rows';

export class SqliteRecordRepository implements RecordRepository {
  constructor(private readonly sql: SqliteDatabase) {}

  async addRecord(memberId: number, v: RecordValues, file: StoredFile | null, now: number): Promise<number> {
    // The callback must stay synchronous: better-sqlite3 commits when it returns, so work after an
    // await would fall outside the transaction.
    return this.sql.transaction(() => {
      if (file) this.sql.insertFile(file);
      const res = this.sql.run(
        `INSERT INTO records (member_id, ${ANSWER_COLUMNS.join(', ')}, image_file, created_at, updated_at)
         VALUES (?, ${ANSWER_COLUMNS.map(() => '?').join(', ')}, ?, ?, ?)`,
        memberId, ...ANSWER_COLUMNS.map((f) => v[f]), file ? file.name : null, now, now);
      return Number(res.lastInsertRowid);
    });
  }

  /**
   * Stores an upload under its key, or lands a repeat on the record already there. With 2000
   * stored as the sending time, a repeat sent at 1000 changes nothing and gets its own file back
   * as unused; one sent at 2000 or later overwrites the answers.
   */
  async putRecordByKey(memberId: number, key: string, v: RecordValues, file: StoredFile | null, now: number, sentAt: number): Promise<KeyedStore> {
    return this.sql.transaction(() => {
      const old = this.sql.get('SELECT id, image_file, key_sent_at FROM records WHERE member_id = ? AND idempotency_key = ?', memberId, key);
      if (!old) {
        if (file) this.sql.insertFile(file);
        const res = this.sql.run(
          `INSERT INTO records (member_id, ${ANSWER_COLUMNS.join(', ')}, image_file, created_at, updated_at, idempotency_key, key_sent_at)
           VALUES (?, ${ANSWER_COLUMNS.map(() => '?').join(', ')}, ?, ?, ?, ?, ?)`,
          memberId, ...ANSWER_COLUMNS.map((f) => v[f]), file ? file.name : null, now, now, key, sentAt);
        return { id: Number(res.lastInsertRowid), created: true, unusedFile: null };
      }
      const id = Number(old.id);
      const oldFile = old.image_file == null ? null : String(old.image_file);
      // A repeat sent before the stored one (its reply lost, it arrived late) brings older values.
      if (Number(old.key_sent_at ?? 0) > sentAt) return { id, created: false, unusedFile: file ? file.name : null };
      if (file) this.sql.insertFile(file);
      this.sql.run(
        `UPDATE records SET ${ANSWER_COLUMNS.map((f) => `${f} = ?`).join(', ')}, image_file = ?, updated_at = ?, key_sent_at = ? WHERE id = ?`,
        ...ANSWER_COLUMNS.map((f) => v[f]), file ? file.name : oldFile, now, sentAt, id);
      // Without a new photo the record keeps its old one, so there is nothing to drop. The delete
      // has to follow the update, while no record refers to the old row any more.
      if (file && oldFile) {
        this.sql.run('DELETE FROM files WHERE name = ?', oldFile);
        return { id, created: false, unusedFile: oldFile };
      }
      return { id, created: false, unusedFile: null };
    });
  }

  async recordById(id: number): Promise<ScreeningRow | undefined> {
    const r = this.sql.get('SELECT * FROM records WHERE id = ?', id);
    return r && toRecord(r);
  }

  /**
   * Returns the name of the photo this edit replaced, or null when none was.
   */
  async updateRecord(id: number, v: RecordValues, file: StoredFile | null, now: number): Promise<string | null> {
    return this.sql.transaction(() => {
      const old = this.sql.get('SELECT image_file FROM records WHERE id = ?', id);
      const oldFile = old && old.image_file != null ? String(old.image_file) : null;
      if (file) this.sql.insertFile(file);
      this.sql.run(
        `UPDATE records SET ${ANSWER_COLUMNS.map((f) => `${f} = ?`).join(', ')}, image_file = ?, updated_at = ? WHERE id = ?`,
        ...ANSWER_COLUMNS.map((f) => v[f]), file ? file.name : oldFile, now, id);
      if (file && oldFile) {
        this.sql.run('DELETE FROM files WHERE name = ?', oldFile);
        return oldFile;
      }
      return null;
    });
  }

  async recordsPage(memberId: number, offset: number, limit: number): Promise<ScreeningRow[]> {
    // The offset is walked in the (member_id, id) index alone; only the rows of the page are read
    // from the table, so a member's page 500 costs little more than page 1.
    return this.sql.all(
      'SELECT * FROM records WHERE id IN (SELECT id FROM records WHERE member_id = ? ORDER BY id DESC LIMIT ? OFFSET ?) ORDER BY id DESC',
      memberId, limit, offset,
    ).map(toRecord);
  }
}
