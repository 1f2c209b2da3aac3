// What the office does to a screening record: its review, the trash, the purge, and the photos'
// retention. Each change is one transaction that locks the record's row, so two office users (on
// any instance) acting on one record at once take turns, and a purge never meets a restore
// half-way. Every change leaves a version in the record's history.
import type { ReviewState } from '@contract/review';
import type { Database, Transaction } from './engines/adapter';
import { changedAfterUpload, recordChanged, toRecord } from './records';
import { addVersion, toVersion, type RecordVersion } from './record-history';
import type { ConsoleRecord } from './console';

export interface TrashRow {
  id: number;
  school: string;
  screener: string;
  memberEmail: string;
  deletedAt: number;
  deletedBy: string;
}

/** What became of a change asked for: done, or why not. */
export type Outcome = 'done' | 'unknown' | 'in-trash' | 'not-in-trash' | 'purged';

export interface ReviewRepository {
  /** A record as the office sees it, in the trash or not, with its member's e-mail; undefined once purged or never there. */
  officeRecord(id: number): Promise<ConsoleRecord | undefined>;
  /** The record's history, newest first. */
  versions(recordId: number): Promise<RecordVersion[]>;
  /** Whether a record of this number was purged (its history keeps the fact). */
  wasPurged(recordId: number): Promise<boolean>;
  review(id: number, state: ReviewState, note: string, actor: string, now: number): Promise<Outcome>;
  /** Moves a record to the trash. */
  trash(id: number, actor: string, now: number): Promise<Outcome>;
  restore(id: number, actor: string, now: number): Promise<Outcome>;
  trashPage(offset: number, limit: number): Promise<{ rows: TrashRow[]; total: number }>;
  /** Records put in the trash at or before `before`, oldest first. */
  trashedBefore(before: number, limit: number): Promise<number[]>;
  /**
   * Ends a record in the trash for good: its row, its photo's row and every version but those of
   * its deletion go, and a version says it was purged. `before`, when given, must still hold for
   * its deletion (a record restored and deleted again meanwhile waits its turn). Returns the photo
   * file for the caller to remove from storage once committed.
   */
  purge(id: number, actor: string, now: number, before?: number): Promise<{ outcome: Outcome; file: string | null }>;
  /** Records, in the trash or not, whose photo came at or before `before`, oldest first. */
  photosBefore(before: number, limit: number): Promise<Array<{ id: number; file: string }>>;
  /** Takes the photo off a record, if it is still that photo and still as old; true when it did. */
  removePhoto(id: number, file: string, before: number, actor: string, now: number): Promise<boolean>;
  /** Of these records, those still out of the trash with a photo: its file and type. */
  livePhotos(ids: number[]): Promise<Array<{ id: number; file: string; mime: string }>>;
  /** Whether a stored photo belongs to a record in the trash. */
  photoInTrash(file: string): Promise<boolean>;
}

/** When a record's photo came: with the record, unless a later upload or edit brought it. */
const PHOTO_AT = 'COALESCE(image_at, created_at)';

export class SqlReviewRepository implements ReviewRepository {
  constructor(private readonly sql: Database) {}

  private locked(t: Transaction, id: number) {
    return t.one(`SELECT * FROM records WHERE id = ?${this.sql.forUpdate}`, [id]);
  }

  async officeRecord(id: number): Promise<ConsoleRecord | undefined> {
    const r = await this.sql.one('SELECT r.*, m.email AS member_email FROM records r JOIN members m ON m.id = r.member_id WHERE r.id = ?', [id]);
    return r && { ...toRecord(r), memberEmail: String(r.member_email) };
  }

  async versions(recordId: number): Promise<RecordVersion[]> {
    return (await this.sql.all('SELECT * FROM record_versions WHERE record_id = ? ORDER BY id DESC', [recordId])).map(toVersion);
  }

  async wasPurged(recordId: number): Promise<boolean> {
    return !!(await this.sql.one("SELECT id FROM record_versions WHERE record_id = ? AND kind = 'purge'", [recordId]));
  }

  private async missing(id: number): Promise<Outcome> {
    return (await this.wasPurged(id)) ? 'purged' : 'unknown';
  }

  async review(id: number, state: ReviewState, note: string, actor: string, now: number): Promise<Outcome> {
    const outcome = await this.sql.tx(async (t): Promise<Outcome | null> => {
      const r = await this.locked(t, id);
      if (!r) return null;
      if (r.deleted_at != null) return 'in-trash';
      await t.run('UPDATE records SET review_state = ?, review_note = ?, updated_at = ? WHERE id = ?', [state, note, now, id]);
      await changedAfterUpload(t, id, { at: now, actor, kind: 'review', state, note });
      return 'done';
    });
    return outcome ?? this.missing(id);
  }

