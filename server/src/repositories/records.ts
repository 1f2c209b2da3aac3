// Screening records: the columns of a record and their store.
import { RECORD_COLUMNS, type AnswerName, type RecordAnswers } from '@contract/record';
import { isReviewState, type ReviewState } from '@contract/review';
import type { Database, Row, Sql, Transaction } from './engines/adapter';
import { insertFile, type StoredFile } from './documents';
import { LIVE_SESSION, toMember, type Member } from './members';
import { addVersion, type FieldChange, type NewVersion } from './record-history';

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
  updatedAt: number;
  reviewState: ReviewState;
  /** The comment of the latest review; kept through edits until the next review. */
  reviewNote: string;
  /** Set while the record is in the trash. */
  deletedAt: number | null;
  deletedBy: string | null;
}

/** The record was put in the trash while an edit of it was on its way. */
export class RecordGoneError extends Error {
  constructor(id: number) {
    super(`record ${id} is in the trash or purged`);
  }
}

/** What storing an upload under its key did. */
export interface KeyedStore {
  id: number;
  /** False when the key named a record already: the upload was a repeat. */
  created: boolean;
  /** A photo file that is no longer named by any record and may be removed. */
  unusedFile: string | null;
}

/** Where a page of a member's list starts. */
export interface PageAt {
  offset: number;
  limit: number;
  /**
   * The last record of the page before, as read at a version of a member's records: while that
   * member's records are at that version, the page is read from there on (by key) instead of
   * counting `offset` records.
   */
  after?: { memberId: number; id: number; version: number };
  /**
   * A version of the member's records at which the caller already holds this page: while the
   * records are still at it, the page is not read (SessionPage.rows is null).
   */
  heldAt?: { memberId: number; version: number };
}

/** A page of the list with the member of the session that asked for it. */
export interface SessionPage {
  member: Member;
  /** Null when the caller holds the page already at the version given (PageAt.heldAt). */
  rows: ScreeningRow[] | null;
  /** The version of the member's records the page was read at (see recordsChanged). */
  version: number;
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
  /** A record that is not in the trash. */
  recordById(id: number): Promise<ScreeningRow | undefined>;
  /**
   * Returns the name of the photo that the edit replaced, if any. A record that has issues is
   * edited by this; a record put in the trash meanwhile throws RecordGoneError.
   */
  updateRecord(id: number, values: RecordValues, file: StoredFile | null, now: number): Promise<string | null>;
  /**
   * Notes that the record was changed by someone other than its upload: the phone's edit, or
   * any change by the office. Run it in the transaction of the change (`t`), after the record's
   * row is locked or written, so that a repeat of the upload waiting on that row sees it.
   */
  markEdited(id: number, now: number, t?: Sql): Promise<void>;
  recordsPage(memberId: number, offset: number, limit: number): Promise<ScreeningRow[]>;
  /**
   * The member of a live session and one page of that member's records, in one statement (one
   * round trip on PostgreSQL); undefined when the token names no live session.
   */
  sessionPage(tokenHash: string, now: number, at: PageAt): Promise<SessionPage | undefined>;
}

/**
 * Records of member M changed: every statement that adds, changes or removes a member's records
 * calls this in the same transaction. The version it bumps is what the list's page starts are
 * checked against (on every instance), so a write that skips it can serve a page that starts
 * at the wrong record.
 */
export async function recordsChanged(t: Sql, memberId: number): Promise<void> {
  await t.run('UPDATE members SET records_version = records_version + 1 WHERE id = ?', [memberId]);
}

/** recordsChanged for the member whose record this is; run while the record's row is still there. */
export async function recordChanged(t: Sql, recordId: number): Promise<void> {
  await t.run('UPDATE members SET records_version = records_version + 1 WHERE id = (SELECT member_id FROM records WHERE id = ?)', [recordId]);
}

