// One better-sqlite3 connection shared by the SQLite repositories, so that a step touching
// several table groups (a record with its photo, a profile change with its documents) is one
// transaction. The SQL keeps to what PostgreSQL understands too (no SQLite-only functions,
// explicit transactions).
import Database from 'better-sqlite3';
import { DuplicateDocumentError, type StoredFile } from '../documents';
import type { Row } from './rows';
import { MIGRATIONS } from './schema';

export class SqliteDatabase {
  readonly db: Database.Database;
  private statements = new Map<string, Database.Statement>();

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // Every commit that a reply acknowledges must outlive a power cut: in WAL mode NORMAL may
    // lose the last commits (the database stays sound, but a record the phone was told is saved,
    // and then deleted there, would be gone). FULL syncs the log at each commit.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    // The admin command works on the same file while the server runs.
    this.db.pragma('busy_timeout = 5000');
    // SQLite's own lower() folds ASCII only; searches for "école" must find "École" as in PostgreSQL.
    this.db.function('lower', { deterministic: true }, (v: unknown) => (typeof v === 'string' ? v.toLowerCase() : v) as string | null);
    this.migrate();
  }

  private migrate(): void {
    const version = Number(this.db.pragma('user_version', { simple: true }));
    MIGRATIONS.forEach((sql, i) => {
      if (version >= i + 1) return;
      this.db.transaction(() => {
        this.db.exec(sql);
        this.db.pragma(`user_version = ${i + 1}`);
      })();
    });
  }

  // The statement texts are fixed in the repositories, so the cache stays small.
  private prepared(sql: string): Database.Statement {
    let st = this.statements.get(sql);
    if (!st) {
      st = this.db.prepare(sql);
      this.statements.set(sql, st);
    }
    return st;
  }

  get(sql: string, ...params: unknown[]): Row | undefined {
    return this.prepared(sql).get(...params) as Row | undefined;
  }

  all(sql: string, ...params: unknown[]): Row[] {
    return this.prepared(sql).all(...params) as Row[];
  }

  run(sql: string, ...params: unknown[]): Database.RunResult {
    return this.prepared(sql).run(...params);
  }

  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  /**
   * A transaction that holds the write lock from its first statement: a read-then-write step
   * that another process runs at the same moment waits for it instead of failing or reading stale counts.
   */
  writeTransaction<T>(fn: () => T): T {
    return this.db.transaction(fn).immediate();
  }

  insertFile(f: StoredFile): void {
    this.run('INSERT INTO files (name, member_id, kind, mime, size, sha256) VALUES (?, ?, ?, ?, ?, ?)',
      f.name, f.memberId, f.kind, f.mime, f.size, f.sha256);
  }

  /** Inside a transaction: points the document at the new file and drops the old file's row; returns its name. */
  replaceDocument(docId: number, file: StoredFile): string | undefined {
    const old = this.get('SELECT member_id, file_name FROM kyc_documents WHERE id = ?', docId);
    if (!old) return undefined;
    if (this.get('SELECT id FROM kyc_documents WHERE member_id = ? AND sha256 = ? AND id <> ?', old.member_id, file.sha256, docId)) {
      throw new DuplicateDocumentError();
    }
    this.insertFile(file);
    this.run('UPDATE kyc_documents SET file_name = ?, sha256 = ? WHERE id = ?', file.name, file.sha256, docId);
    this.run('DELETE FROM files WHERE name = ?', old.file_name);
    return String(old.file_name);
  }

  close(): void {
    this.db.close();
  }
}
