/*
 * Counts timestamped events per bucket and key in SQLite, so that a caller can cap how many happen
 * from a given time on. take checks and records in one step, while count and add do these
 * separately.
 */
import type { LimitRepository } from '../limits';
import type { SqliteDatabase } from './database';

export class SqliteLimitRepository implements LimitRepository {
  constructor(private readonly sql: SqliteDatabase) {}

  async count(bucket: string, key: string, since: number): Promise<number> {
    return Number(this.sql.get('SELECT COUNT(*) AS n FROM limit_events WHERE bucket = ? AND key = ? AND at >= ?', bucket, key, since)!.n);
  }

  async take(bucket: string, key: string, max: number, since: number, now: number): Promise<boolean> {
    // better-sqlite3 runs the transaction without yielding, and a second process waits on the write lock.
    return this.sql.writeTransaction(() => {
      const n = Number(this.sql.get('SELECT COUNT(*) AS n FROM limit_events WHERE bucket = ? AND key = ? AND at >= ?', bucket, key, since)!.n);
      // With max 3, the third event is still recorded and the fourth refused; a refusal adds no
      // row, so it does not prolong the wait.
      if (n >= max) return false;
      this.sql.run('INSERT INTO limit_events (bucket, key, at) VALUES (?, ?, ?)', bucket, key, now);
      return true;
    });
  }

  async add(bucket: string, key: string, now: number): Promise<void> {
    this.sql.run('INSERT INTO limit_events (bucket, key, at) VALUES (?, ?, ?)', bucket, key, now);
  }

  async refund(bucket: string, key: string): Promise<void> {
    // Removes just the newest event of the pair, the id deciding between equal times; with no
    // events nothing is deleted.
    this.sql.run(`DELETE FROM limit_events WHERE id = (
      SELECT id FROM limit_events WHERE bucket = ? AND key = ? ORDER BY at DESC, id DESC LIMIT 1)`, bucket, key);
  }

  async clear(bucket: string, key: string): Promise<void> {
    this.sql.run('DELETE FROM limit_events WHERE bucket = ? AND key = ?', bucket, key);
  }

  async latest(bucket: string, key: string): Promise<number | undefined> {
    const r = this.sql.get('SELECT MAX(at) AS at FROM limit_events WHERE bucket = ? AND key = ?', bucket, key);
    // MAX without GROUP BY returns a row even when nothing matches, with at NULL, hence the second
    // test.
    return r && r.at != null ? Number(r.at) : undefined;
  }

  async prune(bucket: string, before: number): Promise<void> {
    this.sql.run('DELETE FROM limit_events WHERE bucket = ? AND at < ?', bucket, before);
  }
}
