import { Inject, Injectable } from '@angular/core';
import { SQLITE_ENGINE, SqliteDatabase, SqliteEngine, SqlRow } from '../../../core/platform/ports';
import { RECORD_COLUMNS, ScreeningRecord } from '@contract/record';
import { withKey } from '@contract/record-key';

export const DATABASE_NAME = 'datadb.db';
export const DATABASE_LOCATION = 'default';

/**
 * The table as phones first created it. This text is kept byte for byte: it is what every
 * existing database holds, and a column added since is a step of `MIGRATIONS`, never an edit here.
 */
export const CREATE_TABLE =
  'CREATE TABLE IF NOT EXISTS screendata(id INTEGER PRIMARY KEY,screening_date TEXT,school_name TEXT,screener_name TEXT, gender TEXT, race TEXT, oral_hygiene TEXT, treated_decay TEXT, presence TEXT,history_rampant_caries TEXT, spot_lesions TEXT, age TEXT, untreated_decay TEXT, treatment_urgency TEXT, early_childhood_caries TEXT, image TEXT,user_id TEXT)';

/**
 * The changes made to the table since its first form, oldest first. The database's
 * `PRAGMA user_version` counts the steps it has had, so a step, once released, is never edited or
 * removed; a new one is appended (adding a field: "ALTER TABLE screendata ADD COLUMN <name> TEXT",
 * the field's `column` then being the last). A table at version 0 is the table `CREATE_TABLE` makes.
 */
export const MIGRATIONS: readonly string[] = [
  // 1: every record's key from birth (sent as Idempotency-Key); rows saved before it get one in step 2.
  'ALTER TABLE screendata ADD COLUMN uuid TEXT',
  // 2: a random version-4 UUID, 8-4-4-4-12 lower-case hex, for each row without one.
  "UPDATE screendata SET uuid = lower(hex(randomblob(4))) || '-' || lower(hex(randomblob(2))) || '-4' || substr(lower(hex(randomblob(2))), 2) || '-' || substr('89ab', 1 + (abs(random()) % 4), 1) || substr(lower(hex(randomblob(2))), 2) || '-' || lower(hex(randomblob(6))) WHERE uuid IS NULL OR uuid = ''",
];

export const INSERT_ROW = `INSERT INTO screendata VALUES(NULL,${RECORD_COLUMNS.map(() => '?').join(',')})`;
export const SELECT_MEMBER_ROWS = 'SELECT * FROM screendata WHERE user_id = CAST(? AS TEXT)';
export const DELETE_ROW = 'DELETE FROM screendata WHERE id=?';
/** Rows one delete statement takes at most: well inside SQLite's bound on parameters. */
const MAX_DELETE_BATCH = 500;
export const UPDATE_PHOTO = 'UPDATE screendata SET image=? WHERE id=?';
export const UPDATE_MEMBER_PHOTO = 'UPDATE screendata SET image=? WHERE id=? AND user_id = CAST(? AS TEXT)';
/**
 * Every column but the owner's, which an edit never changes (an edit is matched on it instead),
 * and the record's key: a corrected record is still the same record to the server.
 */
const EDITED_COLUMNS = RECORD_COLUMNS.filter((c) => c !== 'user_id' && c !== 'uuid');
export const UPDATE_ROW = `UPDATE screendata SET ${EDITED_COLUMNS.map((c) => `${c}=?`).join(',')} WHERE id=? AND user_id = CAST(? AS TEXT)`;

/** Errors of an engine that cannot serve this app at all here: held by another tab, or no storage. */
const UNAVAILABLE_ERRORS = new Set(['DatabaseBusyError', 'DatabaseUnavailableError']);

/**
 * The engine's own words when the database cannot be used at all, else null. Such a failure is
 * not passing: every save would fail the same way, so the screener must hear of it.
 */
