// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeSqliteEngine } from '../../../testing/node-sqlite';
import { sampleRecord } from '../../../testing/screening-fakes';
import { RECORD_COLUMNS } from '@contract/record';
import { DEVICE_COLUMNS, FIRST_DEVICE_COLUMNS } from '../../../testing/expected-wire';
import { CREATE_TABLE, DELETE_ROW, INSERT_ROW, MIGRATIONS, ScreeningStore } from './screening-store';

/**
 * Builds a full sample record owned by member "42"; the argument replaces single values.
 */
const record = sampleRecord;

/**
 * Replaced before each test, so rows and the list of logged statements start empty and the counts
 * below concern one test only.
 */
let engine: NodeSqliteEngine;
let store: ScreeningStore;

beforeEach(() => {
  engine = new NodeSqliteEngine();
  store = new ScreeningStore(engine);
});
afterEach(() => engine.dispose());

describe('ScreeningStore on a real SQLite database', () => {
  it('creates the table with the exact statement, and creating it again keeps every row, also after a restart', async () => {
    await store.createTable();
    const id = await store.insert(record());
    await store.createTable();
    // A lower bound and not an exact count, because `insert` prepares the table itself; other
    // tests here insert without calling `createTable` first.
    expect(engine.statements.filter((s) => s.sql === CREATE_TABLE).length).toBeGreaterThanOrEqual(2);
    // The statement is spelled out so that a change to the constant shows up. Phones that already
    // have the table skip it because of IF NOT EXISTS, so an edit here would never reach them;
    // later columns go through MIGRATIONS.
    expect(CREATE_TABLE).toBe(
      'CREATE TABLE IF NOT EXISTS screendata(id INTEGER PRIMARY KEY,screening_date TEXT,school_name TEXT,screener_name TEXT, gender TEXT, race TEXT, oral_hygiene TEXT, treated_decay TEXT, presence TEXT,history_rampant_caries TEXT, spot_lesions TEXT, age TEXT, untreated_decay TEXT, treatment_urgency TEXT, early_childhood_caries TEXT, image TEXT,user_id TEXT)',
    );

    engine.closeAll();
    // A second engine on the same directory, opened after the first has closed, stands for the app
    // starting again with its files in place.
    const restarted = new ScreeningStore(new NodeSqliteEngine(engine.dir));
    await restarted.createTable();
    expect(await restarted.selectByMember('42')).toEqual([{ id, ...record() }]);
  });

  it.each([
    ['without a photo', record()],
    ['with a photo', record({ image: 'zavrun-photo:1b9d6bcd.jpg' })],
    ['with quotes and statement text in its values', record({ school_name: `St. Mary's "Little" School'); DROP TABLE screendata; --`, screener_name: 'D\'Souza, "Nan"' })],
  ])('stores a record %s with the exact insert and reads it back unchanged', async (_case, value) => {
    await store.createTable();
    const id = await store.insert(value);
    expect(id).toEqual(expect.any(Number));

    const insert = engine.statements.find((s) => s.sql.startsWith('INSERT'))!;
    expect(insert.sql).toBe(INSERT_ROW);
    // The values travel as bound parameters in column order and not inside the statement, which is
    // why quotes and the DROP TABLE text come back as plain data.
    expect(insert.params).toEqual(DEVICE_COLUMNS.map((c) => (value as unknown as Record<string, string>)[c]));
    expect(await store.selectByMember(value.user_id)).toEqual([{ ...value, id }]);
  });

  it('keeps the joined treated-decay text with a single comma and no space, and a missing photo as the empty text', async () => {
    // No photo at all is passed here, against the type, and must be stored as the empty text
    // rather than as null.
    await store.insert(record({ treated_decay: ['Primary Only', 'Permanent Only'].join(','), image: undefined as unknown as string }));
    const [row] = await store.selectByMember('42');
    expect(row.treated_decay).toBe('Primary Only,Permanent Only');
    expect(row.image).toBe('');
  });

  it.each([
    ['plain ids', '42', '7'],
    ['ids with quotes', `4'2`, `7"; DELETE FROM screendata; --`],
  ])('gives two members on one device only their own rows (%s)', async (_case, first, second) => {
    await store.insert(record({ user_id: first, school_name: 'A' }));
    await store.insert(record({ user_id: second, school_name: 'B' }));
    await store.insert(record({ user_id: first, school_name: 'C' }));

    // The rows were saved in turn for the two members, so this checks the filter and also that
    // rows come back in the order they were saved.
    expect((await store.selectByMember(first)).map((r) => r.school_name)).toEqual(['A', 'C']);
    expect((await store.selectByMember(second)).map((r) => r.school_name)).toEqual(['B']);
    expect(await store.selectByMember('nobody')).toEqual([]);
  });

  it('matches a member id given as a number against the stored text, and only exactly', async () => {
    await store.insert(record({ user_id: '42' }));
    expect(await store.selectByMember(42)).toHaveLength(1);
    // Ids are compared as text, so "042" is a different member from "42" although both are the
    // same number.
    expect(await store.selectByMember('042')).toHaveLength(0);
    expect(await store.selectByMember('42 ')).toHaveLength(0);
  });

  it('deletes exactly the one row named, with the exact statement', async () => {
    const keep = await store.insert(record({ school_name: 'keep' }));
    const gone = await store.insert(record({ school_name: 'gone' }));
    await store.deleteById(String(gone));

    // The id went in as text but is bound as a number.
    expect(engine.statements.at(-1)).toEqual({ sql: DELETE_ROW, params: [gone] });
    expect((await store.selectByMember('42')).map((r) => r.id)).toEqual([keep]);
    // Deleting a row that is already gone succeeds quietly, so a repeated delete does no harm.
    await expect(store.deleteById(gone!)).resolves.toBeUndefined();
  });

  it('takes the deletes asked for while one commits into the next statement, each caller told of its own row', async () => {
    const ids: number[] = [];
    // Saved one after another so that the ids are known in order; the seventh row is the one that
    // must survive.
    for (let i = 0; i < 7; i++) ids.push((await store.insert(record({ school_name: `S${i}` })))!);
    const before = engine.statements.length;
    // All six are asked for before the first can finish, which gives the store the chance to
    // gather the waiting ones into one statement.
    await Promise.all(ids.slice(0, 6).map((id) => store.deleteById(id)));
    const deletes = engine.statements.slice(before).filter((st) => st.sql.startsWith('DELETE'));
    expect(deletes.length).toBeLessThan(6);
    // Joined together, the statements' parameters must name each of the six ids once and in the
    // order asked, however the ids were grouped.
    expect(deletes.flatMap((st) => st.params)).toEqual(ids.slice(0, 6));
    expect((await store.selectByMember('42')).map((r) => r.id)).toEqual([ids[6]]);
  });

  it('a delete that fails fails for every caller of its statement, and the next ones still run', async () => {
    const id = (await store.insert(record()))!;
    engine.closeAll();
    const broken = new ScreeningStore({ open: async () => ({ run: async () => { throw new Error('disk I/O error'); } }) } as never);
    await expect(Promise.all([broken.deleteById(1), broken.deleteById(2)])).rejects.toThrow('disk I/O error');
    // A failed statement must not leave the queue stuck: a later delete is still attempted and
    // gets its own error.
    await expect(broken.deleteById(3)).rejects.toThrow('disk I/O error');
    const restarted = new ScreeningStore(new NodeSqliteEngine(engine.dir));
    await restarted.deleteById(id);
    expect(await restarted.selectByMember('42')).toEqual([]);
  });

  it('changes the photo of that row only', async () => {
    const edited = await store.insert(record({ image: 'zavrun-photo:old.jpg' }));
    const other = await store.insert(record({ image: 'zavrun-photo:other.jpg' }));
    await store.updatePhoto(edited!, 'zavrun-photo:new.jpg');

    const rows = await store.selectByMember('42');
    // Both rows belong to the same member, so only the id can tell them apart.
    expect(rows.find((r) => r.id === edited)!.image).toBe('zavrun-photo:new.jpg');
    expect(rows.find((r) => r.id === other)!.image).toBe('zavrun-photo:other.jpg');
  });

  it('leaves the photo of another member\'s row alone when the owner is named', async () => {
    const theirs = await store.insert(record({ user_id: '7', image: 'zavrun-photo:theirs.jpg' }));
    // With an owner that does not match, the call changes nothing and does not throw. Without the
    // third argument, as in the test above, the id alone decides.
    await store.updatePhoto(theirs!, 'zavrun-photo:new.jpg', '42');
    expect((await store.selectByMember('7'))[0].image).toBe('zavrun-photo:theirs.jpg');
    await store.updatePhoto(theirs!, 'zavrun-photo:new.jpg', '7');
    expect((await store.selectByMember('7'))[0].image).toBe('zavrun-photo:new.jpg');
  });

  it('rewrites every value of the member\'s own row and touches no other row', async () => {
    const mine = await store.insert(record({ school_name: 'mine' }));
    const sibling = await store.insert(record({ school_name: 'sibling' }));
    const theirs = await store.insert(record({ user_id: '7', school_name: 'theirs' }));
    // The owner is still "42" here, and that value decides which rows the update may reach.
    const edited = record({ school_name: `Edited 'School'`, age: '0 to 11 Mo.', treated_decay: 'None', image: 'zavrun-photo:new.jpg' });

    // The result is the number of rows changed: 1 for the member's own row, 0 for an id that
    // belongs to someone else.
    expect(await store.updateRecord(mine!, edited)).toBe(1);
    // Another member's row is out of reach, even by its id.
    expect(await store.updateRecord(theirs!, edited)).toBe(0);

    expect(await store.selectByMember('42')).toEqual([
      { ...edited, id: mine },
      { ...record({ school_name: 'sibling' }), id: sibling },
    ]);
    expect(await store.selectByMember('7')).toEqual([{ ...record({ user_id: '7', school_name: 'theirs' }), id: theirs }]);
  });
});