  async trash(id: number, actor: string, now: number): Promise<Outcome> {
    const outcome = await this.sql.tx(async (t): Promise<Outcome | null> => {
      const r = await this.locked(t, id);
      if (!r) return null;
      if (r.deleted_at != null) return 'in-trash';
      await t.run('UPDATE records SET deleted_at = ?, deleted_by = ? WHERE id = ?', [now, actor, id]);
      await changedAfterUpload(t, id, { at: now, actor, kind: 'delete', state: String(r.review_state) });
      return 'done';
    });
    return outcome ?? this.missing(id);
  }

  async restore(id: number, actor: string, now: number): Promise<Outcome> {
    const outcome = await this.sql.tx(async (t): Promise<Outcome | null> => {
      const r = await this.locked(t, id);
      if (!r) return null;
      if (r.deleted_at == null) return 'not-in-trash';
      await t.run('UPDATE records SET deleted_at = NULL, deleted_by = NULL WHERE id = ?', [id]);
      await changedAfterUpload(t, id, { at: now, actor, kind: 'restore', state: String(r.review_state) });
      return 'done';
    });
    return outcome ?? this.missing(id);
  }

  async trashPage(offset: number, limit: number): Promise<{ rows: TrashRow[]; total: number }> {
    const rows = (await this.sql.all(
      `SELECT r.id, r.school_name, r.screener_name, m.email AS member_email, r.deleted_at, r.deleted_by
       FROM records r JOIN members m ON m.id = r.member_id WHERE r.deleted_at IS NOT NULL
       ORDER BY r.deleted_at DESC, r.id DESC LIMIT ? OFFSET ?`, [limit, offset])).map((r) => ({
      id: Number(r.id), school: String(r.school_name), screener: String(r.screener_name), memberEmail: String(r.member_email),
      deletedAt: Number(r.deleted_at), deletedBy: String(r.deleted_by ?? ''),
    }));
    const total = Number((await this.sql.one('SELECT COUNT(*) AS n FROM records WHERE deleted_at IS NOT NULL'))!.n);
    return { rows, total };
  }

  async trashedBefore(before: number, limit: number): Promise<number[]> {
    return (await this.sql.all('SELECT id FROM records WHERE deleted_at IS NOT NULL AND deleted_at <= ? ORDER BY deleted_at, id LIMIT ?', [before, limit]))
      .map((r) => Number(r.id));
  }

  async purge(id: number, actor: string, now: number, before?: number): Promise<{ outcome: Outcome; file: string | null }> {
    const done = await this.sql.tx(async (t): Promise<{ outcome: Outcome; file: string | null } | null> => {
      const r = await this.locked(t, id);
      if (!r) return null;
      if (r.deleted_at == null || (before !== undefined && Number(r.deleted_at) > before)) return { outcome: 'not-in-trash', file: null };
      const file = r.image_file == null ? null : String(r.image_file);
      // The answers, the comments and the changed values of a child's record go with it; who
      // deleted it and when stays.
      await t.run("DELETE FROM record_versions WHERE record_id = ? AND kind <> 'delete'", [id]);
      // Out of the member's list since its deletion; counted all the same, as every change of their records is.
      await recordChanged(t, id);
      await t.run('DELETE FROM records WHERE id = ?', [id]);
      if (file) await t.run('DELETE FROM files WHERE name = ?', [file]);
      await addVersion(t, id, { at: now, actor, kind: 'purge' });
      return { outcome: 'done', file };
    });
    return done ?? { outcome: await this.missing(id), file: null };
  }

  async photosBefore(before: number, limit: number): Promise<Array<{ id: number; file: string }>> {
    return (await this.sql.all(
      `SELECT id, image_file FROM records WHERE image_file IS NOT NULL AND ${PHOTO_AT} <= ? ORDER BY ${PHOTO_AT}, id LIMIT ?`, [before, limit]))
      .map((r) => ({ id: Number(r.id), file: String(r.image_file) }));
  }

  async removePhoto(id: number, file: string, before: number, actor: string, now: number): Promise<boolean> {
    return this.sql.tx(async (t) => {
      const r = await this.locked(t, id);
      if (!r || r.image_file !== file || Number(r.image_at ?? r.created_at) > before) return false;
      await t.run('UPDATE records SET image_file = NULL, image_at = NULL WHERE id = ?', [id]);
      await t.run('DELETE FROM files WHERE name = ?', [file]);
      await changedAfterUpload(t, id, { at: now, actor, kind: 'photo-removed', state: String(r.review_state) });
      return true;
    });
  }

  async livePhotos(ids: number[]): Promise<Array<{ id: number; file: string; mime: string }>> {
    if (!ids.length) return [];
    return (await this.sql.all(
      `SELECT r.id, r.image_file, f.mime FROM records r JOIN files f ON f.name = r.image_file
       WHERE r.id IN (${ids.map(() => '?').join(', ')}) AND r.deleted_at IS NULL ORDER BY r.id`, ids))
      .map((r) => ({ id: Number(r.id), file: String(r.image_file), mime: String(r.mime) }));
  }

  async photoInTrash(file: string): Promise<boolean> {
    return !!(await this.sql.one('SELECT id FROM records WHERE image_file = ? AND deleted_at IS NOT NULL', [file]));
  }
}
