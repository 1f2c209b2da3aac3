// Both engines' migrations make the same tables, and the databases that the previous version of
// the server left (fixtures/b02965c-*.sql: its migrations as it ran them, and a few rows) open
// with their rows and are migrated forward to what a fresh database has.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { ANSWER_COLUMNS, openRepositories, type RecordValues, type Repositories, type StoreLocation } from '../src/repositories';
import { migrations } from '../src/repositories/schema';
import { freshDatabase, ON_POSTGRES, queryRows } from './database';
import { portable, postgresShape, sqliteShape } from './schema-shape';

/**
 * Each helper pushes its own undo step as soon as it has created something, so a test that fails
 * midway is still cleaned up.
 */
const cleanups: Array<() => unknown> = [];
// splice(0) empties the list before the first step runs, so no step is carried into the next test.
// The newest is undone first, one at a time.
afterEach(async () => { for (const c of cleanups.splice(0).reverse()) await c(); });

function dataDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'zavrun-schema-'));
  cleanups.push(() => fs.rmSync(d, { recursive: true, force: true }));
  return d;
}

async function postgresUrl(): Promise<string> {
  // The assertion holds only where a PostgreSQL server is configured. The tests that reach this
  // helper are skipped unless ON_POSTGRES is set.
  const db = (await freshDatabase())!;
  cleanups.push(db.drop);
  return db.url;
}

/** Opens the store with the current code, then closes it: its migrations have run. */
async function migrated(store: StoreLocation): Promise<void> {
  // The inner await opens the store and the outer one waits for the close, so the caller can then
  // look at the tables over a connection of its own.
  await (await openRepositories(store)).close();
}

const fixture = (engine: 'sqlite' | 'postgres') => fs.readFileSync(path.join(__dirname, 'fixtures', `b02965c-${engine}.sql`), 'utf8');

function oldSqlite(): string {
  const dir = dataDir();
  // The file name has to be the one sqliteShape opens in the folder; under another name the
  // fixture would be left aside and the tests would look at something else.
  const db = new Database(path.join(dir, 'zavrun.db'));
  db.exec(fixture('sqlite'));
  db.close();
  return dir;
}

async function oldPostgres(): Promise<string> {
  const url = await postgresUrl();
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  // Without a parameter list pg sends the text as a simple query, which may hold many statements;
  // passing parameters would make a whole script fail. The client is ended even when the script
  // throws.
  try { await c.query(fixture('postgres')); } finally { await c.end(); }
  return url;
}

/**
 * The type is taken from postgresShape, but sqliteShape returns the same TableShape list, so this
 * serves both engines.
 */
const indexNames = (shape: Awaited<ReturnType<typeof postgresShape>>) => shape.flatMap((t) => t.indexes.map((i) => i.name));

