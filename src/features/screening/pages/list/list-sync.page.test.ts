// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { RecordedRequest } from '../../../../testing/recording-server';
import { sampleRecord, screeningPageTests } from '../../../../testing/screening-fakes';
import { ScreeningRecord } from '@contract/record';
import { SYNC_CONCURRENCY } from '../../sync/screening-sync';
import { ListPage, SESSION_ENDED } from './list.page';

/**
 * Drives the list page against a recording server and a local store, and checks what the server
 * holds, what still waits on the device and what the page lists after a sync. `t` makes the pages
 * and gives access to the server and, through `t.h`, to the store, network, notices and
 * navigation. A typical test inserts waiting rows, sets the server's replies, makes the page,
 * awaits `opened`, then syncs or scrolls. The replies have to be set before the request they
 * answer.
 */
const t = screeningPageTests({ memberId: 42, token: 'tok-42' });

/**
 * Gives undefined when the request has no entry of that name. The cast is there because not each
 * kind of entry has a text `value`.
 */
const field = (r: RecordedRequest, name: string) => (r.entries.find((e) => e.name === name) as { value?: string } | undefined)?.value;

/**
 * The server's side as the reference server keeps it: one record per key. It commits every upload
 * it is sent, and for the schools in `dropFirst` cuts the connection instead of answering the
 * first time, as a reply lost on a field link would be.
 */
function committingServer(dropFirst: Set<string>) {
  // Maps idempotency key to school, so its size is the number of distinct records. Uploads without
  // a key would share the entry '' and be counted as one.
  const stored = new Map<string, string>();
  const uploads: Array<{ school: string; at: number }> = [];
  const list: Array<Record<string, string>> = [];
  t.server.on('POST', 'add_data.php', (r) => {
    const school = field(r, 'school_name')!;
    uploads.push({ school, at: Date.now() });
    const key = String(r.headers['idempotency-key'] ?? '');
    // A key seen before adds no row, so a resend leaves the list as it was. New rows go to the
    // front, newest first, and get ids from 1000 on, because the size is read before the key is
    // stored.
    if (!stored.has(key)) list.unshift({ ...sampleRecord({ school_name: school }), id: String(1000 + stored.size), image: '' });
    stored.set(key, school);
    // `delete` returns true the first time and false afterwards, so a school's first reply is cut
    // and its resend is answered. The record is already stored by then.
    const drop = dropFirst.delete(school);
    return { body: { success: true, message: 'Data is uploaded successfully.' }, delayMs: 15, drop };
  });
  t.server.on('POST', 'data_info.php', (r) => {
    const page = Number(field(r, 'page'));
    // Pages count from 1 and hold ten rows. With 30 rows, page 3 is rows 20 to 29, and 30 > 30 is
    // false, so it is the last.
    return { body: { success: true, is_next_page: list.length > page * 10, data: list.slice((page - 1) * 10, page * 10) } };
  });
  return { stored, uploads, list };
}

