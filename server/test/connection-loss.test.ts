// PostgreSQL connections cut under the engine (what a restart, a failover or a proxy does to
// them), wherever each one is at that moment: idle in the pool, or taken out for a transaction,
// a session lock or the migrations. The statement in flight fails with an error, the process
// lives on (an 'error' event nobody listens to would end it, and this test run with it), and the
// next statement gets a new connection.
import crypto from 'node:crypto';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { openPostgresDatabase, type PostgresDatabase } from '../src/repositories/engines/postgres';
import { freshDatabase, ON_POSTGRES, type TestDatabase } from './database';

const MIGRATION_LOCK = 7_246_913_580;

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => { for (const c of cleanups.splice(0).reverse()) await c(); });

async function admin(url: string): Promise<pg.Client> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  cleanups.push(() => c.end());
  return c;
}

/** A fresh schema, and its address with a name of its own on every connection, to find them by. */
async function database(): Promise<{ db: TestDatabase; url: string; name: string }> {
  const db = (await freshDatabase())!;
  cleanups.push(db.drop);
  const name = `cut-${crypto.randomBytes(6).toString('hex')}`;
  const u = new URL(db.url);
  u.searchParams.set('application_name', name);
  return { db, url: u.toString(), name };
}

async function open(url: string, told: Error[]): Promise<PostgresDatabase> {
  const db = await openPostgresDatabase({ connectionString: url, onConnectionError: (err) => told.push(err) });
  cleanups.push(() => db.close());
  return db;
}

async function until(check: () => Promise<boolean> | boolean): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('gave up waiting');
}

async function pidsOf(c: pg.Client, sql: string, name: string): Promise<number[]> {
  return (await c.query(sql, [name])).rows.map((r) => Number(r.pid));
}

async function terminate(c: pg.Client, pids: number[]): Promise<void> {
  expect(pids.length).toBeGreaterThan(0);
  for (const pid of pids) await c.query('SELECT pg_terminate_backend($1)', [pid]);
}

describe.skipIf(!ON_POSTGRES)('a PostgreSQL connection cut under the engine', () => {
  it.each<[string, (db: PostgresDatabase, cut: (pids: number[]) => Promise<void>, c: pg.Client, name: string) => Promise<unknown>]>([
    ['idle in the pool', async (db, cut, c, name) => {
      await db.ping();
      await cut(await pidsOf(c, 'SELECT pid FROM pg_stat_activity WHERE application_name = $1', name));
    }],
    ['in a transaction, between its statements', (db, cut) => db.tx(async (t) => {
      const own = Number((await t.one('SELECT pg_backend_pid() AS pid'))!.pid);
      await cut([own]);
      await t.one('SELECT 1');
    })],
    ['holding a session lock while its work runs', (db, cut, c, name) => db.exclusive('cut-test', async () => {
      await cut(await pidsOf(c, `SELECT l.pid FROM pg_locks l JOIN pg_stat_activity a ON a.pid = l.pid
        WHERE l.locktype = 'advisory' AND l.granted AND a.application_name = $1`, name));
    })],
  ])('%s: the statement in flight fails, and the next one runs on a new connection', async (_case, act) => {
    const { db: schema, url, name } = await database();
    const told: Error[] = [];
    const db = await open(url, told);
    const c = await admin(schema.url);
    let cutDone = false;
    const cut = async (pids: number[]) => {
      await terminate(c, pids);
      // The engine has heard of it before the work goes on.
      await until(() => told.length > 0);
      cutDone = true;
    };
    await act(db, cut, c, name).then(() => undefined, (err: unknown) => {
      expect(err).toBeInstanceOf(Error);
    });
    expect(cutDone).toBe(true);
    expect(told[0].message).toMatch(/terminat/i);
    await expect(db.ping()).resolves.toBeUndefined();
    expect(await db.one('SELECT count(*)::int AS n FROM zavrun_migrations')).toEqual({ n: expect.any(Number) });
    // The session lock is free again for whoever asks next.
    expect(await db.exclusive('cut-test', async () => undefined)).toBe(true);
  });

  it('the migrations: a start whose connection is cut while it waits its turn fails with the cause, and leaves the process running', async () => {
    const { db: schema, url, name } = await database();
    const holder = await admin(schema.url);
    await holder.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    let released = false;
    const release = async () => { if (!released) { released = true; await holder.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]); } };
    cleanups.push(release);
    const told: Error[] = [];
    const opening = openPostgresDatabase({ connectionString: url, onConnectionError: (err) => told.push(err) });
    const c = await admin(schema.url);
    const waiting = async () => (await pidsOf(c, "SELECT pid FROM pg_stat_activity WHERE application_name = $1 AND wait_event_type = 'Lock'", name)).length > 0;
    try {
      await until(waiting);
      await terminate(c, await pidsOf(c, 'SELECT pid FROM pg_stat_activity WHERE application_name = $1', name));
      await expect(opening).rejects.toThrow(/terminat/i);
    } finally {
      await release();
    }
    // Started again, it migrates.
    const db = await open(url, told);
    await expect(db.ping()).resolves.toBeUndefined();
  });
});