export function toRecord(r: Row): ScreeningRow {
  const out = {
    id: Number(r.id),
    memberId: Number(r.member_id),
    imageFile: r.image_file == null ? null : String(r.image_file),
    createdAt: Number(r.created_at),
    updatedAt: Number(r.updated_at),
    reviewState: isReviewState(r.review_state) ? r.review_state : 'received',
    reviewNote: String(r.review_note ?? ''),
    deletedAt: r.deleted_at == null ? null : Number(r.deleted_at),
    deletedBy: r.deleted_by == null ? null : String(r.deleted_by),
  } as ScreeningRow;
  for (const f of ANSWER_COLUMNS) out[f] = String(r[f]);
  return out;
}

/** The answers that differ between a stored row and new values, in table order; a new photo as "image". */
export function changedAnswers(before: Row, after: RecordValues, newPhoto: boolean): FieldChange[] {
  const out: FieldChange[] = [];
  for (const f of ANSWER_COLUMNS) {
    const old = String(before[f] ?? '');
    if (old !== after[f]) out.push({ field: f, old, new: after[f] });
  }
  if (newPhoto) out.push({ field: 'image', old: before.image_file == null ? '' : 'photo', new: 'new photo' });
  return out;
}

async function memberEmail(t: Transaction, memberId: unknown): Promise<string> {
  return String((await t.one('SELECT email FROM members WHERE id = ?', [memberId]))?.email ?? '');
}

/**
 * Every change of a record by someone other than its upload (the screener's edit, a review, the
 * trash) goes through here, inside the change's own transaction, with the version it leaves in
 * the record's history. Whatever must follow any such change belongs here too.
 */
export async function changedAfterUpload(t: Transaction, recordId: number, version: NewVersion): Promise<void> {
  await addVersion(t, recordId, version);
  // A repeat of the upload arriving after this must not undo it.
  await markEdited(t, recordId, version.at);
}

/**
 * Run after the record's row is locked or written, so that a repeat waiting on that row sees it.
 * Every change after the upload comes here (through changedAfterUpload or markEdited): the
 * member's records are counted changed here too.
 */
async function markEdited(t: Sql, recordId: number, now: number): Promise<void> {
  await t.run('UPDATE records SET edited_at = ? WHERE id = ?', [now, recordId]);
  await recordChanged(t, recordId);
}

const COLUMNS = ANSWER_COLUMNS.join(', ');
const VALUES = ANSWER_COLUMNS.map(() => '?').join(', ');
const SET_ANSWERS = ANSWER_COLUMNS.map((f) => `${f} = ?`).join(', ');
const answers = (v: RecordValues) => ANSWER_COLUMNS.map((f) => v[f]);

// The columns of a listed record, in the order the page's rows carry them.
const PAGE_COLUMNS = ['id', 'member_id', ...ANSWER_COLUMNS, 'image_file', 'created_at', 'updated_at', 'review_state', 'review_note'];
// Which records of the member `m` the list shows, as a condition on `records r`: those out of the trash.
const LISTED = 'r.member_id = m.id AND r.deleted_at IS NULL';

/**
 * One page of the member `m`'s list, as one JSON text (the engine builds it: one value to hand
 * over instead of a value per column and row). Parameters: a member and a version, the id the
 * page starts after while that member's records are at that version, else the offset to count
 * from the start. The limit is written into the statement: SQLite plans a bound LIMIT as if it
 * could be large and walks all of a member's records for page 1.
 */
function pageOfMember(sql: Database, limit: number): string {
  const json = sql.jsonRows(PAGE_COLUMNS.map((c) => `r.${c}`));
  // The page's ids come from the (member_id, id) index alone, then its rows from the table: from
  // a known start the index leads straight to the page; counting from the start walks the index
  // only. (Reading rows while choosing them, PostgreSQL's planner, not knowing the member, may
  // walk the whole table by id instead.)
  const page = (choose: string) => `(SELECT ${json} FROM records r WHERE r.id IN (SELECT r.id FROM records r
    WHERE ${LISTED}${choose}))`;
  return `CASE WHEN m.id = ? AND m.records_version = ? THEN NULL
    WHEN m.id = ? AND m.records_version = ? THEN ${page(` AND r.id < ? ORDER BY r.id DESC LIMIT ${limit}`)}
    ELSE ${page(` ORDER BY r.id DESC LIMIT ${limit} OFFSET ?`)} END`;
}