describe('every record reaches the server exactly once', () => {
  it('30 records, 8 replies lost: the next sync resends those with their keys, the server holds 30, nothing waits', async () => {
    // The numbers are padded so that sorting as text keeps the counting order. Without the zero,
    // "School 10" would sort before "School 2" and the comparison with the sorted server side
    // would fail.
    const schools = Array.from({ length: 30 }, (_, i) => `School ${String(i + 1).padStart(2, '0')}`);
    for (const [i, school] of schools.entries()) {
      // Each third record has a photo, ten of the thirty, so both forms of upload take part. The
      // uuid is blank, so the distinct keys counted below do not come from the sample.
      await t.h.store.insert(sampleRecord({ school_name: school, image: i % 3 === 0 ? `device:${i}.jpg` : '', uuid: '' }));
    }
    const lost = ['School 02', 'School 03', 'School 07', 'School 10', 'School 16', 'School 21', 'School 25', 'School 30'];
    const server = committingServer(new Set(lost));
    const page = t.make(ListPage);
    // The constructor starts the loads itself, and `opened` settles once both lists have been
    // read.
    await page.opened;
    expect(t.h.status.waitingText).toBe('30 waiting');

    await page.upload_offline_data();
    expect(page.offine_data.map((r) => r.school_name)).toEqual(lost);
    expect(page.offine_data.map((r) => t.h.status.label(r))).toEqual(Array(8).fill('failed: no connection'));
    expect([t.h.status.summaryText, t.h.status.waitingText]).toEqual(['22 sent, 8 waiting', '8 waiting']);
    // the server answered not every record: this was no successful sync
    expect(t.h.status.lastSyncText).toBeNull();
    // The eight records whose replies were lost are already stored: the device counts 22 as sent
    // while the server holds 30.
    expect(server.stored.size).toBe(30);

    await page.upload_offline_data();
    // 30 uploads in the first sync and 8 in the second. The store stays at 30 because a resent
    // record comes with the key it had the first time.
    expect(server.uploads).toHaveLength(38);
    expect(server.stored.size).toBe(30);
    expect([...server.stored.values()].sort()).toEqual(schools);
    expect(page.offine_data).toEqual([]);
    expect(await t.h.store.selectByMember('42')).toEqual([]);
    expect(t.h.status.summaryText).toBe('8 sent, 0 waiting');
    expect(t.h.status.lastSyncText).toMatch(/^Last sync \d\d:\d\d$/);
    // the list after the sync is the server's first page, each record once
    expect(page.data.map((r) => r.id)).toEqual(server.list.slice(0, 10).map((r) => r.id));
    expect(new Set(page.data.map((r) => r.id)).size).toBe(10);
  });

  it('keeps at most four uploads in flight and starts them in the list\'s order', async () => {
    // Each name carries its place in the list, which is read back below with `slice(1)`.
    for (let i = 0; i < 12; i++) await t.h.store.insert(sampleRecord({ school_name: `S${i}`, uuid: '' }));
    let inFlight = 0;
    let most = 0;
    const started: string[] = [];
    t.server.on('POST', 'data_info.php', { body: { success: true, is_next_page: false, data: [] } });
    t.server.on('POST', 'add_data.php', (r) => {
      started.push(field(r, 'school_name')!);
      inFlight += 1;
      most = Math.max(most, inFlight);
      // counted out just before the reply goes: the app cannot start another before that
      const replying = new Promise((done) => setTimeout(done, 30)).then(() => (inFlight -= 1));
      // Holding each reply for 30 ms makes uploads overlap. With immediate replies the peak could
      // stay at one even if the page did send side by side.
      return { body: { success: true, message: 'ok' }, heldUntil: replying };
    });
    const page = t.make(ListPage);
    await page.opened;
    await page.upload_offline_data();
    expect(started).toHaveLength(12);
    expect(most).toBeLessThanOrEqual(SYNC_CONCURRENCY);
    // The upper bound alone would also pass if records were sent one after another, so this asks
    // for a real overlap.
    expect(most).toBeGreaterThan(1);
    // uploads start in the list's order: one arrives at most a few places from its own
    for (const [arrived, school] of started.entries()) expect(Math.abs(arrived - Number(school.slice(1)))).toBeLessThan(SYNC_CONCURRENCY);
    // Sorted because the first four are sent side by side and may arrive in any order among
    // themselves.
    expect(started.slice(0, 4).sort()).toEqual(['S0', 'S1', 'S2', 'S3']);
  });
});

