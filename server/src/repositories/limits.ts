// Counted events behind the server's limits (sign-in failures, registrations, resends), kept
// in the database so that every server instance in front of it counts the same events.
import type { Database } from './engines/adapter';

export interface LimitRepository {
  /** Events of `key` in `bucket` at or after `since`. */
  count(bucket: string, key: string, since: number): Promise<number>;
  /**
   * Records an event at `now` only while fewer than `max` events of the key are at or after
   * `since`; says whether it did. One step: two callers racing for the last place cannot both get it.
   */
  take(bucket: string, key: string, max: number, since: number, now: number): Promise<boolean>;
  /** Records an event whatever the count. */
  add(bucket: string, key: string, now: number): Promise<void>;
  /** Removes the newest event of the key (one counted in advance that turned out not to count). */
  refund(bucket: string, key: string): Promise<void>;
  /** Removes every event of the key. */
  clear(bucket: string, key: string): Promise<void>;
  /** Time of the newest event of the key, if any. */
  latest(bucket: string, key: string): Promise<number | undefined>;
  /** Drops the events of a bucket older than `before`. */
  prune(bucket: string, before: number): Promise<void>;
}

const COUNT = 'SELECT COUNT(*) AS n FROM limit_events WHERE bucket = ? AND key = ? AND at >= ?';
const ADD = 'INSERT INTO limit_events (bucket, key, at) VALUES (?, ?, ?)';

export class SqlLimitRepository implements LimitRepository {
  constructor(private readonly sql: Database) {}

  async count(bucket: string, key: string, since: number): Promise<number> {
    return Number((await this.sql.one(COUNT, [bucket, key, since]))!.n);
  }

  async take(bucket: string, key: string, max: number, since: number, now: number): Promise<boolean> {
    return this.sql.tx(async (t) => {
      // Callers of one key, on any instance, take turns here: two cannot both get the last place.
      await t.lock(`${bucket}\n${key}`);
      const n = Number((await t.one(COUNT, [bucket, key, since]))!.n);
      if (n >= max) return false;
      await t.run(ADD, [bucket, key, now]);
      return true;
    });
  }

  async add(bucket: string, key: string, now: number): Promise<void> {
    await this.sql.run(ADD, [bucket, key, now]);
  }

  async refund(bucket: string, key: string): Promise<void> {
    await this.sql.run(`DELETE FROM limit_events WHERE id = (
      SELECT id FROM limit_events WHERE bucket = ? AND key = ? ORDER BY at DESC, id DESC LIMIT 1)`, [bucket, key]);
  }

  async clear(bucket: string, key: string): Promise<void> {
    await this.sql.run('DELETE FROM limit_events WHERE bucket = ? AND key = ?', [bucket, key]);
  }

  async latest(bucket: string, key: string): Promise<number | undefined> {
    const r = await this.sql.one('SELECT MAX(at) AS at FROM limit_events WHERE bucket = ? AND key = ?', [bucket, key]);
    return r && r.at != null ? Number(r.at) : undefined;
  }

  async prune(bucket: string, before: number): Promise<void> {
    await this.sql.run('DELETE FROM limit_events WHERE bucket = ? AND at < ?', [bucket, before]);
  }
}
