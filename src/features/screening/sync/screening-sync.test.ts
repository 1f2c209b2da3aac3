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

const field = (r: RecordedRequest, name: string) => (r.entries.find((e) => e.name === name) as { value?: string } | undefined)?.value;

async function waiting(records: Array<Partial<ScreeningRecord>>): Promise<ScreeningRecord[]> {
  for (const r of records) await t.h.store.insert(sampleRecord(r));
  return t.h.store.selectByMember('42');
}

/** The real store over the harness's database, with one of its statements failing. */
function storeFailing(method: 'deleteById' | 'selectByMember', error: Error): ScreeningStore {
  const store = new ScreeningStore(t.h.engine);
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
    t.server.on('POST', 'add_data.php', (r) => ({
      body: { success: true, message: `${field(r, 'school_name')} accepted.` },
      delayMs: field(r, 'school_name') === 'Slow' ? 150 : 0,
    }));
    const seen: WaitingResult[] = [];
    const outcome = await t.h.sync.syncAll('42', rows, { onResult: (result) => seen.push(result) });
    expect(seen.map((r) => [r.record.school_name, r.deleted, r.message])).toEqual([
      ['Quick', true, 'Quick accepted.'],
      ['Slow', true, null],
    ]);
    expect(outcome).toMatchObject({ kind: 'synced', stillWaiting: [] });
    expect(t.h.camera.discarded.sort()).toEqual(['device:quick.jpg', 'device:slow.jpg']);
  });

  it('a row the server accepted but the device could not delete stays, is not reported deleted, and keeps its photo', async () => {
    const rows = await waiting([{ school_name: 'Stuck', image: 'device:stuck.jpg' }]);
    t.server.on('POST', 'add_data.php', { body: { success: true, message: 'ok' } });
    const sync = t.h.makeSync({ store: storeFailing('deleteById', new Error('disk I/O error')) });
    const outcome = await sync.syncAll('42', rows);
    expect(outcome).toMatchObject({ kind: 'synced', results: [{ deleted: false, reply: { success: true } }] });
    expect(outcome.kind === 'synced' && outcome.stillWaiting?.map((r) => r.school_name)).toEqual(['Stuck']);
    expect(t.h.camera.discarded).toEqual([]);
    expect(t.h.log.lines.some((l) => l.startsWith('waiting record could not be deleted'))).toBe(true);
  });

  it('when the table cannot be read again afterwards, says so instead of reporting nothing left', async () => {
    const rows = await waiting([{ school_name: 'Sent' }]);
    t.server.on('POST', 'add_data.php', { body: { success: true, message: 'ok' } });
    const busy = Object.assign(new Error(DATABASE_BUSY_MESSAGE), { name: 'DatabaseBusyError' });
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
    const outcome = await t.h.makeSync({ activity }).syncAll('42', rows, { whileSending: (work) => (ran.push('busy'), work()) });
    expect([outcome.kind, ran, activity.busy, t.server.requests.length]).toEqual(['offline', [], false, 0]);
  });
});