describe('the server list after a sync and after an edit', () => {
  /** Scrolls until the server says there is no next page. */
  async function scrollToEnd(page: ListPage): Promise<void> {
    // The limit of ten rounds ends the loop even if the server kept announcing a next page. The
    // event needs no more than `complete`, the one part of it that `doInfinite` uses.
    for (let i = 0; i < 10 && page.is_next_page; i++) await page.doInfinite({ target: { complete: () => undefined } });
  }

  // Three records fit on one page and fifteen need two, so the list starts over once from a single
  // page and once after scrolling.
  it.each([3, 15])('with %i records on the server lists each once, the one just synced included', async (onServer) => {
    const server = committingServer(new Set());
    // Put in front one by one, so the highest id comes first, as with new uploads. The record
    // synced later gets id 1000 and cannot clash with these.
    for (let i = 0; i < onServer; i++) server.list.unshift({ ...sampleRecord({ school_name: `Old ${i}` }), id: String(i + 1), image: '' });
    await t.h.store.insert(sampleRecord({ school_name: 'Just synced', uuid: '' }));
    const page = t.make(ListPage);
    await page.opened;
    await scrollToEnd(page);
    expect(page.data).toHaveLength(onServer);

    // The sync ends by loading page 1 alone, so fifteen listed rows shrink to ten. Scrolling then
    // brings the list to sixteen.
    await page.upload_offline_data();
    expect(page.data.map((r) => r.id)).toEqual(server.list.slice(0, 10).map((r) => r.id));
    expect(page.data[0].school_name).toBe('Just synced');
    await scrollToEnd(page);
    expect(page.data.map((r) => r.id)).toEqual(server.list.map((r) => r.id));

    // an edit saved on the server: the list reads itself again from page 1 when shown again
    t.server.on('POST', 'edit_data.php', (r) => {
      // The row is renamed in place, so it keeps its position at the top of the list.
      const row = server.list.find((x) => x.id === field(r, 'id'));
      if (row) row.school_name = field(r, 'school_name')!;
      return { body: { success: true, message: 'Data is updated successfully.' } };
    });
    // A copy, so that `page.data[0]` still holds the old name when both are handed to `saveEdit`.
    const edited = { ...page.data[0], school_name: 'Renamed' } as ScreeningRecord;
    expect((await t.h.sync.saveEdit(page.data[0], edited, false, 'server')).kind).toBe('answered');
    // Reads again only if the count of saved edits has changed since the page last looked, so the
    // save has to come first.
    await page.ionViewWillEnter();
    expect(page.data.map((r) => r.id)).toEqual(server.list.slice(0, 10).map((r) => r.id));
    expect(page.data[0].school_name).toBe('Renamed');
    await scrollToEnd(page);
    expect(page.data.map((r) => r.id)).toEqual(server.list.map((r) => r.id));
  });

  it('a reload from page 1 outdates a page still loading: no record twice, none skipped', async () => {
    const list = Array.from({ length: 25 }, (_, i) => ({ ...sampleRecord({ school_name: `Old ${i}` }), id: String(25 - i), image: '' }));
    let release = (): void => undefined;
    const held = new Promise<void>((done) => (release = done));
    let holding = false;
    t.server.on('POST', 'data_info.php', (r) => {
      const n = Number(field(r, 'page'));
      // Page 2 alone is held, and only once `holding` is set, so the opening load and the reload
      // of page 1 are answered at once.
      return { body: { success: true, is_next_page: list.length > n * 10, data: list.slice((n - 1) * 10, n * 10) }, ...(holding && n === 2 ? { heldUntil: held } : {}) };
    });
    const page = t.make(ListPage);
    await page.opened;
    holding = true;
    // Not awaited: it cannot end before `release` is called.
    const scrolling = page.doInfinite({ target: { complete: () => undefined } });
    // a record saved meanwhile moves every older one a place on
    list.unshift({ ...sampleRecord({ school_name: 'New' }), id: '26', image: '' });
    while (t.server.requestsTo('data_info.php').length < 2) await new Promise((done) => setTimeout(done, 5));
    // The reload raises the page's listing count. The held reply belongs to the earlier count and
    // is dropped when it arrives.
    await page.getData(page.user_id, true);
    holding = false;
    release();
    await scrolling;
    // Ten rows, ids 26 down to 17. Had the held page been taken as well, there would be twenty.
    expect(page.data.map((r) => r.id)).toEqual(list.slice(0, 10).map((r) => r.id));
    await scrollToEnd(page);
    expect(page.data.map((r) => r.id)).toEqual(list.map((r) => r.id));
  });
});