/** The fixture's rows, read and extended through the repositories. */
async function readsTheOldRows(repos: Repositories): Promise<void> {
  // The whole member is compared, so a column that the migrations dropped or altered shows up here
  // and not just a missing row.
  expect(await repos.members.memberByEmail('voter@example.org')).toEqual({
    id: 1, email: 'voter@example.org', name: 'Asha Rao', phone: '+91 98765 43210', country: 'India', passwordHash: 'scrypt$c2FsdA$aGFzaA',
    loginType: 'email', doctype: 'Aadhaar', dob: '', city: '', state: '', image: '', otpVerified: true, approved: true, deactivated: false,
    profileLocked: false, profileChange: false, createdAt: 1700000000000,
  });
  expect(await repos.members.sessionByHash('5e55', 1700000000001)).toEqual({ memberId: 1, expiresAt: 4102444800000 });
  expect(await repos.members.stateOf(1)).toBe('voted');
  // The second member has no document yet and therefore stands at kyc, although a code has already
  // been sent to them. The document added near the end of this function is their first.
  expect(await repos.members.stateOf(2)).toBe('kyc');
  expect(await repos.documents.documentsOf(1)).toEqual([{ id: 1, memberId: 1, fileName: '0123456789abcdef0123456789abcdef.jpg', sha256: 'aaaa' }]);
  expect(await repos.documents.fileByName('fedcba9876543210fedcba9876543210.jpg')).toEqual({
    name: 'fedcba9876543210fedcba9876543210.jpg', memberId: 1, kind: 'records', mime: 'image/jpeg', size: 4096, sha256: 'bbbb',
  });
  const page = await repos.records.recordsPage(1, 0, 10);
  // The higher id comes first, and the picture of the second row is the file looked up just above.
  // That file did not appear among the member's documents, so the two kinds stay apart.
  expect(page.map((r) => [r.id, r.school_name, r.imageFile])).toEqual([
    [1000002, 'Hill Top School', null], [1000001, 'École Sainte-Anne', 'fedcba9876543210fedcba9876543210.jpg'],
  ]);
  expect(page[1]).toMatchObject({ memberId: 1, screening_date: '2024-05-06', age: '7', treatment_urgency: 'No Obvious Problem', createdAt: 1700000002000 });
  // The stored key and the time it was sent (a fraction of a millisecond) still order the repeats.
  const older = Object.fromEntries(ANSWER_COLUMNS.map((f) => [f, 'x'])) as RecordValues;
  // The key already belongs to record 1000001, so nothing is created. The answers of 'x' count as
  // the older sending and must not overwrite the stored ones, which the school name read next
  // confirms.
  expect(await repos.records.putRecordByKey(1, '0b6f4a9e-8c1d-4f7a-9e2b-3c5d7e9f1a2b', older, null, 1, 1700000001500))
    .toEqual({ id: 1000001, created: false, unusedFile: null });
  expect((await repos.records.recordById(1000001))!.school_name).toBe('École Sainte-Anne');
  expect(await repos.otp.otpFor(2)).toEqual({ memberId: 2, codeHash: 'c0de', expiresAt: 1700000600000, tries: 1, sentAt: 1700000500000 });
  expect(await repos.otp.countOtpSendsSince(2, 0)).toBe(1);
  expect(await repos.votes.openQuestion()).toEqual({ id: 1, ques: 'Should the association open a second shop?' });
  expect(await repos.votes.voteCounts(1)).toEqual({ yes: 1, no: 0 });
  expect(await repos.settings.setting('register_title')).toBe('Address confirmed');
  expect(await repos.limits.count('login', 'k1', 0)).toBe(1);
  expect(await repos.admins.useSession('0ff1ce', 1700000009000, 3600_000, 12 * 3600_000)).toMatchObject({ id: 1, email: 'office@example.org', role: 'office' });
  expect(await repos.audit.entries(0, 10)).toEqual({ rows: [{ id: 1, at: 1700000009000, actor: 'office@example.org', action: 'approve', detail: 'voter@example.org: now vote' }], total: 1 });
  expect((await repos.console.searchMembers({ state: 'voted', offset: 0, limit: 10 })).rows.map((r) => r.email)).toEqual(['voter@example.org']);

  // New rows are numbered after the old ones.
  const m = await repos.members.createMember({ email: 'third@example.org', name: 'C', phone: '', country: '', passwordHash: null, loginType: 'apple', doctype: '' }, 1);
  // The fixture holds members 1 and 2. Loading rows with explicit ids does not by itself advance a
  // PostgreSQL identity sequence, so a counter left behind would show here as a clash or a wrong
  // number.
  expect(m.id).toBe(3);
  // Records count from their own range: 1000001 and 1000002 are taken, so the next is 1000003
  // whichever member it belongs to.
  expect(await repos.records.addRecord(m.id, older, null, 1)).toBe(1000003);
  expect((await repos.votes.setQuestion('Next?', 1)).id).toBe(2);
  expect((await repos.admins.saveAdmin('analyst@example.org', 'analyst', 'h', 1)).admin.id).toBe(2);
  expect(await repos.documents.addDocuments(2, [{ name: `${'9'.repeat(32)}.jpg`, memberId: 2, kind: 'kyc', mime: 'image/png', size: 1, sha256: 'cccc' }], 1))
    .toEqual({ added: 1, unused: [] });
  expect((await repos.documents.documentsOf(2)).map((d) => d.id)).toEqual([2]);
}

describe('the schema', () => {
  it.skipIf(!ON_POSTGRES)('is the same on both engines: tables, columns, keys and indexes', async () => {
    const dir = dataDir();
    await migrated({ dataDir: dir });
    const url = await postgresUrl();
    await migrated({ dataDir: dir, databaseUrl: url });
    // Declared types differ between engines, so portable drops them and only the family is
    // compared: bigint and INTEGER both count as integer. Index names are compared as they stand
    // and must be alike on both.
    expect(portable(sqliteShape(dir))).toEqual(portable(await postgresShape(url)));
  });

  it('opens a SQLite data folder of the previous version with its rows, and brings it to a fresh one\'s tables', async () => {
    const dir = oldSqlite();
    // Shows that the fixture lacks this index. Without this check, finding it after the migration
    // would prove nothing.
    expect(indexNames(sqliteShape(dir))).not.toContain('admin_sessions_seen');
    const repos = await openRepositories(dir);
    try {
      await readsTheOldRows(repos);
    } finally {
      await repos.close();
    }
    const fresh = dataDir();
    await migrated({ dataDir: fresh });
    // The rows added above do not matter, since a shape holds no rows. On one engine the declared
    // types can be compared too, so portable is not used.
    expect(sqliteShape(dir)).toEqual(sqliteShape(fresh));
    expect(indexNames(sqliteShape(dir))).toContain('admin_sessions_seen');
    const version = await queryRows({ dataDir: dir }, 'PRAGMA user_version');
    // SQLite keeps the number of migrations run in user_version, so it must equal the length of
    // the list once the last one has been applied.
    expect(version).toEqual([{ user_version: migrations('sqlite').length }]);
  });

  it.skipIf(!ON_POSTGRES)('opens a PostgreSQL database of the previous version with its rows, and brings it to a fresh one\'s tables', async () => {
    const url = await oldPostgres();
    // The folder does not exist, so the store has to work from the database address alone.
    const repos = await openRepositories({ dataDir: '/nonexistent', databaseUrl: url });
    try {
      await readsTheOldRows(repos);
    } finally {
      await repos.close();
    }
    const fresh = await postgresUrl();
    await migrated({ dataDir: '/nonexistent', databaseUrl: fresh });
    expect(await postgresShape(url)).toEqual(await postgresShape(fresh));
    const versions = await queryRows({ dataDir: '/nonexistent', databaseUrl: url }, 'SELECT version FROM zavrun_migrations ORDER BY version');
    // PostgreSQL keeps one row per migration, numbered from 1: a list of three would give versions
    // 1, 2 and 3. A gap or a repeated run would break the equality.
    expect(versions).toEqual(migrations('postgres').map((_, i) => ({ version: i + 1 })));
  });
});
