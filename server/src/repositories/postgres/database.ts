// A pool of PostgreSQL connections shared by the PostgreSQL repositories. A step that touches
// several table groups runs on one connection between BEGIN and COMMIT (`transaction`); every
// other statement takes any free connection.
import pg from 'pg';
import { DuplicateDocumentError, type StoredFile } from '../documents';
import type { Row } from '../sqlite/rows';
import { PG_MIGRATIONS } from './schema';

/** What a statement runs on: the pool, or the one connection of a transaction. */
export interface Queryable {
  query(sql: string, params?: unknown[]): Promise<pg.QueryResult<Row>>;
}

// One fixed number, so that every instance of this server waits on the same lock.
const MIGRATION_LOCK = 7_246_913_580;

export interface PostgresOptions {
  connectionString: string;
  /** Connections this process may hold (pg's default: 10). */
  poolSize?: number;
  /** Told about a connection that failed while idle; the pool replaces it. */
  onIdleError?: (err: Error) => void;
}

export class PostgresDatabase implements Queryable {
  readonly pool: pg.Pool;

  constructor(opts: PostgresOptions) {
    this.pool = new pg.Pool({
      connectionString: opts.connectionString,
      max: opts.poolSize ?? 10,
      // A database that went away makes a request fail in seconds, not hang until the client gives up.
      connectionTimeoutMillis: 5000,
      // A peer that vanished without closing (a host gone, a partition) is noticed by the kernel.
      keepAlive: true,
    });
    // Without a listener an idle connection that the server drops would end the process.
    this.pool.on('error', (err) => opts.onIdleError?.(err));
  }

  async query(sql: string, params: unknown[] = []): Promise<pg.QueryResult<Row>> {
    return this.pool.query<Row>(sql, params);
  }

  /**
   * A trivial query with a short limit of its own: a connection that waits on a vanished host is
   * dropped from the pool instead of holding the check (and a connection) until TCP gives up.
   */
  async ping(): Promise<void> {
    await this.pool.query({ text: 'SELECT 1', query_timeout: 4000 } as pg.QueryConfig);
  }

  async one(sql: string, params: unknown[] = [], on: Queryable = this): Promise<Row | undefined> {
    return (await on.query(sql, params)).rows[0];
  }

  async all(sql: string, params: unknown[] = [], on: Queryable = this): Promise<Row[]> {
    return (await on.query(sql, params)).rows;
  }

  /** Runs `fn` on one connection inside a transaction; rolls back when it throws. */
  async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken = false;
    try {
      await client.query('BEGIN');
      const out = await fn(client as unknown as Queryable);
      await client.query('COMMIT');
      return out;
    } catch (err) {
      try { await client.query('ROLLBACK'); } catch { broken = true; }
      throw err;
    } finally {
      // A connection whose rollback failed is in an unknown state: it is closed, not reused.
      client.release(broken);
    }
  }

  /**
   * Brings the tables to the newest migration. Instances that start together queue on an
   * advisory lock held by one connection; each waits, then finds the work done.
   */
  async migrate(): Promise<void> {
    const client = await this.pool.connect();
    try {
      await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
      try {
        await client.query('CREATE TABLE IF NOT EXISTS zavrun_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)');
        const done = new Set((await client.query<{ version: number }>('SELECT version FROM zavrun_migrations')).rows.map((r) => Number(r.version)));
        for (const [i, sql] of PG_MIGRATIONS.entries()) {
          const version = i + 1;
          if (done.has(version)) continue;
          await client.query('BEGIN');
          try {
            await client.query(sql);
            await client.query('INSERT INTO zavrun_migrations (version, applied_at) VALUES ($1, $2)', [version, Date.now()]);
            await client.query('COMMIT');
          } catch (err) {
            await client.query('ROLLBACK');
            throw new Error(`PostgreSQL migration ${version} failed: ${(err as Error).message}`);
          }
        }
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
      }
    } finally {
      client.release();
    }
  }

  async insertFile(f: StoredFile, on: Queryable): Promise<void> {
    await on.query('INSERT INTO files (name, member_id, kind, mime, size, sha256) VALUES ($1, $2, $3, $4, $5, $6)',
      [f.name, f.memberId, f.kind, f.mime, f.size, f.sha256]);
  }

  /** Inside a transaction: points the document at the new file and drops the old file's row; returns its name. */
  async replaceDocument(docId: number, file: StoredFile, tx: Queryable): Promise<string | undefined> {
    const old = await this.one('SELECT member_id, file_name FROM kyc_documents WHERE id = $1 FOR UPDATE', [docId], tx);
    if (!old) return undefined;
    if (await this.one('SELECT id FROM kyc_documents WHERE member_id = $1 AND sha256 = $2 AND id <> $3', [old.member_id, file.sha256, docId], tx)) {
      throw new DuplicateDocumentError();
    }
    await this.insertFile(file, tx);
    await tx.query('UPDATE kyc_documents SET file_name = $1, sha256 = $2 WHERE id = $3', [file.name, file.sha256, docId]);
    await tx.query('DELETE FROM files WHERE name = $1', [old.file_name]);
    return String(old.file_name);
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