describe('where each waiting record is', () => {
  it('shows a refusal with the server\'s message and a failure with its reason, and counts them', async () => {
    for (const school of ['Refused', 'Broken', 'Fine']) await t.h.store.insert(sampleRecord({ school_name: school, uuid: '' }));
    t.server.on('POST', 'data_info.php', { body: { success: true, is_next_page: false, data: [] } });
    // Three outcomes: a refusal inside a normal reply, a gateway error whose body is no list
    // reply, and an acceptance.
    t.server.on('POST', 'add_data.php', (r) => {
      const school = field(r, 'school_name');
      if (school === 'Refused') return { body: { success: false, message: 'race must be one of: White.' } };
      if (school === 'Broken') return { status: 502, body: 'bad gateway', raw: true };
      return { body: { success: true, message: 'ok' } };
    });
    const page = t.make(ListPage);
    await page.opened;
    expect(page.offine_data.map((r) => t.h.status.label(r))).toEqual(['waiting', 'waiting', 'waiting']);
    await page.upload_offline_data();
    expect(page.offine_data.map((r) => [r.school_name, t.h.status.label(r)])).toEqual([
      ['Refused', 'refused: race must be one of: White.'],
      ['Broken', 'failed: the server did not answer'],
    ]);
    // Refused and failed records both count as waiting, since both rows stay on the device.
    expect(t.h.status.summaryText).toBe('1 sent, 2 waiting');
    expect(t.h.status.waiting).toBe(2);
  });

  it('a session that ended keeps the rows, stops sending, and asks the screener to sign in', async () => {
    for (let i = 0; i < 9; i++) await t.h.store.insert(sampleRecord({ school_name: `S${i}`, uuid: '' }));
    t.server.on('POST', 'data_info.php', { body: { success: true, is_next_page: false, data: [] } });
    t.server.on('POST', 'add_data.php', { body: { success: false, session: 'expired', message: 'Your session has ended. Please sign in again.' } });
    const page = t.make(ListPage);
    await page.opened;
    await page.upload_offline_data();
    // Up to four uploads may be under way before the first refusal is read, so the bound is the
    // concurrency and not one. Nine rows leave enough unsent to show that sending stopped.
    expect(t.server.requestsTo('add_data.php').length).toBeLessThanOrEqual(SYNC_CONCURRENCY);
    expect(page.offine_data).toHaveLength(9);
    // The refusal concerned the session and not the record, so no row is labelled as refused.
    expect(page.offine_data.every((r) => t.h.status.label(r) === 'waiting')).toBe(true);
    expect(page.sessionEnded).toBe(true);
    expect(t.h.util.notices).toContain(`action ${SESSION_ENDED} [Sign in]`);
    expect(t.h.util.notices.some((n) => n.startsWith('custom Data deleted'))).toBe(false);
    // Runs the action registered under this notice, as a tap on "Sign in" would. The handler does
    // not return its promise, so the next line gives it a timer turn to finish.
    t.h.util.actions.get(SESSION_ENDED)!();
    await new Promise((done) => setTimeout(done, 0));
    expect(t.h.nav.moves.at(-1)).toMatchObject({ kind: 'root', page: 'LoginPage' });
  });

  it('the "Last sync" time is kept across restarts', async () => {
    await t.h.store.insert(sampleRecord());
    t.server.on('POST', 'data_info.php', { body: { success: true, is_next_page: false, data: [] } });
    t.server.on('POST', 'add_data.php', { body: { success: true, message: 'ok' } });
    const page = t.make(ListPage);
    await page.opened;
    await page.upload_offline_data();
    const shown = t.h.status.lastSyncText;
    expect(shown).toMatch(/^Last sync \d\d:\d\d$/);
    const { SyncStatus } = await import('../../sync/sync-status');
    // The second instance shares nothing with the first but the storage, so the time it shows must
    // have been written there.
    const restarted = new SyncStatus(t.h.storage, t.h.log);
    await restarted.ready;
    expect(restarted.lastSyncText).toBe(shown);
  });
});

describe('the way back to work', () => {
  it('"New record" makes the survey form the root', async () => {
    const page = t.make(ListPage);
    // The page is already opening here, but its request cannot be answered before this synchronous
    // code has run, so the reply is set in time.
    t.server.on('POST', 'data_info.php', { body: { success: true, is_next_page: false, data: [] } });
    await page.opened;
    await page.newRecord();
    expect(t.h.nav.moves.at(-1)).toMatchObject({ kind: 'root', page: 'HomePage' });
  });

  it('renders the first rows of a long waiting list and more as its end comes into view', async () => {
    for (let i = 0; i < 100; i++) await t.h.store.insert(sampleRecord({ school_name: `S${i}`, uuid: '' }));
    // Offline, the opening asks the server for nothing, so no list reply is needed.
    t.h.network.type = 'none';
    const page = t.make(ListPage);
    await page.opened;
    expect(page.offine_data).toHaveLength(100);
    expect(page.waitingRows).toHaveLength(40);
    let completed = 0;
    // The window grows from 40 to 80 to 120, and the getter then returns all 100 rows. The third
    // call adds nothing but still completes its event, as an infinite scroll stays in its loading
    // state until told it is done.
    page.moreWaiting({ target: { complete: () => void completed++ } });
    page.moreWaiting({ target: { complete: () => void completed++ } });
    page.moreWaiting({ target: { complete: () => void completed++ } });
    expect([page.waitingRows.length, completed]).toEqual([100, 3]);
  });
});
