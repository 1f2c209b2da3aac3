// The database a test server runs on. Unset TEST_DATABASE_URL: SQLite in the server's data folder.
// Set (postgres://…): each test server gets a schema of its own in that database, so tests that
// run side by side never see each other's rows, and the schema is dropped when the server closes.
import crypto from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';

export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL || undefined;
export const ON_POSTGRES = !!TEST_DATABASE_URL;

export interface TestDatabase { url: string; drop(): Promise<void> }

/** The base address with its connections' search path set to one schema. */
export function withSchema(base: string, schema: string): string {
  const u = new URL(base);
  u.searchParams.set('options', `-c search_path=${schema}`);
  return u.toString();
}

async function admin<T>(base: string, fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: base });
  await c.connect();
  try { return await fn(c); } finally { await c.end(); }
}

/** A fresh, empty schema in the test database; undefined when the tests run on SQLite. */
export async function freshDatabase(): Promise<TestDatabase | undefined> {
  const base = TEST_DATABASE_URL;
  if (!base) return undefined;
  const schema = `t_${crypto.randomBytes(8).toString('hex')}`;
  await admin(base, (c) => c.query(`CREATE SCHEMA ${schema}`));
  return {
    url: withSchema(base, schema),
    drop: () => admin(base, (c) => c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)).then(() => undefined),
  };
}

/**
 * Rows of a query on the rows a test server keeps, whichever engine keeps them; `?` marks the
 * parameters. For looking at what a test cannot see through the API.
 */
export async function queryRows(store: { dataDir: string; databaseUrl?: string }, sql: string, params: unknown[] = []): Promise<Array<Record<string, unknown>>> {
  if (store.databaseUrl) {
    let n = 0;
    const c = new pg.Client({ connectionString: store.databaseUrl });
    await c.connect();
    try { return (await c.query(sql.replace(/\?/g, () => `$${++n}`), params)).rows; } finally { await c.end(); }
  }
  const db = new Database(path.join(store.dataDir, 'zavrun.db'), { readonly: true });
  try { return db.prepare(sql).all(...params) as Array<Record<string, unknown>>; } finally { db.close(); }
}

/** Every row of every table of a test server's store, table by table in a fixed order: to show that nothing changed. */
export async function storeContents(store: { dataDir: string; databaseUrl?: string }): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {};
  const keep = (table: string, rows: unknown[]) => { out[table] = rows.map((r) => JSON.stringify(r)).sort(); };
  if (store.databaseUrl) {
    const c = new pg.Client({ connectionString: store.databaseUrl });
    await c.connect();
    try {
      const tables = (await c.query("SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name")).rows;
      for (const { table_name: t } of tables) keep(t, (await c.query(`SELECT * FROM ${t}`)).rows);
    } finally { await c.end(); }
    return out;
  }
  const db = new Database(path.join(store.dataDir, 'zavrun.db'), { readonly: true });
  try {
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as Array<{ name: string }>;
    for (const { name } of tables) keep(name, db.prepare(`SELECT * FROM ${name}`).all());
  } finally { db.close(); }
  return out;
}
