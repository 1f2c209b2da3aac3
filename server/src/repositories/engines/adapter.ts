// What the repositories write their SQL against: a statement runs with `?` placeholders on either
// engine, and the few places where SQLite and PostgreSQL really differ are hooks here, so that
// each statement is written once. The engines themselves are `sqlite.ts` and `postgres.ts`.

/** A row as the engine returns it: snake_case column names; rows.ts turns them into objects. */
export type Row = Record<string, unknown>;

export type EngineName = 'sqlite' | 'postgres';

/** What a statement runs on: the database, or the one connection of an open transaction. */
export interface Sql {
  /** Runs a statement that returns no rows; resolves to the number of rows it changed. */
  run(sql: string, params?: readonly unknown[]): Promise<number>;
  /** The first row, if any (a SELECT, or a write with RETURNING). */
  one(sql: string, params?: readonly unknown[]): Promise<Row | undefined>;
  all(sql: string, params?: readonly unknown[]): Promise<Row[]>;
}

/** The statements of one transaction, handed to the function that `tx` runs. */
export interface Transaction extends Sql {
  /**
   * Holds a lock named by `key` until the transaction ends, for a read and the write it
   * guards when no row can be locked (a row that does not exist yet, a count). On SQLite the
   * open transaction already holds the database's one write lock, so this waits for nothing.
   */
  lock(key: string | number): Promise<void>;
}

export interface Database extends Sql {
  readonly engine: EngineName;
  /**
   * Appended to a SELECT inside a transaction whose later write depends on the rows read:
   * PostgreSQL locks them against other instances; SQLite's transaction holds the write lock from
   * its start, so it needs nothing.
   */
  readonly forUpdate: string;
  /**
   * An expression ordered by its bytes, as SQLite orders text: PostgreSQL's default collation
   * would order and page the same rows differently.
   */
  bytewise(expr: string): string;
  /** An aggregate of the rows as one JSON text: an array of one array of `values` per row (in no set order); `[]` for none. */
  jsonRows(values: string[]): string;
  /** The expression's text folded for a search: accents of Latin letters dropped, then lower case (see fold.ts). */
  fold(expr: string): string;
  /**
   * Runs `fn` in one transaction: committed when it resolves, rolled back when it throws.
   * Inside, run every statement on the handle `fn` is given, never on the database itself: on
   * SQLite a statement on the database waits until the transaction has ended.
   */
  tx<T>(fn: (t: Transaction) => Promise<T>): Promise<T>;
  /**
   * Runs `fn` unless another holder of `key` runs it right now, on this process or, on
   * PostgreSQL, on any instance of the database: work that must happen once however many
   * instances are up (a purge, a sweep). Resolves to false when it was skipped. `fn` runs outside
   * any transaction, for as long as it needs.
   */
  exclusive(key: string, fn: () => Promise<void>): Promise<boolean>;
  /** Resolves once the engine answers a trivial query; for the readiness check. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** True for a write refused by a unique key, whichever engine refused it. */
export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  if (!e) return false;
  // PostgreSQL's unique_violation; SQLite's constraint errors say UNIQUE in their text.
  return e.code === '23505' || (typeof e.code === 'string' && e.code.startsWith('SQLITE_CONSTRAINT') && String(e.message).includes('UNIQUE'));
}
