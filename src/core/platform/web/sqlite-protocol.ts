import type { SqlResult, SqlValue } from '../ports';

/** Messages between the page and the records database worker. */
export type SqliteRequest =
  | { id: number; kind: 'open'; path: string }
  | { id: number; kind: 'run'; path: string; sql: string; params: SqlValue[] };

export type SqliteReply =
  | { id: number; ok: true; result?: SqlResult }
  | { id: number; ok: false; error: { name: string; message: string } };

/** Shown when a second tab finds the database held by another one (the OPFS pool is exclusive). */
export const DATABASE_BUSY_MESSAGE = 'The records database is open in another tab of this browser. Close it and reload.';
export const DATABASE_UNAVAILABLE_MESSAGE =
  'This browser cannot keep the records database on this device (private window or missing storage support).';
