/*
 * Stores one row for each counted event under a bucket and key, and counts those from a given time
 * on, that moment included. take() checks the limit and records the event as one step, whereas
 * count() followed by add() leaves a gap in which other callers can do the same. refund() and
 * clear() give places back, and prune() drops old rows.
 */
import type { LimitRepository } from '../limits';
import type { PostgresDatabase, Queryable } from './database';

/** Counted events behind the server's limits, shared by every instance on the database. */
export class PostgresLimitRepository implements LimitRepository {
  constructor(private readonly sql: PostgresDatabase) {}

  async count(bucket: string, key: string, since: number): Promise<number> {
    return Number((await this.sql.one('SELECT COUNT(*) AS n FROM limit_events WHERE bucket = $1 AND key = $2 AND at >= $3', [bucket, key, since]))!.n);
  }

  /**
   * With max 3 and two events since `since`, this call records a third and returns true; the next
   * finds 3 and returns false. A refusal adds no row, so repeated attempts do not prolong the
   * wait.
   */
  async take(bucket: string, key: string, max: number, since: number, now: number): Promise<boolean> {
    return this.sql.transaction(async (tx: Queryable) => {
      // Callers of one key, on any instance, take turns here: two cannot both get the last place.
      await tx.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`${bucket}\n${key}`]);
      // Counted after the lock is held: under PostgreSQL's default isolation each statement sees
      // what was committed before it began, including the previous holder's insert.
      const n = Number((await this.sql.one('SELECT COUNT(*) AS n FROM limit_events WHERE bucket = $1 AND key = $2 AND at >= $3', [bucket, key, since], tx))!.n);
      if (n >= max) return false;
      await tx.query('INSERT INTO limit_events (bucket, key, at) VALUES ($1, $2, $3)', [bucket, key, now]);
      return true;
    });
  }

  async add(bucket: string, key: string, now: number): Promise<void> {
    await this.sql.query('INSERT INTO limit_events (bucket, key, at) VALUES ($1, $2, $3)', [bucket, key, now]);
  }

  /**
   * Removes the newest event alone, with the higher id deciding between equal times; when there is
   * none, nothing is deleted.
   */
  async refund(bucket: string, key: string): Promise<void> {
    await this.sql.query(`DELETE FROM limit_events WHERE id = (
      SELECT id FROM limit_events WHERE bucket = $1 AND key = $2 ORDER BY at DESC, id DESC LIMIT 1)`, [bucket, key]);
  }

  async clear(bucket: string, key: string): Promise<void> {
    await this.sql.query('DELETE FROM limit_events WHERE bucket = $1 AND key = $2', [bucket, key]);
  }

  async latest(bucket: string, key: string): Promise<number | undefined> {
    const r = await this.sql.one('SELECT MAX(at) AS at FROM limit_events WHERE bucket = $1 AND key = $2', [bucket, key]);
    // MAX over no rows still gives a row, holding NULL, and Number(null) would report the time 0.
    return r && r.at != null ? Number(r.at) : undefined;
  }

  /**
   * `before` must not be later than the start of a window still in use for this bucket, or events
   * that should count are lost.
   */
  async prune(bucket: string, before: number): Promise<void> {
    await this.sql.query('DELETE FROM limit_events WHERE bucket = $1 AND at < $2', [bucket, before]);
  }
}
