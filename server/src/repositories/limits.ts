// Counted events behind the server's limits (sign-in failures, registrations, resends), kept
// in the database so that every server instance in front of it counts the same events.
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