describe('the table and the record\'s definition', () => {
  // Reads the column names from the database itself, in table order, so the check does not depend
  // on the text of any statement.
  async function columns(e: NodeSqliteEngine): Promise<string[]> {
    const db = await e.open('datadb.db', 'default');
    return (await db.run('PRAGMA table_info(screendata)')).rows.map((r) => String(r['name']));
  }

  it('has, once created and brought up to date, exactly the columns of the definition in its order', async () => {
    // A field added to the definition without its migration (or the other way round) fails here.
    await store.createTable();
    const run = engine.statements.map((st) => st.sql);
    // Order counts as well as names. SQLite's ADD COLUMN appends at the end, so a field that
    // arrives by migration has to come last in the definition's columns.
    expect(await columns(engine)).toEqual(['id', ...RECORD_COLUMNS]);
    // While there is no step, the table phones hold is left exactly as it is: no statement but the create.
    if (MIGRATIONS.length === 0) expect(run).toEqual([CREATE_TABLE]);
  });

  // Adds two steps after the real ones, so a table that is up to date for the plain store is two
  // versions behind for this one.
  class MigratingStore extends ScreeningStore {
    // A column no field of the record will ever be named, so the test holds whatever fields come.
    protected override readonly migrations = [...MIGRATIONS, 'ALTER TABLE screendata ADD COLUMN zz_probe TEXT', 'CREATE INDEX screendata_member ON screendata(user_id)'];
  }

  it('brings a table of today\'s phones up to date once, keeping its rows, also when called at once from two places', async () => {
    const id = await store.insert(record());
    const migrating = new MigratingStore(engine);
    // The three calls overlap but must share one upgrade, because adding the same column a second
    // time is an error in SQLite.
    await Promise.all([migrating.createTable(), migrating.selectByMember('42'), migrating.createTable()]);
    expect(await columns(engine)).toEqual(['id', ...RECORD_COLUMNS, 'zz_probe']);
    const db = await engine.open('datadb.db', 'default');
    // `user_version` counts the steps completed: with one real migration it would read 3 here.
    expect((await db.run('PRAGMA user_version')).rows).toEqual([{ user_version: MIGRATIONS.length + 2 }]);
    expect(engine.statements.filter((st) => st.sql.includes('zz_probe')).length).toBe(1);
    // The probe column exists in the table but does not appear in the rows the store returns.
    expect(await migrating.selectByMember('42')).toEqual([{ id, ...record() }]);

    // After a restart the steps are not run again.
    engine.closeAll();
    const again = new NodeSqliteEngine(engine.dir);
    await new MigratingStore(again).createTable();
    // The new engine's log starts empty, so these two are all that a start with nothing to upgrade
    // runs: the create, then the version check.
    expect(again.statements.map((st) => st.sql)).toEqual([CREATE_TABLE, 'PRAGMA user_version']);
    again.closeAll();
  });

  it('leaves the table at its last good version when a step fails, and tries that step again next time', async () => {
    // Replaces the real steps with one that works and one that names a table that does not exist,
    // so the upgrade stops halfway.
    class Broken extends ScreeningStore {
      protected override readonly migrations = ['ALTER TABLE screendata ADD COLUMN zz_probe TEXT', 'ALTER TABLE nowhere ADD COLUMN x TEXT'];
    }
    const broken = new Broken(engine);
    await expect(broken.createTable()).rejects.toThrow(/nowhere/);
    const db = await engine.open('datadb.db', 'default');
    // The version is recorded after each step, not once at the end, so the first step counts as
    // done although the second failed.
    expect((await db.run('PRAGMA user_version')).rows).toEqual([{ user_version: 1 }]);
    await expect(broken.createTable()).rejects.toThrow(/nowhere/);
    // Two attempts, yet the first step ran once: the retry starts from the recorded version. A
    // rerun would have failed on the duplicate column and not on the missing table.
    expect(engine.statements.filter((st) => st.sql.includes('zz_probe')).length).toBe(1);
  });

  it('gives every row of an older table its own key, keeping the row, and a new row keeps the key it was saved with', async () => {
    const db = await engine.open('datadb.db', 'default');
    // Creates the table without the store, so no migration has run and `user_version` is still
    // SQLite's default of 0.
    await db.run(CREATE_TABLE);
    const old = record({ school_name: "O'Brien \"Old\" School" });
    // A row as the first table held it: its columns only, whatever columns came since.
    const values = FIRST_DEVICE_COLUMNS.map((c) => (old as unknown as Record<string, string>)[c]);
    // NULL lets SQLite assign the id. The last value is cut off and replaced by the member, which
    // relies on the owner being the last of the first table's columns.
    for (const member of ['42', '42', '7']) await db.run(`INSERT INTO screendata VALUES(NULL,${values.map(() => '?').join(',')})`, [...values.slice(0, -1), member]);

    // The first read through the store is what upgrades the table.
    const rows = [...(await store.selectByMember('42')), ...(await store.selectByMember('7'))];
    expect(rows).toHaveLength(3);
    for (const row of rows) {
      // The shape of a version 4 UUID: the third group starts with 4, the fourth with 8, 9, a or
      // b.
      expect(row.uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      // The row keeps every value it had; a column added since reads as empty.
      const kept = Object.fromEntries(RECORD_COLUMNS.map((c) => [c, FIRST_DEVICE_COLUMNS.includes(c) ? (old as unknown as Record<string, string>)[c] : '']));
      // Id, key and owner differ from row to row, so they are blanked on both sides; toEqual
      // treats an undefined property like an absent one.
      expect({ ...row, id: undefined, uuid: undefined, user_id: undefined }).toEqual({ ...kept, id: undefined, uuid: undefined, user_id: undefined });
    }
    // Two of the rows are alike in every value, owner included, so a key made once per statement
    // or derived from the values would repeat here.
    expect(new Set(rows.map((r) => r.uuid)).size).toBe(3);
    expect((await db.run('PRAGMA user_version')).rows).toEqual([{ user_version: MIGRATIONS.length }]);

    // A record saved without a key gets one; one saved with its key keeps it.
    await store.insert(record({ uuid: '' }));
    await store.insert(record({ user_id: '9' }));
    // The empty text counts as having no key. The row was saved last, so it is the last one read.
    expect((await store.selectByMember('42')).at(-1)!.uuid).toMatch(/^[0-9a-f-]{36}$/);
    expect((await store.selectByMember('9'))[0].uuid).toBe(record().uuid);
  });
});
