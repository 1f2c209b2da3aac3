// The SQLite engine: one better-sqlite3 connection on the data folder's file, shared by every
// repository, so that a step touching several table groups (a record with its photo, a profile
// change with its documents) is one transaction.
//
// better-sqlite3 is synchronous and the connection is one: while an asynchronous transaction is
// open, a statement of another request would run inside it (and be committed or rolled back with
// it). So a transaction holds the connection until it ends, and statements from outside wait
// their turn, in arrival order. With no transaction open a statement runs at once.
import Database from 'better-sqlite3';
import { SQLITE_FOLD, foldText } from '../fold';
import { migrations } from '../schema';
import type { Database as Adapter, Row, Sql, Transaction } from './adapter';

const OPENING_BUSY_MS = 30_000;
const BUSY_MS = 5000;

export class SqliteDatabase implements Adapter {
  readonly engine = 'sqlite' as const;
  readonly forUpdate = '';
  readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  /** True while a transaction (or a statement that waited for one) holds the connection. */
  private held = false;
  private readonly waiting: Array<() => void> = [];

  constructor(file: string) {
    // Processes that open one new file together (a restart overlapping the old process, the
    // admin command) queue for its first write and its migrations; on a busy machine that queue
    // can pass five seconds, and a start that waits is better than one that fails.
    this.db = new Database(file, { timeout: OPENING_BUSY_MS });
    this.db.pragma('journal_mode = WAL');
    // Every commit that a reply acknowledges must outlive a power cut: in WAL mode NORMAL may
    // lose the last commits (the database stays sound, but a record the phone was told is saved,
    // and then deleted there, would be gone). FULL syncs the log at each commit.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    // SQLite's own lower() folds ASCII only; searches for "école" must find "École" as in PostgreSQL.
    this.db.function('lower', { deterministic: true }, (v: unknown) => (typeof v === 'string' ? v.toLowerCase() : v) as string | null);
    this.db.function(SQLITE_FOLD, { deterministic: true }, (v: unknown) => (typeof v === 'string' ? foldText(v) : v) as string | null);
    this.migrate();
    // The admin command works on the same file while the server runs: a request waits this long for it.
    this.db.pragma(`busy_timeout = ${BUSY_MS}`);
  }

  private migrate(): void {
    migrations('sqlite').forEach((sql, i) => {
      if (Number(this.db.pragma('user_version', { simple: true })) >= i + 1) return;
      // The version is read again under the write lock: another process opening the same file
      // at the same moment (a second start, the admin command) may have run the step meanwhile.
      this.db.transaction(() => {
        if (Number(this.db.pragma('user_version', { simple: true })) >= i + 1) return;
        this.db.exec(sql);
        this.db.pragma(`user_version = ${i + 1}`);
      }).immediate();
    });
  }

  // The statement texts are fixed in the repositories, so the cache stays small; a list read
  // that prepared its statement on every call would cost a third more.
  private prepared(sql: string): Database.Statement {
    let st = this.statements.get(sql);
    if (!st) {
      st = this.db.prepare(sql);
      this.statements.set(sql, st);
    }
    return st;
  }

  /** The statements themselves, run at once: for the holder of the connection. */
  private readonly now: Sql = {
    run: async (sql, params = []) => this.prepared(sql).run(...params).changes,
    one: async (sql, params = []) => this.prepared(sql).get(...params) as Row | undefined,
    all: async (sql, params = []) => this.prepared(sql).all(...params) as Row[],
  };

  async run(sql: string, params: readonly unknown[] = []): Promise<number> {
    if (!this.held) return this.prepared(sql).run(...params).changes;
    return this.inTurn(() => this.prepared(sql).run(...params).changes);
  }

  async one(sql: string, params: readonly unknown[] = []): Promise<Row | undefined> {
    if (!this.held) return this.prepared(sql).get(...params) as Row | undefined;
    return this.inTurn(() => this.prepared(sql).get(...params) as Row | undefined);
  }

  async all(sql: string, params: readonly unknown[] = []): Promise<Row[]> {
    if (!this.held) return this.prepared(sql).all(...params) as Row[];
    return this.inTurn(() => this.prepared(sql).all(...params) as Row[]);
  }

  bytewise(expr: string): string {
    // SQLite compares text by its bytes unless told otherwise.
    return expr;
  }

  jsonRows(values: string[]): string {
    return `json_group_array(json_array(${values.join(', ')}))`;
  }

  fold(expr: string): string {
    return `${SQLITE_FOLD}(${expr})`;
  }

  async tx<T>(fn: (t: Transaction) => Promise<T>): Promise<T> {
    await this.acquire();
    let open = true;
    const ended = () => Promise.reject(new Error('a statement of a transaction that has ended'));
    const t: Transaction = {
      run: (sql, params) => (open ? this.now.run(sql, params) : ended()),
      one: (sql, params) => (open ? this.now.one(sql, params) : ended()),
      all: (sql, params) => (open ? this.now.all(sql, params) : ended()),
      // The transaction holds the database's write lock from BEGIN IMMEDIATE on.
      lock: () => (open ? Promise.resolve() : ended()),
    };
    try {
      // IMMEDIATE takes the write lock at once: a read-then-write step that another process (the
      // admin command) runs at the same moment waits for it instead of reading what is about to change.
      this.prepared('BEGIN IMMEDIATE').run();
      let out: T;
      try {
        out = await fn(t);
        this.prepared('COMMIT').run();
      } catch (err) {
        // SQLite has already rolled back after some failures (a full disk, an I/O error).
        if (this.db.inTransaction) this.prepared('ROLLBACK').run();
        throw err;
      }
      return out;
    } finally {
      open = false;
      this.release();
    }
  }

  private readonly running = new Set<string>();

  // The data folder belongs to one server process: holding the key in this process is enough.
  async exclusive(key: string, fn: () => Promise<void>): Promise<boolean> {
    if (this.running.has(key)) return false;
    this.running.add(key);
    try {
      await fn();
      return true;
    } finally {
      this.running.delete(key);
    }
  }

  async ping(): Promise<void> {
    await this.one('SELECT 1');
  }

  async close(): Promise<void> {
    // A transaction still open ends first; a statement after this fails at once.
    if (this.held) await this.acquire();
    else this.held = true;
    try {
      this.db.close();
    } finally {
      this.release();
    }
  }

  private async inTurn<R>(work: () => R): Promise<R> {
    await this.acquire();
    try {
      return work();
    } finally {
      this.release();
    }
  }

  private acquire(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve();
    }
    return new Promise((granted) => this.waiting.push(granted));
  }

  /** Hands the connection to the next in line, or frees it. */
  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }
}
