import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SqlResult, SqliteDatabase, SqliteEngine, SqlRow, SqlValue } from '../core/platform/ports';

/**
 * The SQLite port over better-sqlite3, for tests in Node: real database files in a folder of
 * their own, one folder per location, one connection per file as on the devices.
 */
export class NodeSqliteEngine implements SqliteEngine {
  readonly dir: string;
  private readonly connections = new Map<string, Database.Database>();
  /** Every statement run, in order, with its bound values. */
  readonly statements: { sql: string; params: SqlValue[] }[] = [];

  constructor(dir?: string) {
    this.dir = dir ?? mkdtempSync(join(tmpdir(), 'zavrun-sqlite-'));
  }

  open(name: string, location = 'default'): Promise<SqliteDatabase> {
    if (!/^[\w.-]+$/.test(name) || !/^[\w.-]+$/.test(location)) return Promise.reject(new Error(`Bad database name "${location}/${name}".`));
    const path = join(this.dir, location, name);
    let db = this.connections.get(path);
    if (!db) {
      mkdirSync(join(this.dir, location), { recursive: true });
      db = new Database(path);
      this.connections.set(path, db);
    }
    const connection = db;
    return Promise.resolve({
      run: (sql: string, params: SqlValue[] = []): Promise<SqlResult> => {
        this.statements.push({ sql, params: [...params] });
        try {
          const statement = connection.prepare(sql);
          if (statement.reader) return Promise.resolve({ rows: statement.all(...params) as SqlRow[], changes: 0 });
          const info = statement.run(...params);
          const result: SqlResult = { rows: [], changes: info.changes };
          if (/^\s*(INSERT|REPLACE)\b/i.test(sql)) result.lastInsertId = Number(info.lastInsertRowid);
          return Promise.resolve(result);
        } catch (error) {
          return Promise.reject(error as Error);
        }
      },
      close: () => Promise.resolve(),
    });
  }

  /** Closes every connection, as a restart of the app would. */
  closeAll(): void {
    for (const db of this.connections.values()) db.close();
    this.connections.clear();
  }

  dispose(): void {
    this.closeAll();
    rmSync(this.dir, { recursive: true, force: true });
  }
}