function pageParams(at: PageAt): unknown[] {
  // No member has the id 0: the page is read while the caller holds none, and counted from the
  // start while no start is known.
  return [at.heldAt?.memberId ?? 0, at.heldAt?.version ?? 0, at.after?.memberId ?? 0, at.after?.version ?? 0, at.after?.id ?? 0, at.offset];
}

function pageRows(json: unknown): ScreeningRow[] {
  const rows = JSON.parse(String(json ?? '[]')) as unknown[][];
  return rows.map((values) => {
    const r: Row = {};
    PAGE_COLUMNS.forEach((c, i) => { r[c] = values[i]; });
    return toRecord(r);
  // An aggregate keeps no order of its own: newest first, as the page was chosen.
  }).sort((a, b) => b.id - a.id);
}

const INSERT = `INSERT INTO records (member_id, ${COLUMNS}, image_file, created_at, updated_at) VALUES (?, ${VALUES}, ?, ?, ?) RETURNING id`;
const INSERT_KEYED = `INSERT INTO records (member_id, ${COLUMNS}, image_file, created_at, updated_at, idempotency_key, key_sent_at)
  VALUES (?, ${VALUES}, ?, ?, ?, ?, ?) ON CONFLICT (member_id, idempotency_key) DO NOTHING RETURNING id`;
const UPDATE = `UPDATE records SET ${SET_ANSWERS}, image_file = ?, updated_at = ? WHERE id = ?`;
const UPDATE_KEYED = `UPDATE records SET ${SET_ANSWERS}, image_file = ?, updated_at = ?, key_sent_at = ? WHERE id = ?`;

export class SqlRecordRepository implements RecordRepository {
  // The page statements by their limit (one or two: the list's page size and the bench's).
  private readonly pages = new Map<number, { byMember: string; bySession: string }>();

  constructor(private readonly sql: Database) {}

  private pageStatements(limit: number): { byMember: string; bySession: string } {
    let st = this.pages.get(limit);
    if (!st) {
      if (!Number.isSafeInteger(limit) || limit < 1) throw new Error(`a page of ${limit} records`);
      const page = pageOfMember(this.sql, limit);
      st = {
        byMember: `SELECT ${page} AS page_rows FROM members m WHERE m.id = ?`,
        bySession: `SELECT m.*, ${page} AS page_rows FROM members m WHERE m.id = (${LIVE_SESSION})`,
      };
      this.pages.set(limit, st);
    }
    return st;
  }

  async addRecord(memberId: number, v: RecordValues, file: StoredFile | null, now: number): Promise<number> {
    const params = [memberId, ...answers(v), file ? file.name : null, now, now];
    return this.sql.tx(async (t) => {
      if (file) await insertFile(t, file);
      const id = Number((await t.one(INSERT, params))!.id);
      await addVersion(t, id, { at: now, actor: await memberEmail(t, memberId), kind: 'upload', state: 'received' });
      await recordsChanged(t, memberId);
      return id;
    });
  }

