// The PostgreSQL engine: a pool of connections shared by every repository, for several server
// instances on one database. A transaction runs on one connection between BEGIN and COMMIT;
// every other statement takes any free connection.
import pg from 'pg';
import { postgresFold } from '../fold';
import { migrations } from '../schema';
import type { Database, Row, Sql, Transaction } from './adapter';
import { numberedPlaceholders } from './placeholders';

// One fixed number, so that every instance of this server waits on the same lock.
const MIGRATION_LOCK = 7_246_913_580;

export interface PostgresOptions {
  connectionString: string;
  /** Connections this process may hold (pg's default: 10). */
  poolSize?: number;
  /**
   * Told about a connection that failed (a restart or failover of the server, a proxy that cut
   * it), idle in the pool or in use; the statement it was running fails, and the pool opens a
   * new connection when one is next needed.
   */
  onConnectionError?: (err: Error) => void;
}

/**
 * The pool's connections. A connection that the server or a proxy cuts emits 'error', and an
 * 'error' without a listener ends the process. The pool listens only while a connection is idle;
 * one taken out for a transaction, a session lock or the migrations would have none. So each
 * connection listens from the moment it is made until it is gone; what it was running fails on
 * its own, and a connection found dead is dropped from the pool when it is handed back.
 */
function listeningClient(onError: (err: Error) => void): new () => pg.ClientBase {
  return class ListeningClient extends pg.Client {
    constructor(config?: string | pg.ClientConfig) {
      super(config);
      this.on('error', onError);
    }
  } as unknown as new () => pg.ClientBase;
}

type Runner = { query(sql: string, params?: unknown[]): Promise<pg.QueryResult<Row>> };

export class PostgresDatabase implements Database {
  readonly engine = 'postgres' as const;
  readonly forUpdate = ' FOR UPDATE';
  readonly pool: pg.Pool;
  // Statements are fixed texts in the repositories: each is numbered once.
  private readonly numbered = new Map<string, string>();

  constructor(opts: PostgresOptions) {
    const told = opts.onConnectionError ?? (() => undefined);
    this.pool = new pg.Pool({
      Client: listeningClient(told),
      connectionString: opts.connectionString,
      max: opts.poolSize ?? 10,
      // A database that went away makes a request fail in seconds, not hang until the client gives up.
      connectionTimeoutMillis: 5000,
      // A peer that vanished without closing (a host gone, a partition) is noticed by the kernel.
      keepAlive: true,
    });
    // The pool repeats an idle connection's error; the connection's own listener has told of it.
    this.pool.on('error', () => undefined);
  }

  private text(sql: string): string {
    let t = this.numbered.get(sql);
    if (t === undefined) {
      t = numberedPlaceholders(sql);
      this.numbered.set(sql, t);
    }
    return t;
  }

  /** The three kinds of statement, on the pool or on one connection. */
  private on(runner: Runner): Sql {
    return {
      run: async (sql, params = []) => (await runner.query(this.text(sql), params as unknown[])).rowCount ?? 0,
      one: async (sql, params = []) => (await runner.query(this.text(sql), params as unknown[])).rows[0],
      all: async (sql, params = []) => (await runner.query(this.text(sql), params as unknown[])).rows,
    };
  }

  private readonly pooled = this.on({ query: (sql, params) => this.pool.query<Row>(sql, params) });

  run(sql: string, params?: readonly unknown[]): Promise<number> {
    return this.pooled.run(sql, params);
  }

  one(sql: string, params?: readonly unknown[]): Promise<Row | undefined> {
    return this.pooled.one(sql, params);
  }

  all(sql: string, params?: readonly unknown[]): Promise<Row[]> {
    return this.pooled.all(sql, params);
  }

  bytewise(expr: string): string {
    return `${expr} COLLATE "C"`;
  }

  jsonRows(values: string[]): string {
    return `COALESCE(json_agg(json_build_array(${values.join(', ')}))::text, '[]')`;
  }

  fold(expr: string): string {
    return postgresFold(expr);
  }

  /** The one place a connection is taken out of the pool, for a transaction or the migrations. */
  private checkout(): Promise<pg.PoolClient> {
    return this.pool.connect();
  }

