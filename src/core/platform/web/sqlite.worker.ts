/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlResult, SqlRow, SqlValue } from '../ports';
import { DATABASE_BUSY_MESSAGE, DATABASE_UNAVAILABLE_MESSAGE, SqliteReply, SqliteRequest } from './sqlite-protocol';

/*
 * Owns the records database for this tab. The "opfs-sahpool" VFS writes through synchronous
 * OPFS access handles and flushes them on every commit, so a statement that has replied here
 * is on disk. The pool is exclusive to one worker per origin, which is why a second tab is
 * told so instead of silently getting nothing.
 */

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type PoolUtil = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;
type Database = InstanceType<PoolUtil['OpfsSAHPoolDb']>;

// A reloaded tab can start before the worker of the page it replaces has let go of the pool.
const BUSY_RETRIES = 8;
const BUSY_RETRY_MILLIS = 250;

let sqlite3: Promise<Sqlite3> | null = null;
let pool: PoolUtil | null = null;
const databases = new Map<string, Database>();

class DatabaseError extends Error {
  constructor(
    override readonly name: string,
    message: string,
  ) {
    super(message);
  }
}

function loadSqlite(): Promise<Sqlite3> {
  // The wasm binary ships as a build asset beside the app's chunks.
  const init = sqlite3InitModule as unknown as (options: { locateFile: (file: string) => string }) => Promise<Sqlite3>;
  sqlite3 ??= init({ locateFile: (file) => new URL(`sqlite-wasm/${file}`, self.location.href).href }).catch((error: unknown) => {
    sqlite3 = null;
    throw error;
  });
  return sqlite3;
}

function isBusy(error: unknown): boolean {
  const e = error as { name?: string; message?: string } | null;
  return (
    e?.name === 'NoModificationAllowedError' ||
    /another open Access Handle|NoModificationAllowed|Access Handles cannot be created/i.test(String(e?.message ?? e))
  );
}

const pause = (millis: number) => new Promise((resolve) => setTimeout(resolve, millis));

async function openPool(): Promise<PoolUtil> {
  if (pool) return pool;
  const lib = await loadSqlite();
  for (let attempt = 0; ; attempt++) {
    try {
      pool = await lib.installOpfsSAHPoolVfs({
        // On a failed start the pool's files stay where they are: they may hold waiting records.
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3['installOpfsSAHPoolVfs']>[0]);
      return pool;
    } catch (error) {
      if (!isBusy(error)) {
        const detail = error instanceof Error ? error.message : String(error);
        throw new DatabaseError('DatabaseUnavailableError', `${DATABASE_UNAVAILABLE_MESSAGE} (${detail})`);
      }
      if (attempt >= BUSY_RETRIES) throw new DatabaseError('DatabaseBusyError', DATABASE_BUSY_MESSAGE);
      await pause(BUSY_RETRY_MILLIS);
    }
  }
}

async function database(path: string): Promise<Database> {
  const open = databases.get(path);
  if (open) return open;
  const util = await openPool();
  const db = new util.OpfsSAHPoolDb(path);
  // Every commit waits for the flush of its pages; this is what makes "saved" true.
  db.exec('PRAGMA synchronous=FULL');
  databases.set(path, db);
  return db;
}

function value(v: unknown): SqlValue {
  if (v === null || v === undefined) return null;
  if (typeof v === 'number' || typeof v === 'string') return v;
  if (typeof v === 'bigint') return Number.isSafeInteger(Number(v)) ? Number(v) : v.toString();
  if (v instanceof Uint8Array) return new TextDecoder().decode(v);
  return String(v);
}

function run(db: Database, sql: string, params: SqlValue[]): SqlResult {
  const raw: Record<string, unknown>[] = [];
  db.exec({ sql, bind: params.length ? params : undefined, rowMode: 'object', resultRows: raw as never });
  // Texts, numbers and NULL go out as they are; only the rare big integer or blob is converted.
  for (const row of raw) {
    for (const key in row) {
      const v = row[key];
      if (v !== null && typeof v !== 'string' && typeof v !== 'number') row[key] = value(v);
    }
  }
  const rows = raw as SqlRow[];
  const result: SqlResult = { rows, changes: db.changes() };
  if (/^\s*(INSERT|REPLACE)\b/i.test(sql)) {
    result.lastInsertId = Number(db.selectValue('SELECT last_insert_rowid()'));
  }
  return result;
}

async function handle(request: SqliteRequest): Promise<SqliteReply> {
  try {
    const db = await database(request.path);
    if (request.kind === 'open') return { id: request.id, ok: true };
    return { id: request.id, ok: true, result: run(db, request.sql, request.params) };
  } catch (error) {
    const e = error as { name?: string; message?: string };
    return { id: request.id, ok: false, error: { name: e?.name ?? 'Error', message: e?.message ?? String(error) } };
  }
}

// One statement after another, in the order they were sent.
let queue: Promise<void> = Promise.resolve();
addEventListener('message', (event: MessageEvent<SqliteRequest>) => {
  const request = event.data;
  queue = queue.then(async () => postMessage(await handle(request)));
});
