// The layer every repository stands on: its placeholders, its transactions on SQLite's one
// connection, and the member-state rule that the app's routing and the console's list share.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AccountState } from '@contract/account-state';
import type { Transaction } from '../src/repositories/engines/adapter';
import { numberedPlaceholders } from '../src/repositories/engines/placeholders';
import { SqliteDatabase } from '../src/repositories/engines/sqlite';
import { openRepositories, type Repositories } from '../src/repositories';
import { freshDatabase } from './database';

const cleanups: Array<() => unknown> = [];
// Newest first matters for repositories(): the store is closed, then its folder removed, then the
// PostgreSQL database dropped, so nothing is taken away from under an open store.
afterEach(async () => { for (const c of cleanups.splice(0).reverse()) await c(); });

function dataDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'zavrun-sql-'));
  cleanups.push(() => fs.rmSync(d, { recursive: true, force: true }));
  return d;
}

/** Repositories on the engine the suite runs on: SQLite, or PostgreSQL when TEST_DATABASE_URL is set. */
async function repositories(): Promise<Repositories> {
  // Gives nothing when the suite runs on SQLite. The address passed on is then undefined, and the
  // store lives in the data folder.
  const db = await freshDatabase();
  if (db) cleanups.push(db.drop);
  const repos = await openRepositories({ dataDir: dataDir(), databaseUrl: db?.url });
  cleanups.push(() => repos.close());
  return repos;
}

/**
 * setImmediate fires after the promise callbacks already waiting, so one tick lets work that has
 * started run on until it really has to wait.
 */
const tick = () => new Promise((done) => setImmediate(done));

describe('numbering the parameters for PostgreSQL', () => {
  // Only question marks that are parameters get a number, counted from the left; those in
  // literals, quoted names and comments stay. In the ESCAPE row the SQL holds a single backslash,
  // which does not escape the quote after it, so the next ? still becomes $2.
  it.each([
    ['SELECT * FROM t WHERE a = ? AND b = ?', 'SELECT * FROM t WHERE a = $1 AND b = $2'],
    ["SELECT '?' AS q FROM t WHERE a = ?", "SELECT '?' AS q FROM t WHERE a = $1"],
    ["SELECT 'it''s ?' FROM t WHERE a = ?", "SELECT 'it''s ?' FROM t WHERE a = $1"],
    ['SELECT "odd?name" FROM t WHERE a = ?', 'SELECT "odd?name" FROM t WHERE a = $1'],
    ["WHERE lower(x) LIKE ? ESCAPE '\\' AND y = ?", "WHERE lower(x) LIKE $1 ESCAPE '\\' AND y = $2"],
    ['SELECT 1 -- why?\nFROM t WHERE a = ?', 'SELECT 1 -- why?\nFROM t WHERE a = $1'],
    ['SELECT /* ? */ a FROM t WHERE b = ?', 'SELECT /* ? */ a FROM t WHERE b = $1'],
    ['SELECT a FROM t ORDER BY a COLLATE "C" LIMIT ? OFFSET ?', 'SELECT a FROM t ORDER BY a COLLATE "C" LIMIT $1 OFFSET $2'],
    ['SELECT 1', 'SELECT 1'],
  ])('%s', (sql, numbered) => {
    expect(numberedPlaceholders(sql)).toBe(numbered);
  });

  // These are refused because a wrong guess about where a literal ends would number the wrong
  // marks: in an E-string, for instance, a backslash before a quote keeps the literal open.
  it.each([
    ['numbered already', 'SELECT * FROM t WHERE a = $1', /numbered parameters already/],
    ['an unclosed literal', "SELECT * FROM t WHERE a = 'x", /unclosed quote/],
    ['an unclosed comment', 'SELECT /* ? FROM t', /unclosed comment/],
    ['backslash escapes', "SELECT E'\\'?' FROM t WHERE a = ?", /E-string/],
    ['dollar quoting', 'SELECT $$?$$ FROM t WHERE a = ?', /dollar-quoted/],
  ])('refuses a statement with %s', (_what, sql, why) => {
    expect(() => numberedPlaceholders(sql)).toThrow(why);
  });
});

