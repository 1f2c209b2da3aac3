import type { StoredFile } from '../documents';
import { ANSWER_COLUMNS, type KeyedStore, type RecordRepository, type RecordValues, type ScreeningRow } from '../records';
import { toRecord } from '../sqlite/rows';
import type { PostgresDatabase } from './database';

const placeholders = (from: number, n: number) => Array.from({ length: n }, (_, i) => `$${from + i}`).join(', ');

export class PostgresRecordRepository implements RecordRepository {
  constructor(private readonly sql: PostgresDatabase) {}

  async addRecord(memberId: number, v: RecordValues, file: StoredFile | null, now: number): Promise<number> {
    const n = ANSWER_COLUMNS.length;
    const insert = `INSERT INTO records (member_id, ${ANSWER_COLUMNS.join(', ')}, image_file, created_at, updated_at)
       VALUES ($1, ${placeholders(2, n)}, $${n + 2}, $${n + 3}, $${n + 4}) RETURNING id`;
    const params = [memberId, ...ANSWER_COLUMNS.map((f) => v[f]), file ? file.name : null, now, now];
    if (!file) return Number((await this.sql.one(insert, params))!.id);
    return this.sql.transaction(async (tx) => {
      await this.sql.insertFile(file, tx);
      return Number((await this.sql.one(insert, params, tx))!.id);
    });
  }

  /**
   * Stores an upload that carries its record's key: a new record the first time, else the one
   * record of (member, key) takes the values of the latest-sent upload and keeps its photo unless
   * a new one came. Repeats arriving together, on any instance, meet on the record's row lock.
   */
  async putRecordByKey(memberId: number, key: string, v: RecordValues, file: StoredFile | null, now: number, sentAt: number): Promise<KeyedStore> {
    return this.sql.transaction(async (tx) => {
      const find = () => this.sql.one('SELECT id, image_file, key_sent_at FROM records WHERE member_id = $1 AND idempotency_key = $2 FOR UPDATE', [memberId, key], tx);
      if (file) await this.sql.insertFile(file, tx);
      let old = await find();
      if (!old) {
        const n = ANSWER_COLUMNS.length;
        const made = await this.sql.one(
          `INSERT INTO records (member_id, ${ANSWER_COLUMNS.join(', ')}, image_file, created_at, updated_at, idempotency_key, key_sent_at)
           VALUES ($1, ${placeholders(2, n)}, $${n + 2}, $${n + 3}, $${n + 4}, $${n + 5}, $${n + 6})
           ON CONFLICT (member_id, idempotency_key) DO NOTHING RETURNING id`,
          [memberId, ...ANSWER_COLUMNS.map((f) => v[f]), file ? file.name : null, now, now, key, sentAt], tx);
        if (made) return { id: Number(made.id), created: true, unusedFile: null };
        // Another upload of the same key committed first: this one is a repeat of it.
        old = (await find())!;
      }
      const id = Number(old.id);
      const oldFile = old.image_file == null ? null : String(old.image_file);
      // A repeat sent before the stored one (its reply lost, it arrived late) brings older values.
      if (Number(old.key_sent_at ?? 0) > sentAt) {
        if (file) await tx.query('DELETE FROM files WHERE name = $1', [file.name]);
        return { id, created: false, unusedFile: file ? file.name : null };
      }
      const n = ANSWER_COLUMNS.length;
      await tx.query(
        `UPDATE records SET ${ANSWER_COLUMNS.map((f, i) => `${f} = $${i + 1}`).join(', ')}, image_file = $${n + 1}, updated_at = $${n + 2}, key_sent_at = $${n + 3} WHERE id = $${n + 4}`,
        [...ANSWER_COLUMNS.map((f) => v[f]), file ? file.name : oldFile, now, sentAt, id]);
      if (file && oldFile) {
        await tx.query('DELETE FROM files WHERE name = $1', [oldFile]);
        return { id, created: false, unusedFile: oldFile };
      }
      return { id, created: false, unusedFile: null };
    });
  }

  async recordById(id: number): Promise<ScreeningRow | undefined> {
    const r = await this.sql.one('SELECT * FROM records WHERE id = $1', [id]);
    return r && toRecord(r);
  }

  async updateRecord(id: number, v: RecordValues, file: StoredFile | null, now: number): Promise<string | null> {
    return this.sql.transaction(async (tx) => {
      // Locked, so that two edits of one record at once cannot both think they replaced the same photo.
      const old = await this.sql.one('SELECT image_file FROM records WHERE id = $1 FOR UPDATE', [id], tx);
      const oldFile = old && old.image_file != null ? String(old.image_file) : null;
      if (file) await this.sql.insertFile(file, tx);
      const n = ANSWER_COLUMNS.length;
      await tx.query(
        `UPDATE records SET ${ANSWER_COLUMNS.map((f, i) => `${f} = $${i + 1}`).join(', ')}, image_file = $${n + 1}, updated_at = $${n + 2} WHERE id = $${n + 3}`,
        [...ANSWER_COLUMNS.map((f) => v[f]), file ? file.name : oldFile, now, id]);
      if (file && oldFile) {
        await tx.query('DELETE FROM files WHERE name = $1', [oldFile]);
        return oldFile;
      }
      return null;
    });
  }

  async recordsPage(memberId: number, offset: number, limit: number): Promise<ScreeningRow[]> {
    return (await this.sql.all('SELECT * FROM records WHERE member_id = $1 ORDER BY id DESC LIMIT $2 OFFSET $3', [memberId, limit, offset]))
      .map(toRecord);
  }
}
