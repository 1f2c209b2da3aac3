// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { RecordedEntry, RecordedRequest } from '../../../../testing/recording-server';
import { DATABASE_BUSY_MESSAGE } from '../../../../core/platform/web/sqlite-protocol';
import { ScreeningRecord } from '@contract/record';
import { ScreeningStore } from '../../store/screening-store';
import { sampleRecord, screeningPageTests } from '../../../../testing/screening-fakes';
import { SIGN_IN_FIRST } from '../../sync/screening-member';
import { ListPage } from './list.page';
import { entryKinds, UPLOADS } from '../../../../testing/expected-wire';

/**
 * Checks the list page one behaviour at a time: opening, paging, syncing, handing a record to the
 * detail page and the review line. Each test sets the server's replies, makes a page through `t`
 * and compares its fields with the requests, notices and overlay events that were recorded.
 * Replies set one after another for the same path answer successive requests in that order. The
 * page keeps one page counter and one loading flag for opening, scrolling and reloading, so many
 * tests look at the counter together with the rows.
 */
const t = screeningPageTests({ memberId: 42, token: 'tok-42' });

/**
 * Returns while the opening loads are still running, which the test of two overlapping loads
 * needs.
 */
function newPage(): ListPage {
  return t.make(ListPage);
}

/**
 * Waits for the opening loads. `opened` also settles when nothing was loaded, as for an offline
 * start or a missing member.
 */
async function openPage(): Promise<ListPage> {
  const page = newPage();
  await page.opened;
  return page;
}

const text = (name: string, value: string): RecordedEntry => ({ name, kind: 'text', value });
const field = (r: RecordedRequest, name: string) => (r.entries.find((e) => e.name === name) as { value?: string } | undefined)?.value;
/**
 * The id is turned into text, so tests compare with '5' and not 5.
 */
const serverRecord = (id: number, school = `School ${id}`) => ({ ...sampleRecord({ school_name: school }), id: String(id), image: '' });
const pageReply = (ids: number[], isNext: boolean) => ({ body: { success: true, is_next_page: isNext, data: ids.map((id) => serverRecord(id)) } });
/**
 * The counter sits in an object because a plain number taken out by destructuring would stay at 0.
 */
const scroll = () => {
  const calls = { completed: 0 };
  return { calls, event: { target: { complete: () => void calls.completed++ } } };
};

async function wait(ms: number): Promise<void> {
  await new Promise((done) => setTimeout(done, ms));
}

describe('opening the list', () => {
  it('lists only this member\'s waiting rows and loads the first server page under the overlay', async () => {
    // Both kinds of quote are in the name, so it has to come back from the store unchanged.
    await t.h.store.insert(sampleRecord({ school_name: "O'Brien \"North\"" }));
    // A row of member 7 between two rows of member 42: the list must leave it out and keep the
    // order of the others.
    await t.h.store.insert(sampleRecord({ user_id: '7', school_name: 'Someone else' }));
    await t.h.store.insert(sampleRecord({ school_name: 'Second of mine' }));
    let overlayDuringLoad = false;
    // Reads the overlay's state when the request arrives, which is while the page is loading.
    // After the load it would be closed again.
    t.server.on('POST', 'data_info.php', () => ((overlayDuringLoad = t.h.util.overlayUp), pageReply([91, 92], true)));
    const page = await openPage();
    expect(overlayDuringLoad).toBe(true);
    expect(page.offine_data.map((r) => r.school_name)).toEqual(["O'Brien \"North\"", 'Second of mine']);
    expect(t.server.requestsTo('data_info.php').map((r) => r.entries)).toEqual([[text('user_id', '42'), text('page', '1')]]);
    expect(page.data.map((r) => r.id)).toEqual(['91', '92']);
    // The counter names the page to ask for next, so it is 2 once page 1 has been taken.
    expect([page.page, page.is_next_page, page.ishown]).toEqual([2, true, true]);
    expect(t.h.util.events).toEqual(['overlay Please wait...', 'overlay closed']);
  });

  it('without a network lists the waiting rows, says so, asks the server nothing, and scrolling says so again', async () => {
    await t.h.store.insert(sampleRecord());
    // Set before the page is made, because opening checks the network to decide whether to ask the
    // server.
    t.h.network.type = 'none';
    const page = await openPage();
    expect(page.offine_data).toHaveLength(1);
    expect(page.data).toEqual([]);
    const { calls, event } = scroll();
    await page.doInfinite(event);
    await page.doInfinite(event);
    // One notice from the opening and one from each of the two scrolls.
    expect(t.h.util.notices).toEqual(Array(3).fill('custom Currently you are offline!'));
    expect(calls.completed).toBe(2);
    // The counter has not moved, so page 1 is still the first to be loaded once there is a
    // network.
    expect([page.page, page.is_next_page]).toEqual([1, true]);
    expect(t.server.requests).toEqual([]);
    // The server's part says why it is empty, not that nothing is there.
    expect(page.serverOffline).toBe(true);
  });

  it('back online, a page loaded takes the offline note away', async () => {
    t.server.on('POST', 'data_info.php', pageReply([5], false));
    t.h.network.type = 'none';
    const page = await openPage();
    t.h.network.type = 'wifi';
    // Called without arguments: the member was remembered during the offline opening and the
    // counter still stands at 1. Taking a page is what clears `serverOffline`.
    await page.getData();
    expect([page.serverOffline, page.data.map((r) => r.id)]).toEqual([false, ['5']]);
  });

  it('says so when another tab holds the database, and still loads the server page', async () => {
    const busy = Object.assign(new Error(DATABASE_BUSY_MESSAGE), { name: 'DatabaseBusyError' });
    t.server.on('POST', 'data_info.php', pageReply([5], false));
    const failing = new ScreeningStore({ open: async () => { throw busy; } });
    // The page reads its waiting rows through the sync, so the sync has to be built on the failing
    // store too.
    const page = t.make(ListPage, { store: failing, sync: t.h.makeSync({ store: failing }) });
    await page.opened;
    expect(t.h.util.notices).toEqual([`error ${DATABASE_BUSY_MESSAGE}`]);
    expect(page.offine_data).toEqual([]);
    // No count it cannot know: the list says why instead.
    expect(page.status.unavailable).toBe(DATABASE_BUSY_MESSAGE);
    // The two opening loads run side by side, and an unreadable store comes back as a result and
    // not as an exception, so it does not stop the server page.
    expect(page.data.map((r) => r.id)).toEqual(['5']);
  });

  it('sends a visitor with no stored member to sign in and reads nothing', async () => {
    await t.h.api.storage.remove('user_id');
    // Opening returns early when no member is found, before either list is read.
    await openPage();
    expect(t.h.util.notices).toEqual([`custom ${SIGN_IN_FIRST}`]);
    expect(t.h.nav.roots).toEqual(['LoginPage']);
    expect(t.server.requests).toEqual([]);
  });
});

