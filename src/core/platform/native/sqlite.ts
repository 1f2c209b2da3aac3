import { CapacitorSQLite, SQLiteConnection, SQLiteDBConnection } from '@capacitor-community/sqlite';
import type { SqlResult, SqliteDatabase, SqliteEngine, SqlRow, SqlValue } from '../ports';

const READS = /^\s*(SELECT|PRAGMA|WITH|EXPLAIN)\b/i;
const INSERTS = /^\s*(INSERT|REPLACE)\b/i;

function rows(values: unknown[] | undefined): SqlRow[] {
  // iOS puts a column list in front of PRAGMA results; it is no row.
  return (values ?? []).filter((v): v is SqlRow => !!v && typeof v === 'object' && !('ios_columns' in v));
}

/**
 * SQLite on Android and iOS through @capacitor-community/sqlite. The location "default" is the
 * plugin's private database folder of the app; one connection per database name serves every
 * open for the life of the app.
 */
export class NativeSqliteEngine implements SqliteEngine {
  private readonly connections = new Map<string, Promise<SQLiteDBConnection>>();

  constructor(private readonly sqlite = new SQLiteConnection(CapacitorSQLite)) {}

  async open(name: string, location = 'default'): Promise<SqliteDatabase> {
    if (location !== 'default') throw new Error(`The database location "${location}" is not available on this device.`);
    const db = await this.connection(name);
    let closed = false;
    return {
      run: async (sql: string, params: SqlValue[] = []): Promise<SqlResult> => {
        if (closed) throw new Error(`The database "${name}" was closed.`);
        if (READS.test(sql)) {
          const reply = await db.query(sql, params);
          return { rows: rows(reply.values), changes: 0 };
        }
        // Outside an explicit transaction the plugin commits each statement on its own.
        const reply = await db.run(sql, params, true);
        const result: SqlResult = { rows: rows(reply.changes?.values), changes: reply.changes?.changes ?? 0 };
        if (INSERTS.test(sql) && typeof reply.changes?.lastId === 'number') result.lastInsertId = reply.changes.lastId;
        return result;
      },
      // The shared connection stays open: other opens of the same database still use it.
      close: () => {
        closed = true;
        return Promise.resolve();
      },
    };
  }

  private connection(name: string): Promise<SQLiteDBConnection> {
    let pending = this.connections.get(name);
    if (!pending) {
      pending = this.connect(name).catch((error: unknown) => {
        this.connections.delete(name);
        throw error;
      });
      this.connections.set(name, pending);
    }
    return pending;
  }

  private async connect(name: string): Promise<SQLiteDBConnection> {
    const consistent = (await this.sqlite.checkConnectionsConsistency()).result;
    const known = (await this.sqlite.isConnection(name, false)).result;
    const db =
      consistent && known
        ? await this.sqlite.retrieveConnection(name, false)
        : await this.sqlite.createConnection(name, false, 'no-encryption', 1, false);
    if (!(await db.isDBOpen()).result) await db.open();
    return db;
  }
}