export function storeUnavailableMessage(error: unknown): string | null {
  const e = error as { name?: unknown; message?: unknown } | null;
  if (!e || typeof e.name !== 'string' || !UNAVAILABLE_ERRORS.has(e.name)) return null;
  return typeof e.message === 'string' && e.message !== '' ? e.message : null;
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function toRecord(row: SqlRow): ScreeningRecord {
  const record = { id: row['id'] ?? undefined } as ScreeningRecord;
  for (const column of RECORD_COLUMNS) (record as unknown as Record<string, string>)[column] = text(row[column]);
  return record;
}

/**
 * The device's table of waiting records ("screendata" in "datadb.db"). Every statement opens
 * the database first and binds its values; nothing is ever written into the statement text.
 */
@Injectable({ providedIn: 'root' })
export class ScreeningStore {
  /** The migration under way or done; one at a time, or two callers would add the same column. */
  private migrated: Promise<void> | null = null;

  /** The steps this store applies; a test may hand its own. */
  protected readonly migrations: readonly string[] = MIGRATIONS;

  /** The database as opened once; a failed open is forgotten, so that the next statement tries again. */
  private opening: Promise<SqliteDatabase> | null = null;
  /** The table has been created and brought up to date in this database: a save pays for its INSERT alone. */
  private prepared: SqliteDatabase | null = null;

  constructor(@Inject(SQLITE_ENGINE) private readonly engine: SqliteEngine) {}

  private open(): Promise<SqliteDatabase> {
    this.opening ??= this.engine.open(DATABASE_NAME, DATABASE_LOCATION).catch((error: unknown) => {
      this.opening = null;
      throw error;
    });
    return this.opening;
  }

  async createTable(): Promise<void> {
    const db = await this.open();
    // Asked for by name, the table is made whatever this store remembers of it.
    if (this.prepared === db) this.prepared = null;
    await this.prepare(db);
  }

  /** Creates the table if it is missing and brings it up to date. */
  private async prepare(db: SqliteDatabase): Promise<void> {
    if (this.prepared === db) return;
    await db.run(CREATE_TABLE);
    if (this.migrations.length > 0) {
      this.migrated ??= this.migrate(db).catch((error: unknown) => {
        this.migrated = null;
        throw error;
      });
      await this.migrated;
    }
    this.prepared = db;
  }

  /** Each step and its new version commit together, so a step is never run twice nor half. */
  private async migrate(db: SqliteDatabase): Promise<void> {
    const [row] = (await db.run('PRAGMA user_version')).rows;
    for (let version = Number(row?.['user_version'] ?? 0); version < this.migrations.length; version++) {
      await db.run('BEGIN IMMEDIATE');
      try {
        await db.run(this.migrations[version]);
        // PRAGMA takes no bound values; the version is a number of this code.
        await db.run(`PRAGMA user_version = ${version + 1}`);
        await db.run('COMMIT');
      } catch (error) {
        await db.run('ROLLBACK').catch(() => undefined);
        throw error;
      }
    }
  }

  /** Adds one waiting record; resolves with its row id once the row is committed. */
  async insert(record: ScreeningRecord): Promise<number | undefined> {
    const db = await this.open();
    // The form creates the table without waiting on it; a row must never fail for want of it.
    await this.prepare(db);
    // A row never waits without its key: a repeat of its upload could not be told apart.
    const keyed = withKey(record);
    const result = await db.run(
      INSERT_ROW,
      RECORD_COLUMNS.map((c) => text(keyed[c])),
    );
    return result.lastInsertId;
  }

  /** The member's waiting records, in the order the database returns them. */
  async selectByMember(userId: string | number): Promise<ScreeningRecord[]> {
    const db = await this.open();
    await this.prepare(db);
    const result = await db.run(SELECT_MEMBER_ROWS, [String(userId)]);
    return result.rows.map(toRecord);
  }

  /**
   * Deletes one row. Deletes asked for while one is being committed go together in the next
   * statement: each commit costs the same however many rows it takes, and a sync accepts records
   * faster than one commit per row. Each caller still learns of its own row's fate.
   */
  deleteById(id: string | number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.pendingDeletes.push({ id: Number(id), resolve, reject });
      if (!this.deleting) this.deleting = this.flushDeletes();
    });
  }

  private pendingDeletes: Array<{ id: number; resolve: () => void; reject: (error: unknown) => void }> = [];
  private deleting: Promise<void> | null = null;

  private async flushDeletes(): Promise<void> {
    // Let the deletes asked for in the same turn join the first statement.
    await Promise.resolve();
    while (this.pendingDeletes.length > 0) {
      const batch = this.pendingDeletes.splice(0, MAX_DELETE_BATCH);
      try {
        const db = await this.open();
        if (batch.length === 1) await db.run(DELETE_ROW, [batch[0].id]);
        else await db.run(`DELETE FROM screendata WHERE id IN (${batch.map(() => '?').join(',')})`, batch.map((d) => d.id));
        for (const d of batch) d.resolve();
      } catch (error) {
        for (const d of batch) d.reject(error);
      }
    }
    this.deleting = null;
  }

  /** Points one waiting row at a new photo; with `userId`, only when that member owns the row. */
  async updatePhoto(id: string | number, location: string, userId?: string | number): Promise<void> {
    const db = await this.open();
    if (userId === undefined) await db.run(UPDATE_PHOTO, [location, Number(id)]);
    else await db.run(UPDATE_MEMBER_PHOTO, [location, Number(id), String(userId)]);
  }

  /** Rewrites every value of one of the member's waiting rows; resolves with the rows changed. */
  async updateRecord(id: string | number, record: ScreeningRecord): Promise<number> {
    const values = EDITED_COLUMNS.map((c) => text(record[c]));
    const db = await this.open();
    // The row exists, so the table does; a column added since may not yet.
    if (this.migrations.length > 0) await this.prepare(db);
    const result = await db.run(UPDATE_ROW, [...values, Number(id), text(record.user_id)]);
    return result.changes;
  }
}