describe('paging', () => {
  it('one counter moves on with every reply, also an empty one, until a reply says there is no next page', async () => {
    t.server
      .on('POST', 'data_info.php', pageReply([1, 2], true))
      .on('POST', 'data_info.php', pageReply([], true))
      .on('POST', 'data_info.php', pageReply([3], false));
    const page = await openPage();
    const { calls, event } = scroll();
    await page.doInfinite(event);
    // The empty reply moved the counter from 2 to 3. If it had not, the same empty page would be
    // asked for again at each scroll.
    expect([page.page, page.is_next_page, page.ishown]).toEqual([3, true, false]);
    // No view is rendered, so there is no content to scroll. The method still sets `ishown` back
    // to true.
    await page.pageScroller();
    expect(page.ishown).toBe(true);
    await page.doInfinite(event);
    expect(t.server.requestsTo('data_info.php').map((r) => field(r, 'page'))).toEqual(['1', '2', '3']);
    expect(page.data.map((r) => r.id)).toEqual(['1', '2', '3']);
    expect([page.page, page.is_next_page, page.ishown, calls.completed]).toEqual([4, false, false, 2]);
    // Scrolling loads no overlay.
    expect(t.h.util.events).toEqual(['overlay Please wait...', 'overlay closed']);
  });

  // The last column holds the notices expected: a failed request shows none here, a refusal shows
  // the server's own words.
  it.each([
    ['a failed request', { status: 500, body: 'down', raw: true }, []],
    ['a refusal', { body: { success: false, message: 'Please sign in again.' } }, ['toast Please sign in again.']],
  ])('%s changes neither the list nor the counter and ends the scroll', async (_case, reply, notices) => {
    t.server.on('POST', 'data_info.php', pageReply([1], true)).on('POST', 'data_info.php', reply);
    const page = await openPage();
    const { calls, event } = scroll();
    await page.doInfinite(event);
    // The counter stays at 2, so the next scroll asks for the same page again and no records are
    // skipped. The scroll still has to be completed, or it would stay in its loading state.
    expect([page.page, page.is_next_page, page.data.length, calls.completed, page.ishown]).toEqual([2, true, 1, 1, true]);
    expect(t.h.util.notices).toEqual(notices);
  });

  it('a second load while one is under way asks for no page twice', async () => {
    // The 100 ms delay keeps page 1 under way while the scroll at about 20 ms comes in.
    t.server.on('POST', 'data_info.php', { ...pageReply([1], true), delayMs: 100 }).on('POST', 'data_info.php', pageReply([2], true));
    const page = newPage();
    await wait(20);
    const { calls, event } = scroll();
    // Finds the loading flag set, completes its event and sends nothing. Without the flag it would
    // ask for page 1 too, since the counter moves only when a reply is taken.
    await page.doInfinite(event);
    await page.opened;
    expect(t.server.requestsTo('data_info.php').map((r) => field(r, 'page'))).toEqual(['1']);
    expect(calls.completed).toBe(1);
  });
});

