/*
 * Refuses to open a database, reporting it as a rejection, not a throw.
 */
import { SqliteDatabase, SqliteEngine } from '../ports';

export class WebSqliteEngine implements SqliteEngine {
  open(): Promise<SqliteDatabase> {
    return Promise.reject(new Error('The local database is not available in this browser yet.'));
  }
}