describe('a SQLite transaction', () => {
  function database(): SqliteDatabase {
    // Opening the database is enough to have its tables; the tests below use settings without
    // creating it.
    const db = new SqliteDatabase(path.join(dataDir(), 'zavrun.db'));
    cleanups.push(() => db.close());
    return db;
  }

  it('keeps the statements of other requests out while it is open, and runs them after it, in arrival order', async () => {
    const db = database();
    let carryOn!: () => void;
    // The function given to a Promise runs at once, so carryOn is set before anything can call it.
    const held = new Promise<void>((done) => { carryOn = done; });
    // Deliberately not awaited: the transaction has to stay open, waiting on held, while the other
    // statements arrive.
    const inside = db.tx(async (t) => {
      await t.run("INSERT INTO settings (key, value) VALUES ('inside', '1')");
      await held;
      throw new Error('given up');
    });
    // Gives the transaction time to begin and insert its row, so that the next statements really
    // meet an open one.
    await tick();
    // Another request writes and reads while the transaction waits.
    const order: string[] = [];
    const write = db.run("INSERT INTO settings (key, value) VALUES ('outside', '1')").then(() => order.push('write'));
    const read = db.all('SELECT key FROM settings ORDER BY key').then((rows) => { order.push('read'); return rows; });
    await tick();
    // Both are still queued after a further tick. Had either slipped into the open transaction,
    // its name would be here.
    expect(order).toEqual([]);
    // Lets the transaction go on to its throw, which rolls it back and frees the connection for
    // the two in the queue.
    carryOn();
    await expect(inside).rejects.toThrow('given up');
    // The outside write was not rolled back with the transaction, and the read saw no uncommitted row.
    expect(await read).toEqual([{ key: 'outside' }]);
    await write;
    expect(order).toEqual(['write', 'read']);
  });

  it('lets transactions that read and then write take turns, losing no update', async () => {
    const db = database();
    await db.run("INSERT INTO settings (key, value) VALUES ('n', '0')");
    // Six transactions start together, each adding one to what it read. If they overlapped, all
    // could read 0 and the result would be 1; taking turns they reach 6.
    await Promise.all(Array.from({ length: 6 }, () => db.tx(async (t) => {
      const n = Number((await t.one("SELECT value FROM settings WHERE key = 'n'"))!.value);
      // The pause between reading and writing gives the other transactions their chance to cut in.
      await tick();
      await t.run("UPDATE settings SET value = ? WHERE key = 'n'", [String(n + 1)]);
    })));
    expect(await db.one("SELECT value FROM settings WHERE key = 'n'")).toEqual({ value: '6' });
  });

  it('refuses a statement on its handle once it has ended', async () => {
    const db = database();
    // Carries the handle out of the callback, so it can be tried after the transaction has ended.
    let kept!: Transaction;
    await db.tx(async (t) => { kept = t; });
    await expect(kept.run("INSERT INTO settings (key, value) VALUES ('late', '1')")).rejects.toThrow(/ended/);
    // The rejection alone would not show that nothing was written, so the row is looked for too.
    expect(await db.one("SELECT value FROM settings WHERE key = 'late'")).toBeUndefined();
  });
});

describe('where a member stands', () => {
  interface Case { deactivated?: boolean; documents?: boolean; otp?: boolean; approved?: boolean; vote?: 'open' | 'closed' }
  // Each row is a title, what the member has, and the expected state. Several rows meet more than
  // one condition to fix which wins: a verified code and approval without documents still give
  // kyc.
  const cases: Array<[string, Case, AccountState]> = [
    ['deactivated before anything else', { deactivated: true }, 'deactivated'],
    ['deactivated though approved and voted', { deactivated: true, documents: true, otp: true, approved: true, vote: 'open' }, 'deactivated'],
    ['documents before the e-mail code and approval', { otp: true, approved: true }, 'kyc'],
    ['the e-mail code before approval', { documents: true, approved: true }, 'otp'],
    ['approval awaited', { documents: true, otp: true }, 'pending'],
    ['approved, no vote', { documents: true, otp: true, approved: true }, 'vote'],
    ['voted on the open question', { documents: true, otp: true, approved: true, vote: 'open' }, 'voted'],
    ['voted only on a question since replaced', { documents: true, otp: true, approved: true, vote: 'closed' }, 'vote'],
  ];

  it('is the first that holds of deactivated, documents, e-mail code, approval and vote, in the app and in the console alike', async () => {
    const repos = await repositories();
    // Asked first so that some votes can go to it; the question set after the loop replaces it as
    // the open one.
    const earlier = await repos.votes.setQuestion('Earlier?', 1);
    const members: Array<{ id: number; expected: AccountState }> = [];
    for (const [i, [, c, expected]] of cases.entries()) {
      const m = await repos.members.createMember({ email: `m${i}@example.org`, name: `M${i}`, phone: '12345', country: 'India', passwordHash: null, loginType: 'email', doctype: '' }, i);
      await repos.members.setMemberFlags(m.id, { deactivated: !!c.deactivated, otpVerified: !!c.otp, approved: !!c.approved });
      // Repeating the index makes a distinct 32-character name, '3' thirty-two times for case 3.
      // This works while the index has one digit.
      if (c.documents) await repos.documents.addDocuments(m.id, [{ name: `${String(i).repeat(32)}.jpg`, memberId: m.id, kind: 'kyc', mime: 'image/jpeg', size: 3, sha256: `h${i}` }], i);
      if (c.vote === 'closed') await repos.votes.addVote(earlier.id, m.id, 1, i);
      members.push({ id: m.id, expected });
    }
    const open = await repos.votes.setQuestion('Open?', 2);
    // Needs the new question's id, so it cannot be part of the first loop. Members were pushed in
    // the order of the cases, so the same index finds the right one.
    for (const [i, [, c]] of cases.entries()) if (c.vote === 'open') await repos.votes.addVote(open.id, members[i].id, 0, 3);

    expect(await Promise.all(members.map((m) => repos.members.stateOf(m.id)))).toEqual(members.map((m) => m.expected));
    const listed = await repos.console.searchMembers({ offset: 0, limit: 100 });
    // States are keyed by member id, so the order in which the console lists its rows does not
    // matter.
    expect(Object.fromEntries(listed.rows.map((r) => [r.id, r.state]))).toEqual(Object.fromEntries(members.map((m) => [m.id, m.expected])));
    const voted = await repos.console.searchMembers({ state: 'vote', offset: 0, limit: 100 });
    // Two cases expect 'vote': approved without a vote, and voted only on the replaced question.
    // The default sort compares ids as text, which does no harm as both sides use it.
    expect(voted.rows.map((r) => r.id).sort()).toEqual(members.filter((m) => m.expected === 'vote').map((m) => m.id).sort());
    // An id that belongs to no member gives undefined, not one of the states.
    expect(await repos.members.stateOf(999_999)).toBeUndefined();
  });
});