describe('"Sync All Data"', () => {
  // Inserts one after another, so the rows are stored in the order given.
  async function waiting(records: Array<Partial<ScreeningRecord>>): Promise<void> {
    for (const r of records) await t.h.store.insert(sampleRecord(r));
  }

  it('sends three waiting records side by side with their keys, deletes those accepted and lists the refused one alone', async () => {
    await waiting([
      { school_name: 'First' },
      { school_name: 'Second', image: 'device:second.jpg' },
      { school_name: 'Third', image: 'device:third.jpg' },
    ]);
    // The first reply serves the opening, the second the reload after the sync, where record 3 is
    // new and record 1 has moved down.
    t.server.on('POST', 'data_info.php', pageReply([1], true)).on('POST', 'data_info.php', pageReply([3, 1], true));
    const overlayDuringUploads: boolean[] = [];
    t.server.on('POST', 'add_data.php', (r) => {
      overlayDuringUploads.push(t.h.util.overlayUp);
      return field(r, 'school_name') === 'Second'
        ? { body: { success: false, message: 'Second refused.' } }
        : { body: { success: true, message: `${field(r, 'school_name')} accepted.` } };
    });
    const page = await openPage();
    // Kept from before the sync, because `offine_data` is replaced when the sync ends.
    const [first, second, third] = page.offine_data;
    // Emptied in place, so the harness goes on writing to the same array and the overlay of the
    // opening is not counted below.
    t.h.util.events.length = 0;
    await page.upload_offline_data();

    const uploads = t.server.requestsTo('add_data.php');
    expect(uploads).toHaveLength(3);
    // Looked up by school because uploads sent side by side may arrive in any order.
    const bySchool = (s: string) => uploads.find((r) => field(r, 'school_name') === s)!;
    expect(bySchool('First').entries.map((e) => e.name)).toEqual(UPLOADS.waitingWithoutPhoto.texts);
    expect(field(bySchool('First'), 'id')).toBe(String(first.id));
    expect(field(bySchool('First'), 'treated_decay')).toBe('Primary Only,Permanent Only');
    expect(bySchool('Third').entries.map((e) => `${e.name}:${e.kind}`)).toEqual(entryKinds(UPLOADS.newWithPhoto));
    expect(bySchool('Third').headers['authorization']).toBe('Bearer tok-42');
    for (const [school, row] of [['First', first], ['Second', second], ['Third', third]] as const) {
      // The key is the row's own uuid, which stays with the row while it waits. A second attempt
      // therefore carries the same key and can be recognised as the same record.
      expect(bySchool(school).headers['idempotency-key']).toBe(row.uuid);
    }

    expect(overlayDuringUploads).toEqual([true, true, true]);
    const overlays = t.h.util.events.filter((e) => e.startsWith('overlay'));
    // The text names the record after those ended: 0 ended gives "1 of 3", 1 gives "2 of 3", 2
    // gives "3 of 3". With all 3 ended it stays at "3 of 3" and does not run on to 4.
    expect(overlays.slice(0, 4)).toEqual(['overlay Sending 1 of 3', 'overlay text Sending 2 of 3', 'overlay text Sending 3 of 3', 'overlay text Sending 3 of 3']);
    // the list is read again under the rows already shown, without a second overlay
    expect(overlays.slice(4)).toEqual(['overlay closed']);
    // one "deleted" notice for the sync, however many rows went
    expect(t.h.util.notices.sort()).toEqual(['custom Data deleted succesfully!', 'toast Third accepted.']);
    // The refused row is the same as before the sync, uuid included.
    expect(page.offine_data).toEqual([second]);
    expect(await t.h.store.selectByMember('42')).toEqual([second]);
    // First has no photo, and Second is still waiting and needs its photo for the next attempt.
    expect(t.h.camera.discarded).toEqual(['device:third.jpg']);
    // The load after the sync starts the server list over: the records just sent are on its first page,
    // and what was listed before has moved down; nothing is listed twice.
    expect(t.server.requestsTo('data_info.php').map((r) => field(r, 'page'))).toEqual(['1', '1']);
    // Record 1 was already listed before the sync and appears once, because the reload replaces
    // the list and does not append to it.
    expect(page.data.map((r) => r.id)).toEqual(['3', '1']);
    expect([page.page, page.is_next_page]).toEqual([2, true]);
    expect(third.school_name).toBe('Third');
  });

  it('shows no server message when the last record has no photo, and keeps rows whose upload failed', async () => {
    await waiting([{ school_name: 'With photo', image: 'device:a.jpg' }, { school_name: 'Plain' }]);
    t.server.on('POST', 'data_info.php', pageReply([], true));
    // The record with a photo is accepted with a message, but the last one, Plain, fails. The sync
    // then shows the deletion notice and not "Kept."
    t.server.on('POST', 'add_data.php', (r) => (field(r, 'school_name') === 'Plain' ? { status: 503, body: 'busy', raw: true } : { body: { success: true, message: 'Kept.' } }));
    const page = await openPage();
    await page.upload_offline_data();
    expect(t.h.util.notices).toEqual(['custom Data deleted succesfully!']);
    expect(page.offine_data.map((r) => r.school_name)).toEqual(['Plain']);
  });

  it('without a network says so and sends nothing', async () => {
    await waiting([{}]);
    t.h.network.type = 'none';
    const page = await openPage();
    // Clears the offline notice given by the opening, so the one checked below comes from the
    // sync.
    t.h.util.events.length = 0;
    await page.upload_offline_data();
    expect(t.h.util.events).toEqual(['custom Currently you are offline!']);
    expect(t.server.requestsTo('add_data.php')).toEqual([]);
    expect(page.offine_data).toHaveLength(1);
  });
});

