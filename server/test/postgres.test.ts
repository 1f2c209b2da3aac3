// The PostgreSQL engine itself: its migrations and transactions. Runs when TEST_DATABASE_URL names
// a database (the whole server suite then runs on PostgreSQL as well); skipped on SQLite-only runs.
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { DuplicateDocumentError, openRepositories, ANSWER_COLUMNS, type Repositories, type StoredFile } from '../src/repositories';
import { migrations } from '../src/repositories/schema';
import { freshDatabase, ON_POSTGRES, type TestDatabase } from './database';

const file = (name: string, memberId: number): StoredFile => ({ name, memberId, kind: 'kyc', mime: 'image/jpeg', size: 3, sha256: name });
const NEW_MEMBER = { email: 'a@example.org', name: 'A', phone: '12345', country: 'India', passwordHash: null, loginType: 'email' as const, doctype: '' };

/**
 * Filled as databases and connections are opened, and emptied after each test.
 */
const cleanups: Array<() => Promise<void>> = [];
// Taking everything out with splice first leaves the next test an empty list. The reverse order
// matters: a database is registered before the connections to it, so running backwards closes the
// connections before the database is dropped.
afterEach(async () => { for (const c of cleanups.splice(0).reverse()) await c(); });

/**
 * The non-null assertion relies on the skipIf below: these tests do not run without PostgreSQL, so
 * freshDatabase has a database to give.
 */
async function database(): Promise<TestDatabase> {
  const db = (await freshDatabase())!;
  cleanups.push(db.drop);
  return db;
}
/**
 * The close is registered only once opening has succeeded, so call this after database(), whose
 * drop then runs last.
 */
async function open(url: string): Promise<Repositories> {
  const repos = await openRepositories({ dataDir: '/nonexistent', databaseUrl: url });
  cleanups.push(() => repos.close());
  return repos;
}
/**
 * Reads over a connection of its own, outside the repositories, so it sees only what has been
 * committed. The finally ends that connection even when the query throws, which keeps the later
 * drop from meeting a leftover client.
 */
async function rows(url: string, sql: string): Promise<Array<Record<string, unknown>>> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try { return (await c.query(sql)).rows; } finally { await c.end(); }
}

