// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { DATABASE_BUSY_MESSAGE } from '../../../core/platform/web/sqlite-protocol';
import { RecordedRequest } from '../../../testing/recording-server';
import { sampleRecord, screeningPageTests } from '../../../testing/screening-fakes';
import { ScreeningRecord } from '@contract/record';
import { ScreeningStore } from '../store/screening-store';
import { WaitingResult } from './screening-sync';

// What the pages show of a sync is tested with the pages; here, what only the service decides:
// which reply a result carries when replies cross, and what a sync reports when the device's
// table fails it half-way.

const t = screeningPageTests({ memberId: 42, token: 'tok-42' });

/**
 * A form entry may be something other than text, so `value` is optional in the cast. A request
 * with no entry of that name gives undefined, not an error.
 */
const field = (r: RecordedRequest, name: string) => (r.entries.find((e) => e.name === name) as { value?: string } | undefined)?.value;

/**
 * Inserts one at a time and hands back the rows as the table returns them, not the objects passed
 * in: a sync deletes and repoints rows by `id`. The read is for member 42, so a record given
 * another owner would be stored but not returned.
 */
async function waiting(records: Array<Partial<ScreeningRecord>>): Promise<ScreeningRecord[]> {
  for (const r of records) await t.h.store.insert(sampleRecord(r));
  return t.h.store.selectByMember('42');
}

/** The real store over the harness's database, with one of its statements failing. */
function storeFailing(method: 'deleteById' | 'selectByMember', error: Error): ScreeningStore {
  const store = new ScreeningStore(t.h.engine);
  // An own property hides the class's method on this one instance. Its other methods still work on
  // the harness's database, so `t.h.store` can show afterwards what really happened to the rows.
  (store as unknown as Record<string, unknown>)[method] = async () => {
    throw error;
  };
  return store;
}

describe('Sync All Data', () => {
  it('reports each record as its reply arrives, and the server message only with the last record sent with its photo', async () => {
    const rows = await waiting([
      { school_name: 'Slow', image: 'device:slow.jpg' },
      { school_name: 'Quick', image: 'device:quick.jpg' },
    ]);
    // Slow is first in the list but its reply is held for 150 ms, while Quick's comes at once. The
    // replies cross only if both uploads are in flight together, so this test needs a concurrency
    // of at least 2.
    t.server.on('POST', 'add_data.php', (r) => ({
      body: { success: true, message: `${field(r, 'school_name')} accepted.` },
      delayMs: field(r, 'school_name') === 'Slow' ? 150 : 0,
    }));
    const seen: WaitingResult[] = [];
    const outcome = await t.h.sync.syncAll('42', rows, { onResult: (result) => seen.push(result) });
    // The message goes by list position, not arrival: Quick has index 1 of 2 and is the last
    // record, so it keeps its message although its reply came first. Slow is reported last and
    // still carries null.
    expect(seen.map((r) => [r.record.school_name, r.deleted, r.message])).toEqual([
      ['Quick', true, 'Quick accepted.'],
      ['Slow', true, null],
    ]);
    expect(outcome).toMatchObject({ kind: 'synced', stillWaiting: [] });
    // Photos are discarded as rows are deleted, which follows the replies; sorting keeps the check
    // independent of that order.
    expect(t.h.camera.discarded.sort()).toEqual(['device:quick.jpg', 'device:slow.jpg']);
  });

  it('a photo kept before photos were made to fit goes fitted, and its row points at the fitted copy while it waits', async () => {
    const rows = await waiting([
      { school_name: 'Big', image: 'device:big.jpg' },
      { school_name: 'Unreadable', image: 'device:odd.jpg' },
    ]);
    t.h.camera.fitted.set('device:big.jpg', 'device:big-fitted.jpg');
    // An Error in this map stands for a fit that fails; the sync logs it and uploads the original
    // file.
    t.h.camera.fitted.set('device:odd.jpg', new Error('cannot decode'));
    t.server.on('POST', 'add_data.php', { body: { success: false, message: 'Try again later.' } });
    const sent = new Map<string, string>();
    // Notes which file goes out for which record, then passes the call on, so the upload still
    // reaches the test server.
    const transfer = {
      upload: (o: Parameters<typeof t.h.transfer.upload>[0]) => {
        sent.set(o.params.find(([name]) => name === 'school_name')![1], o.filePath);
        return t.h.transfer.upload(o);
      },
    };
    await t.h.makeSync({ transfer }).syncAll('42', rows);
    expect(Object.fromEntries(sent)).toEqual({ Big: 'device:big-fitted.jpg', Unreadable: 'device:odd.jpg' });
    // The refusal leaves both rows in the table. Big's row was repointed before its upload began,
    // so it names the fitted copy whatever the server answers.
    expect((await t.h.store.selectByMember('42')).map((r) => r.image)).toEqual(['device:big-fitted.jpg', 'device:odd.jpg']);
    expect(t.h.camera.discarded).toEqual(['device:big.jpg']);
    expect(t.h.log.lines.some((l) => l.startsWith('waiting photo could not be made to fit'))).toBe(true);
  });

  it('a row the server accepted but the device could not delete stays, is not reported deleted, and keeps its photo', async () => {
    const rows = await waiting([{ school_name: 'Stuck', image: 'device:stuck.jpg' }]);
    t.server.on('POST', 'add_data.php', { body: { success: true, message: 'ok' } });
    const sync = t.h.makeSync({ store: storeFailing('deleteById', new Error('disk I/O error')) });
    const outcome = await sync.syncAll('42', rows);
    expect(outcome).toMatchObject({ kind: 'synced', results: [{ deleted: false, reply: { success: true } }] });
    // The `kind` test narrows the type; any other outcome yields false, which fails the
    // comparison.
    expect(outcome.kind === 'synced' && outcome.stillWaiting?.map((r) => r.school_name)).toEqual(['Stuck']);
    expect(t.h.camera.discarded).toEqual([]);
    expect(t.h.log.lines.some((l) => l.startsWith('waiting record could not be deleted'))).toBe(true);
  });

  it('when the table cannot be read again afterwards, says so instead of reporting nothing left', async () => {
    const rows = await waiting([{ school_name: 'Sent' }]);
    t.server.on('POST', 'add_data.php', { body: { success: true, message: 'ok' } });
    const busy = Object.assign(new Error(DATABASE_BUSY_MESSAGE), { name: 'DatabaseBusyError' });
    // The rows were already read through the working store, so the failure strikes at the re-read
    // after the upload and delete.
    const sync = t.h.makeSync({ store: storeFailing('selectByMember', busy) });
    const outcome = await sync.syncAll('42', rows);
    expect(outcome).toMatchObject({ kind: 'synced', results: [{ deleted: true }], stillWaiting: null, readError: busy });
    expect(await t.h.store.selectByMember('42')).toEqual([]);
  });

  it('without a network sends nothing and holds nothing back', async () => {
    const { AppActivity } = await import('../../../core/activity/app-activity');
    const activity = new AppActivity();
    const rows = await waiting([{}]);
    t.h.network.type = 'none';
    const ran: string[] = [];
    // The comma expression notes the call and then returns the work's promise; an empty `ran`
    // therefore proves the overlay was never raised.
    const outcome = await t.h.makeSync({ activity }).syncAll('42', rows, { whileSending: (work) => (ran.push('busy'), work()) });
    expect([outcome.kind, ran, activity.busy, t.server.requests.length]).toEqual(['offline', [], false, 0]);
  });
});

