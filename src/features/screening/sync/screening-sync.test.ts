// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DATABASE_BUSY_MESSAGE } from '../../../core/platform/web/sqlite-protocol';
import { RecordedRequest, RecordingServer } from '../../../testing/recording-server';
import { sampleRecord, screeningHarness, ScreeningHarness } from '../../../testing/screening-fakes';
import { ScreeningRecord } from '../record';
import { ScreeningStore } from '../store/screening-store';
import { WaitingResult } from './screening-sync';

// What the pages show of a sync is tested with the pages; here, what only the service decides:
// which reply a result carries when replies cross, and what a sync reports when the device's
// table fails it half-way.

const server = new RecordingServer('dist/app/browser');
let h: ScreeningHarness;

beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(async () => {
  server.reset();
  h = screeningHarness(server.url);
  await h.api.storage.set('user_id', 42);
  await h.api.storage.set('token', 'tok-42');
});
afterEach(() => h.close());

const field = (r: RecordedRequest, name: string) => (r.entries.find((e) => e.name === name) as { value?: string } | undefined)?.value;

async function waiting(records: Array<Partial<ScreeningRecord>>): Promise<ScreeningRecord[]> {
  for (const r of records) await h.store.insert(sampleRecord(r));
  return h.store.selectByMember('42');
}

/** The real store over the harness's database, with one of its statements failing. */
function storeFailing(method: 'deleteById' | 'selectByMember', error: Error): ScreeningStore {
  const store = new ScreeningStore(h.engine);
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
    server.on('POST', 'add_data.php', (r) => ({
      body: { success: true, message: `${field(r, 'school_name')} accepted.` },
      delayMs: field(r, 'school_name') === 'Slow' ? 150 : 0,
    }));
    const seen: WaitingResult[] = [];
    const outcome = await h.sync.syncAll('42', rows, { onResult: (result) => seen.push(result) });
    expect(seen.map((r) => [r.record.school_name, r.deleted, r.message])).toEqual([
      ['Quick', true, 'Quick accepted.'],
      ['Slow', true, null],
    ]);
    expect(outcome).toMatchObject({ kind: 'synced', stillWaiting: [] });
    expect(h.camera.discarded.sort()).toEqual(['device:quick.jpg', 'device:slow.jpg']);
  });

  it('a row the server accepted but the device could not delete stays, is not reported deleted, and keeps its photo', async () => {
    const rows = await waiting([{ school_name: 'Stuck', image: 'device:stuck.jpg' }]);
    server.on('POST', 'add_data.php', { body: { success: true, message: 'ok' } });
    const sync = h.makeSync({ store: storeFailing('deleteById', new Error('disk I/O error')) });
    const outcome = await sync.syncAll('42', rows);
    expect(outcome).toMatchObject({ kind: 'synced', results: [{ deleted: false, reply: { success: true } }] });
    expect(outcome.kind === 'synced' && outcome.stillWaiting?.map((r) => r.school_name)).toEqual(['Stuck']);
    expect(h.camera.discarded).toEqual([]);
    expect(h.log.lines.some((l) => l.startsWith('waiting record could not be deleted'))).toBe(true);
  });

  it('when the table cannot be read again afterwards, says so instead of reporting nothing left', async () => {
    const rows = await waiting([{ school_name: 'Sent' }]);
    server.on('POST', 'add_data.php', { body: { success: true, message: 'ok' } });
    const busy = Object.assign(new Error(DATABASE_BUSY_MESSAGE), { name: 'DatabaseBusyError' });
    const sync = h.makeSync({ store: storeFailing('selectByMember', busy) });
    const outcome = await sync.syncAll('42', rows);
    expect(outcome).toMatchObject({ kind: 'synced', results: [{ deleted: true }], stillWaiting: null, readError: busy });
    expect(await h.store.selectByMember('42')).toEqual([]);
  });

  it('without a network sends nothing and holds nothing back', async () => {
    const { AppActivity } = await import('../../../app/app-activity');
    const activity = new AppActivity();
    const rows = await waiting([{}]);
    h.network.type = 'none';
    const ran: string[] = [];
    const outcome = await h.makeSync({ activity }).syncAll('42', rows, { whileSending: (work) => (ran.push('busy'), work()) });
    expect([outcome.kind, ran, activity.busy, server.requests.length]).toEqual(['offline', [], false, 0]);
  });
});