describe.skipIf(!ON_POSTGRES)('the PostgreSQL repositories', () => {
  it('migrate once when several instances start together, and reopen with their rows', async () => {
    const db = await database();
    // All three race to migrate the same empty database. Only the first is used afterwards; the
    // other two stay open until the cleanup.
    const [a] = await Promise.all([open(db.url), open(db.url), open(db.url)]);
    const m = await a.members.createMember(NEW_MEMBER, 1);
    // One row per migration, numbered from 1: with three migrations the rows must read 1, 2, 3. A
    // migration recorded by two of the instances would show up as an extra row.
    expect(await rows(db.url, 'SELECT version FROM zavrun_migrations ORDER BY version'))
      .toEqual(migrations('postgres').map((_, i) => ({ version: i + 1 })));
    const again = await open(db.url);
    expect(await again.members.memberByEmail('a@example.org')).toMatchObject({ id: m.id, name: 'A', otpVerified: false });
  });

  it('keep a column for every answer of the record definition', async () => {
    const db = await database();
    await open(db.url);
    const columns = (await rows(db.url, "SELECT column_name FROM information_schema.columns WHERE table_name = 'records' AND table_schema = current_schema()"))
      .map((r) => r.column_name);
    // Bookkeeping columns such as member_id may be there too; only a missing answer column fails.
    expect(columns).toEqual(expect.arrayContaining([...ANSWER_COLUMNS]));
  });

  it('apply a profile change and its document replacements together, or neither', async () => {
    const repos = await open((await database()).url);
    const m = await repos.members.createMember(NEW_MEMBER, 1);
    await repos.documents.addDocuments(m.id, [file(`${'a'.repeat(32)}.jpg`, m.id), file(`${'b'.repeat(32)}.jpg`, m.id)], 1);
    const [d1, d2] = await repos.documents.documentsOf(m.id);
    const fresh = file(`${'c'.repeat(32)}.jpg`, m.id);
    // Both replacements name the same new file, so the first could be applied and the second must
    // collide. The three checks after it show that the profile, the first document and the new
    // file's row were all rolled back with the failure.
    await expect(repos.members.updateProfile(m.id, { name: 'B', phone: '67890', country: 'Nepal' }, [{ docId: d1.id, file: fresh }, { docId: d2.id, file: fresh }]))
      .rejects.toBeInstanceOf(DuplicateDocumentError);
    expect(await repos.members.memberById(m.id)).toMatchObject({ name: 'A', country: 'India' });
    expect((await repos.documents.documentsOf(m.id)).map((d) => d.fileName)).toEqual([d1.fileName, d2.fileName]);
    expect(await repos.documents.fileByName(fresh.name)).toBeUndefined();

    // The same change with a single replacement goes through, and returns the name of the file
    // that was replaced.
    expect(await repos.members.updateProfile(m.id, { name: 'B', phone: '67890', country: 'Nepal' }, [{ docId: d2.id, file: fresh }])).toEqual([d2.fileName]);
    expect(await repos.members.memberById(m.id)).toMatchObject({ name: 'B', otpVerified: false });
  });

  it('count tries, sends and votes exactly when they arrive together', async () => {
    const repos = await open((await database()).url);
    const m = await repos.members.createMember(NEW_MEMBER, 1);
    const code = { memberId: m.id, codeHash: 'h', expiresAt: 10_000, tries: 0, sentAt: 1000 };
    // Eight identical codes race. One call may report success, and the count of sends has to agree
    // with it.
    const sent = await Promise.all(Array.from({ length: 8 }, () => repos.otp.putOtp(code, 1)));
    expect(sent.filter(Boolean)).toHaveLength(1);
    expect(await repos.otp.countOtpSendsSince(m.id, 0)).toBe(1);
    // Each call returns the count it reached, so twelve together must give 1 to 12 with no number
    // twice; a lost update would repeat one. They finish in any order, hence the numeric sort.
    const tries = await Promise.all(Array.from({ length: 12 }, () => repos.otp.otpWrongTry(m.id)));
    expect([...tries].sort((x, y) => x - y)).toEqual(Array.from({ length: 12 }, (_, i) => i + 1));

    const [q1, q2] = await Promise.all([repos.votes.setQuestion('One?', 1), repos.votes.setQuestion('Two?', 1)]);
    // Either question may end up as the open one, depending on which call finishes last.
    expect([q1.id, q2.id]).toContain((await repos.votes.openQuestion())!.id);
    // Three votes of one member on one question: a single one is taken, whatever its answer.
    const votes = await Promise.all([1, 0, 1].map((ans) => repos.votes.addVote(q2.id, m.id, ans, 1)));
    expect(votes.filter(Boolean)).toHaveLength(1);
  });

  it('make one record of uploads of a new key that meet, the one sent later supplying the fields', async () => {
    const db = await database();
    const repos = await open(db.url);
    const m = await repos.members.createMember(NEW_MEMBER, 1);
    const key = '0b6f4a9e-8c1d-4f7a-9e2b-3c5d7e9f1a2b';
    // Every answer but the school name is '1', which the route would refuse for a field like
    // gender. These calls go straight to the repository, where only the school name has to tell
    // the copies apart.
    const answers = (school: string) => Object.fromEntries(ANSWER_COLUMNS.map((f) => [f, f === 'school_name' ? school : '1'])) as Parameters<Repositories['records']['addRecord']>[1];
    // The first copy's insert is held open in a transaction of its own, as on another instance.
    const first = new pg.Client({ connectionString: db.url });
    await first.connect();
    cleanups.push(() => first.end());
    await first.query('BEGIN');
    const cols = [...ANSWER_COLUMNS, 'member_id', 'created_at', 'updated_at', 'idempotency_key', 'key_sent_at'];
    // Must stay in step with cols. The final 1 is key_sent_at, the sending time the second copy is
    // measured against.
    const vals = [...ANSWER_COLUMNS.map((f) => (f === 'school_name' ? 'First' : '1')), m.id, 1, 1, key, 1];
    // The driver returns this id as a string, so it is turned into a number to compare with the
    // repository's.
    const held = Number((await first.query(`INSERT INTO records (${cols.join(', ')}) VALUES (${cols.map((_, i) => `$${i + 1}`).join(', ')}) RETURNING id`, vals)).rows[0].id);

    // Not awaited here: it cannot finish until the first transaction commits below. Its sending
    // time 2 is later than the stored 1, so its fields should replace the first copy's.
    const second = repos.records.putRecordByKey(m.id, key, answers('Second'), null, 2, 2);
    // The second copy waits on the first's uncommitted row; once it does, the first commits.
    const waiting = async () => (await rows(db.url, "SELECT 1 FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND query LIKE 'INSERT INTO records%'")).length > 0;
    // Polls until the server reports the insert as blocked, which proves the two really overlap.
    // The check matches the opening words of the statement, so rewording that SQL in the
    // repository means changing the pattern too. setImmediate lets the pending call proceed
    // between polls.
    while (!(await waiting())) await new Promise((done) => setImmediate(done));
    await first.query('COMMIT');

    expect(await second).toEqual({ id: held, created: false, unusedFile: null });
    const stored = await rows(db.url, 'SELECT id, school_name FROM records');
    expect(stored).toEqual([{ id: String(held), school_name: 'Second' }]);
    // Copies that arrive together with no holder make one record as well.
    const key2 = '1c7e5b0f-9d2e-4a8b-8f3c-4d6e8f0a2b3c';
    // Any of the four may create the row, but the fields must end as those of sending time 6,
    // whichever order they land in.
    const puts = await Promise.all([3, 4, 5, 6].map((sentAt) => repos.records.putRecordByKey(m.id, key2, answers(`Copy ${sentAt}`), null, sentAt, sentAt)));
    expect(new Set(puts.map((p) => p.id)).size).toBe(1);
    expect(puts.filter((p) => p.created)).toHaveLength(1);
    expect((await repos.records.recordById(puts[0].id))!.school_name).toBe('Copy 6');
  });

  it('let an edit that holds the record\'s row win over a repeat of its upload that waits for it', async () => {
    const db = await database();
    const repos = await open(db.url);
    const m = await repos.members.createMember(NEW_MEMBER, 1);
    const key = '2d8f6c1a-0e3f-4b9c-9a4d-5e7f9a1b3c4d';
    const answers = (school: string) => Object.fromEntries(ANSWER_COLUMNS.map((f) => [f, f === 'school_name' ? school : '1'])) as Parameters<Repositories['records']['addRecord']>[1];
    const { id } = await repos.records.putRecordByKey(m.id, key, answers('Waiting copy'), null, 1, 1);
    // The edit, as on another instance: row locked and changed, not yet committed.
    const editor = new pg.Client({ connectionString: db.url });
    await editor.connect();
    cleanups.push(() => editor.end());
    await editor.query('BEGIN');
    await editor.query('SELECT id FROM records WHERE id = $1 FOR UPDATE', [id]);
    // edited_at is set by hand because this update bypasses the repository; it marks the row as
    // corrected.
    await editor.query("UPDATE records SET school_name = 'Corrected', edited_at = 2 WHERE id = $1", [id]);

    // Sent at 3, later than both the stored sending time 1 and the edit at 2. By sending time
    // alone it would win, so the test shows that the edit mark outranks it.
    const repeat = repos.records.putRecordByKey(m.id, key, answers('Waiting copy'), null, 3, 3);
    const waiting = async () => (await rows(db.url, "SELECT 1 FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND query LIKE 'SELECT id, image_file%'")).length > 0;
    // The row is already committed this time, so the repeat is expected to block on its SELECT and
    // not on an insert.
    while (!(await waiting())) await new Promise((done) => setImmediate(done));
    await editor.query('COMMIT');

    expect(await repeat).toEqual({ id, created: false, unusedFile: null });
    // key_sent_at still being 1 shows that the repeat changed nothing, not even its own sending
    // time.
    expect(await rows(db.url, 'SELECT school_name, key_sent_at FROM records')).toEqual([{ school_name: 'Corrected', key_sent_at: 1 }]);
  });

  it('refuse a bad address with a clear error and leave nothing open', async () => {
    // Only the password is altered, so the host and database are still reached and the failure
    // comes from authentication. openRepositories is called directly because a rejected open
    // returns nothing to close.
    const u = new URL((await database()).url);
    u.password = 'not-the-password';
    await expect(openRepositories({ dataDir: '/nonexistent', databaseUrl: u.toString() })).rejects.toThrow(/password authentication failed/);
  });
});