describe('the waiting rows and their count', () => {
  it('a read of the table sets the count; a table that cannot be read leaves the count as it was', async () => {
    await waiting([{}, {}]);
    expect(await t.h.sync.countWaiting('42')).toBe(2);
    expect(t.h.status.waiting).toBe(2);
    const sync = t.h.makeSync({ store: storeFailing('selectByMember', new Error('disk I/O error')) });
    expect(await sync.listWaiting('42')).toMatchObject({ kind: 'unreadable' });
    // The failed read falls back to the count in the shared status, still 2 from the first read.
    expect(await sync.countWaiting('42')).toBe(2);
    expect(t.h.status.waiting).toBe(2);
  });
});

describe('an edit', () => {
  // Columns: case name, origin, network, expected outcome, expected number of requests.
  it.each([
    ['a waiting record, offline', 'local', 'none', 'corrected', 0],
    ['a waiting record, online', 'local', 'wifi', 'corrected', 0],
    ['a record of the server, offline', 'server', 'none', 'offline', 0],
    ['a record of the server, online', 'server', 'wifi', 'answered', 1],
  ] as const)('of %s is %s', async (_case, origin, network, kind, requests) => {
    t.server.on('POST', 'edit_data.php', { body: { success: true, message: 'Data is updated successfully.' } });
    const [row] = await waiting([{ school_name: 'Before' }]);
    t.h.network.type = network;
    const outcome = await t.h.sync.saveEdit(row, { ...row, school_name: 'After' }, false, origin);
    expect([outcome.kind, t.server.requests.length]).toEqual([kind, requests]);
    // The server-origin edit uses a row that also exists locally, which shows that such an edit
    // leaves the device's table alone.
    expect((await t.h.store.selectByMember('42'))[0].school_name).toBe(origin === 'local' ? 'After' : 'Before');
  });

  it('of a waiting record synced meanwhile stores nothing; a new photo replaces the old one only where the row took it', async () => {
    const [gone, kept] = await waiting([{ image: 'device:gone.jpg' }, { image: 'device:old.jpg' }]);
    // With its row deleted, the update changes 0 rows, which is what `gone` is read from.
    await t.h.store.deleteById(gone.id!);
    expect(await t.h.sync.saveEdit(gone, { ...gone, image: 'device:new-1.jpg' }, true, 'local')).toEqual({ kind: 'gone' });
    expect(await t.h.sync.saveEdit(kept, { ...kept, image: 'device:new-2.jpg' }, true, 'local')).toEqual({ kind: 'corrected' });
    // `device:gone.jpg` is absent because the `gone` outcome returns before any discard.
    expect(t.h.camera.discarded).toEqual(['device:old.jpg']);
  });
});