  async tx<T>(fn: (t: Transaction) => Promise<T>): Promise<T> {
    const client = await this.checkout();
    // A connection whose rollback failed is in an unknown state (or gone): it is closed, not reused.
    let broken = false;
    let open = true;
    const ended = () => Promise.reject(new Error('a statement of a transaction that has ended'));
    const sql = this.on(client);
    const t: Transaction = {
      run: (s, p) => (open ? sql.run(s, p) : ended()),
      one: (s, p) => (open ? sql.one(s, p) : ended()),
      all: (s, p) => (open ? sql.all(s, p) : ended()),
      // Callers of one key, on any instance, take turns until the transaction ends.
      lock: async (key) => {
        if (!open) return ended();
        if (typeof key === 'number') await client.query('SELECT pg_advisory_xact_lock($1)', [key]);
        else await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [key]);
      },
    };
    try {
      await client.query('BEGIN');
      const out = await fn(t);
      await client.query('COMMIT');
      return out;
    } catch (err) {
      try { await client.query('ROLLBACK'); } catch { broken = true; }
      throw err;
    } finally {
      open = false;
      client.release(broken);
    }
  }

  /**
   * A session lock held by one connection for as long as `fn` runs, so that the work inside may
   * take its time and its own transactions; another instance asking meanwhile is told no at once.
   * Advisory locks belong to the whole database: the key names the schema too, so that servers
   * kept in other schemas of the same database (other deployments, the tests) never skip ours.
   */
  async exclusive(key: string, fn: () => Promise<void>): Promise<boolean> {
    const client = await this.checkout();
    let broken = false;
    const lockKey = "hashtext(current_schema() || ':exclusive:' || $1)";
    try {
      let got: boolean;
      try {
        got = !!(await client.query<{ got: boolean }>(`SELECT pg_try_advisory_lock(${lockKey}) AS got`, [key])).rows[0]?.got;
      } catch (err) {
        broken = true;
        throw err;
      }
      if (!got) return false;
      try {
        await fn();
        return true;
      } finally {
        try {
          await client.query(`SELECT pg_advisory_unlock(${lockKey})`, [key]);
        } catch {
          // A connection that cannot unlock is closed below, which frees the lock on the server
          // (a connection that was cut has freed it already).
          broken = true;
        }
      }
    } finally {
      client.release(broken);
    }
  }

  /**
   * A trivial query with a short limit of its own: a connection that waits on a vanished host is
   * dropped from the pool instead of holding the check (and a connection) until TCP gives up.
   */
  async ping(): Promise<void> {
    await this.pool.query({ text: 'SELECT 1', query_timeout: 4000 } as pg.QueryConfig);
  }

  /**
   * Brings the tables to the newest migration. Each step runs once, in its own transaction, and
   * is recorded in zavrun_migrations; instances that start together queue on an advisory lock
   * held by one connection, and each finds the work done when its turn comes.
   */
  async migrate(): Promise<void> {
    const client = await this.checkout();
    let broken = false;
    try {
      await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
      try {
        await client.query('CREATE TABLE IF NOT EXISTS zavrun_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)');
        const done = new Set((await client.query<{ version: number }>('SELECT version FROM zavrun_migrations')).rows.map((r) => Number(r.version)));
        for (const [i, sql] of migrations('postgres').entries()) {
          const version = i + 1;
          if (done.has(version)) continue;
          await client.query('BEGIN');
          try {
            await client.query(sql);
            await client.query('INSERT INTO zavrun_migrations (version, applied_at) VALUES ($1, $2)', [version, Date.now()]);
            await client.query('COMMIT');
          } catch (err) {
            await client.query('ROLLBACK').catch(() => { broken = true; });
            throw new Error(`PostgreSQL migration ${version} failed: ${(err as Error).message}`);
          }
        }
      } finally {
        // A connection that is gone has let go of the lock already; its own error is the one to report.
        await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => { broken = true; });
      }
    } finally {
      client.release(broken);
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

/** Connects and brings the tables to the newest migration. */
export async function openPostgresDatabase(opts: PostgresOptions): Promise<PostgresDatabase> {
  const db = new PostgresDatabase(opts);
  try {
    await db.migrate();
  } catch (err) {
    await db.close().catch(() => undefined);
    throw err;
  }
  return db;
}