  /** Repeats arriving together, on any instance, meet on the record's row lock or its unique key. */
  async putRecordByKey(memberId: number, key: string, v: RecordValues, file: StoredFile | null, now: number, sentAt: number): Promise<KeyedStore> {
    return this.sql.tx(async (t) => {
      const find = () => t.one(`SELECT id, image_file, key_sent_at, edited_at, deleted_at FROM records WHERE member_id = ? AND idempotency_key = ?${this.sql.forUpdate}`, [memberId, key]);
      if (file) await insertFile(t, file);
      let old = await find();
      if (!old) {
        const made = await t.one(INSERT_KEYED, [memberId, ...answers(v), file ? file.name : null, now, now, key, sentAt]);
        if (made) {
          await addVersion(t, Number(made.id), { at: now, actor: await memberEmail(t, memberId), kind: 'upload', state: 'received' });
          await recordsChanged(t, memberId);
          return { id: Number(made.id), created: true, unusedFile: null };
        }
        // Another upload of the same key committed first: this one is a repeat of it.
        old = (await find())!;
      }
      const id = Number(old.id);
      const oldFile = old.image_file == null ? null : String(old.image_file);
      // A repeat sent before the stored one (its reply lost, it arrived late) brings older values;
      // so does any repeat once the record has been edited (the edit was made on the copy stored),
      // and one of a record in the trash: the trash keeps what it was given.
      if (old.edited_at != null || Number(old.key_sent_at ?? 0) > sentAt || old.deleted_at != null) {
        if (file) await t.run('DELETE FROM files WHERE name = ?', [file.name]);
        return { id, created: false, unusedFile: file ? file.name : null };
      }
      const before = await t.one('SELECT * FROM records WHERE id = ?', [id]);
      await t.run(UPDATE_KEYED, [...answers(v), file ? file.name : oldFile, now, sentAt, id]);
      if (file) await t.run('UPDATE records SET image_at = ? WHERE id = ?', [now, id]);
      const changes = changedAnswers(before!, v, file !== null);
      if (changes.length) {
        await addVersion(t, id, { at: now, actor: await memberEmail(t, memberId), kind: 'resend', state: String(before!.review_state), changes });
      }
      await recordsChanged(t, memberId);
      if (file && oldFile) {
        await t.run('DELETE FROM files WHERE name = ?', [oldFile]);
        return { id, created: false, unusedFile: oldFile };
      }
      return { id, created: false, unusedFile: null };
    });
  }

  async recordById(id: number): Promise<ScreeningRow | undefined> {
    const r = await this.sql.one('SELECT * FROM records WHERE id = ? AND deleted_at IS NULL', [id]);
    return r && toRecord(r);
  }

  async updateRecord(id: number, v: RecordValues, file: StoredFile | null, now: number): Promise<string | null> {
    return this.sql.tx(async (t) => {
      // Locked, so that two edits of one record at once cannot both think they replaced the same photo.
      const old = await t.one(`SELECT * FROM records WHERE id = ?${this.sql.forUpdate}`, [id]);
      if (!old || old.deleted_at != null) throw new RecordGoneError(id);
      const oldFile = old && old.image_file != null ? String(old.image_file) : null;
      if (file) await insertFile(t, file);
      await t.run(UPDATE, [...answers(v), file ? file.name : oldFile, now, id]);
      if (file) await t.run('UPDATE records SET image_at = ? WHERE id = ?', [now, id]);
      // The screener has answered the office's issues: the office looks again. The note stays until the next review.
      const state = old.review_state === 'has_issues' ? 'edited' : String(old.review_state);
      if (state !== old.review_state) await t.run('UPDATE records SET review_state = ? WHERE id = ?', [state, id]);
      const changes = changedAnswers(old, v, file !== null);
      if (state !== old.review_state) changes.push({ field: 'review_state', old: String(old.review_state), new: state });
      // (which also counts the change of the member's records)
      await changedAfterUpload(t, id, { at: now, actor: await memberEmail(t, old.member_id), kind: 'edit', state, changes });
      if (file && oldFile) {
        await t.run('DELETE FROM files WHERE name = ?', [oldFile]);
        return oldFile;
      }
      return null;
    });
  }

  async markEdited(id: number, now: number, t: Sql = this.sql): Promise<void> {
    await markEdited(t, id, now);
  }

  async recordsPage(memberId: number, offset: number, limit: number): Promise<ScreeningRow[]> {
    const r = await this.sql.one(this.pageStatements(limit).byMember, [...pageParams({ offset, limit }), memberId]);
    return r ? pageRows(r.page_rows) : [];
  }

  async sessionPage(tokenHash: string, now: number, at: PageAt): Promise<SessionPage | undefined> {
    const r = await this.sql.one(this.pageStatements(at.limit).bySession, [...pageParams(at), tokenHash, now]);
    if (!r) return undefined;
    return { member: toMember(r), rows: r.page_rows == null ? null : pageRows(r.page_rows), version: Number(r.records_version) };
  }
}