describe('entering the list again', () => {
  it('back from the detail page shows the lists as they were', async () => {
    t.server.on('POST', 'data_info.php', pageReply([1], true)).on('POST', 'data_info.php', pageReply([2], true));
    const page = await openPage();
    const { event } = scroll();
    await page.doInfinite(event);
    await page.itemTapped(page.data[0], 'server');
    expect(page.data.map((r) => r.id)).toEqual(['1', '2']);
    expect(t.server.requestsTo('data_info.php').map((r) => field(r, 'page'))).toEqual(['1', '2']);
  });
});

describe('handing a record on', () => {
  it.each([
    ['local', sampleRecord({ id: 3 })],
    ['server', serverRecord(3)],
  ] as const)('"View" on a %s record pushes the detail page with the record itself and where it came from', async (origin, record) => {
    const page = await openPage();
    await page.itemTapped(record, origin);
    expect(t.h.nav.moves.at(-1)).toEqual({ kind: 'push', page: 'DetailPage', params: { item: record, origin } });
    // `toEqual` above would also accept a copy. `toBe` asks for the very object that was tapped.
    expect(t.h.nav.moves.at(-1)!.params['item']).toBe(record);
  });
});

describe('holding back an update of the app during a sync', () => {
  it('holds from the first upload until the waiting list is read again', async () => {
    const { AppActivity } = await import('../../../../core/activity/app-activity');
    const activity = new AppActivity();
    await t.h.store.insert(sampleRecord({ school_name: 'Held' }));
    t.server.on('POST', 'data_info.php', pageReply([], false));
    // The delay keeps the upload running for 100 ms, so the check after 30 ms falls in the middle
    // of the sync.
    t.server.on('POST', 'add_data.php', { body: { success: true, message: 'ok' }, delayMs: 100 });
    // The sync is built with this test's own activity object, so the holds seen here come from
    // this sync alone.
    const page = t.make(ListPage, { sync: t.h.makeSync({ activity }) });
    await page.opened;
    const sync = page.upload_offline_data();
    await wait(30);
    expect(activity.reasons).toEqual(['sync']);
    await sync;
    // Checked once the whole sync has ended, the reload of the server list included. A hold left
    // behind would keep the activity busy.
    expect(activity.busy).toBe(false);
    expect(page.offine_data).toEqual([]);
  });
});

describe('the office\'s review under a server record', () => {
  // The columns are the case, the review state, the note and the line expected. A note shows only
  // together with "has_issues" or "rejected": the approved record has the note "Fine" and still
  // gives an empty line.
  it.each<[string, string | undefined, string | undefined, string]>([
    ['has issues, with its note', 'has_issues', 'The age is wrong', 'Has issues: The age is wrong'],
    ['rejected, with its note', 'rejected', 'A duplicate of 12', 'Rejected: A duplicate of 12'],
    ['has issues, without a note', 'has_issues', '', 'Has issues'],
    ['approved', 'approved', 'Fine', ''],
    ['edited', 'edited', 'The age is wrong', ''],
    ['received', 'received', '', ''],
    ['from a server that sends no review', undefined, undefined, ''],
  ])('a record %s shows %j', async (_case, state, note, line) => {
    // Without a state both fields are left out altogether, as in a reply that carries no review,
    // and not sent with empty values.
    const record = { ...serverRecord(5), ...(state === undefined ? {} : { review_state: state, review_note: note }) };
    t.server.on('POST', 'data_info.php', { body: { success: true, is_next_page: false, data: [record] } });
    const page = await openPage();
    expect(page.reviewLine(page.data[0])).toBe(line);
  });
});
