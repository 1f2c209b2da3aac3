/*
 * Rejects on open, so a caller never receives a database handle here.
 */
import { SqliteDatabase, SqliteEngine } from '../ports';

export class NativeSqliteEngine implements SqliteEngine {
  open(): Promise<SqliteDatabase> {
    return Promise.reject(new Error('The local database is not wired up on devices yet.'));
  }
}
