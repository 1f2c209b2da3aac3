// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { RecordedEntry, RecordedRequest } from '../../../../testing/recording-server';
import { RecordOrigin, ScreeningRecord } from '@contract/record';
import { navParams } from '../../../../testing/page-fakes';
import { sampleRecord, screeningPageTests } from '../../../../testing/screening-fakes';
import { formOptions } from '../../survey/survey';
import { entryKinds, UPLOADS } from '../../../../testing/expected-wire';
import { EDIT_UPLOAD_FAILED, NextPage, NO_LONGER_WAITING, NO_NETWORK_FOR_EDIT } from './next.page';

/**
 * Checks what the edit page shows on opening, what a save sends or stores, and how the page reacts
 * to each outcome, for records of the server's list and rows waiting on the device. A test changes
 * fields, ticks or photo as a screener would, calls `saveData`, then reads the traces left in the
 * recorded requests, the ordered notices and overlay events, the navigation, the discarded photos
 * and the store. Pages are used without waiting on `opened`, which works because the constructor
 * has already filled the form from the record.
 */
const t = screeningPageTests({ memberId: 42, token: 'tok-42' });

beforeEach(() => {
  t.server.on('POST', 'edit_data.php', { body: { success: true, message: 'Data is updated successfully.' } });
});

/**
 * The default also applies when `undefined` is passed, so a page opened through this helper has an
 * origin in either case.
 */
function openPage(item: ScreeningRecord, origin: RecordOrigin | undefined = 'server'): NextPage {
  return t.make(NextPage, { params: navParams({ item, origin }) });
}

const PHOTO_URL = 'http://127.0.0.1:1/api/uploads/records/abc.jpg?sig=1';
const onServer = (overrides: Partial<ScreeningRecord> = {}) => sampleRecord({ id: '501', user_id: '42', ...overrides });
const text = (name: string, value: string): RecordedEntry => ({ name, kind: 'text', value });
/**
 * Gives the first entry of that name, or undefined when the request has none.
 */
const field = (r: RecordedRequest, name: string) => (r.entries.find((e) => e.name === name) as { value?: string } | undefined)?.value;
const edits = () => t.server.requestsTo('edit_data.php');

/**
 * The box is looked up by name for each tap, since `data_treated` is a getter that asks for the
 * boxes anew. The new state is passed explicitly, as a real box reports it.
 */
function tick(page: NextPage, name: string, checked: boolean): void {
  page.selectMember(page.data_treated.find((e) => e.name === name)!, checked);
}

describe('opening', () => {
  it('fills every field from the record and ticks exactly the stored treated-decay names', () => {
    const page = openPage(onServer({ treated_decay: 'Primary Only,None', image: PHOTO_URL }));
    expect(page.data_treated).toEqual([
      { name: 'None', checked: true },
      { name: 'Primary Only', checked: true },
      { name: 'Primary and Permanent', checked: false },
      { name: 'Permanent Only', checked: false },
    ]);
    // The boxes stand in the form's order, but the chosen names keep the stored order: "Primary
    // Only,None" stays Primary Only first, although None is the first box.
    expect(page.treated).toEqual(['Primary Only', 'None']);
    expect([page.screenDate, page.school_name, page.Hygiene, page.sealants, page.white_spot, page.childhood, page.imageData]).toEqual([
      '2024-03-05', 'Hill Top School', 'Not Satisfactory', 'No Sealants', 'Not Applicable', 'Yes', PHOTO_URL,
    ]);
  });

  // Splitting an empty string at commas gives one empty name, not an empty list, so both the empty
  // and the absent value need to end as no names at all.
  it.each([[''], [undefined]])('a record whose treated decay is %j opens with nothing ticked', (stored) => {
    const page = openPage(onServer({ treated_decay: stored as string }));
    expect(page.treated).toEqual([]);
    expect(page.data_treated.every((e) => !e.checked)).toBe(true);
  });

  it('offers nineteen ages, the first one with its full stop', () => {
    expect(formOptions('edit', 'age')).toHaveLength(19);
    expect(formOptions('edit', 'age')[0]).toEqual({ label: '0 to 11 Mo.', value: '0 to 11 Mo.' });
  });
});

describe('ticking and validation', () => {
  // Traced: Primary Only, None loses None and leaves Primary Only; the new tick goes to the end,
  // giving "Primary Only,Permanent Only".
  it('keeps the stored names first and appends ticked ones; the edit sends them in that order', async () => {
    const page = openPage(onServer({ treated_decay: 'Primary Only,None' }));
    tick(page, 'None', false);
    tick(page, 'Permanent Only', true);
    await page.saveData();
    expect(field(edits()[0], 'treated_decay')).toBe('Primary Only,Permanent Only');
  });

  it('with every box unticked it asks for the treated decay; one box ticked then sends just that name', async () => {
    const page = openPage(onServer({ treated_decay: 'Primary Only,None' }));
    tick(page, 'None', false);
    tick(page, 'Primary Only', false);
    await page.saveData();
    expect(t.h.util.notices).toEqual(['custom Please select your Treated Decay.']);
    expect(t.server.requests).toEqual([]);
    tick(page, 'Primary and Permanent', true);
    await page.saveData();
    expect(field(edits()[0], 'treated_decay')).toBe('Primary and Permanent');
  });

  // The names are joined only in the record that is built for sending. The form must still hold a
  // list after a failed check, or the second try would start from different data.
  it('a failed check sends, on the next try, the text a first try would have sent', async () => {
    const page = openPage(onServer({ treated_decay: 'None,Permanent Only' }));
    page.screener_name = '';
    await page.saveData();
    expect(page.treated).toEqual(['None', 'Permanent Only']);
    page.screener_name = 'Ravi';
    await page.saveData();
    expect(t.h.util.notices[0]).toBe('custom Please Enter Screener Name');
    expect(field(edits()[0], 'treated_decay')).toBe('None,Permanent Only');
  });

  // The stored text lacks the full stop of the offered option, and saving must not quietly swap
  // one for the other. Two saves on one page work because an edit without a new photo stays here
  // and `sending` is cleared afterwards.
  it('sends the stored age "0 to 11 Mo" unchanged unless another age is picked', async () => {
    const page = openPage(onServer({ age: '0 to 11 Mo' }));
    await page.saveData();
    page.age = formOptions('edit', 'age')[0].value;
    await page.saveData();
    expect(edits().map((r) => field(r, 'age'))).toEqual(['0 to 11 Mo', '0 to 11 Mo.']);
  });
});

describe('editing a record of the server', () => {
  it('without a photo: the edit form, "user_id" and "id" first and no "image"; the page stays', async () => {
    let overlayDuringEdit = false;
    t.server.reset();
    // The reply is a function so that it runs while the request is being answered: it notes
    // whether the overlay is up at that moment, then returns the reply.
    t.server.on('POST', 'edit_data.php', () => ((overlayDuringEdit = t.h.util.overlayUp), { body: { success: true, message: 'Data is updated successfully.' } }));
    const page = openPage(onServer({ school_name: 'Old name' }));
    page.school_name = 'New name';
    await page.saveData();
    const [request] = edits();
    // Comparing the whole list of names fixes their order and also proves that no `image` entry
    // was sent.
    expect(request.entries.map((e) => e.name)).toEqual(UPLOADS.editWithoutPhoto.texts);
    expect(request.entries.slice(0, 2)).toEqual([text('user_id', '42'), text('id', '501')]);
    expect(field(request, 'school_name')).toBe('New name');
    expect(overlayDuringEdit).toBe(true);
    // The overlay covers only the sending. `show` runs after it has closed, so the reply's message
    // comes last.
    expect(t.h.util.events).toEqual(['overlay Please wait...', 'overlay closed', 'toast Data is updated successfully.']);
    expect(t.h.nav.moves).toEqual([]);
  });

  it('with a new photo: the transfer to the edit address, "id" first and "image" as text, then the file; the list becomes root', async () => {
    // A waiting row that happens to share the server record's id must not change.
    for (let i = 0; i < 3; i++) await t.h.store.insert(sampleRecord({ image: 'device:local.jpg' }));
    let overlayDuringEdit = false;
    t.server.reset();
    t.server.on('POST', 'edit_data.php', () => ((overlayDuringEdit = t.h.util.overlayUp), { body: { success: true, message: 'Data is updated successfully.' } }));
    const page = openPage(onServer({ id: '2', image: PHOTO_URL }));
    t.h.camera.next('device:new.jpg');
    await page.takePicture();
    await page.saveData();
    const [request] = edits();
    expect(request.entries.map((e) => `${e.name}:${e.kind}`)).toEqual(entryKinds(UPLOADS.editWithPhoto));
    // The text entry carries the photo's location on the device; the picture itself travels in the
    // file entry.
    expect(field(request, 'image')).toBe('device:new.jpg');
    expect(overlayDuringEdit).toBe(true);
    // The page discards a photo only when it is replaced or the edit is dropped, so here the
    // discarding is done by the sync once the edit is accepted.
    expect(t.h.camera.discarded).toEqual(['device:new.jpg']);
    expect(request.headers['authorization']).toBe('Bearer tok-42');
    expect(t.h.nav.moves).toEqual([{ kind: 'root', page: 'ListPage', params: {} }]);
    expect((await t.h.store.selectByMember('42')).map((r) => r.image)).toEqual(['device:local.jpg', 'device:local.jpg', 'device:local.jpg']);
  });

  // `imageData` is filled here too, so it cannot tell whether there is a file to send; `newPhoto`,
  // still false, does.
  it('with its own photo unchanged: the edit goes without a file, the server address is never sent as one, and the page stays', async () => {
    const page = openPage(onServer({ image: PHOTO_URL }));
    page.race = 'Hispanic';
    await page.saveData();
    const [request] = edits();
    expect(request.entries.map((e) => e.name)).toEqual(UPLOADS.editWithoutPhoto.texts);
    expect(request.entries.every((e) => e.kind === 'text')).toBe(true);
    expect(t.h.util.events).toEqual(['overlay Please wait...', 'overlay closed', 'toast Data is updated successfully.']);
    expect(t.h.nav.moves).toEqual([]);
  });

  // Going to the list depends on `withPhoto` and not on success. The refused photo is not
  // discarded, and since `editSaved` is skipped the draft is not ended either.
  it('a refusal is shown like any reply; with a new photo the list still becomes root', async () => {
    t.server.reset();
    t.server.on('POST', 'edit_data.php', { body: { success: false, message: 'id does not name one of your records.' } });
    const page = openPage(onServer());
    t.h.camera.next('device:new.jpg');
    await page.takePicture();
    await page.saveData();
    expect(t.h.util.notices).toEqual(['toast id does not name one of your records.']);
    expect(t.h.nav.roots).toEqual(['ListPage']);
    expect(t.h.camera.discarded).toEqual([]);
  });

  it('"Update data" tapped while a picked photo is still being made to fit sends it with the edit', async () => {
    t.server.reset();
    t.server.on('POST', 'edit_data.php', { body: { success: true, message: 'Data is updated successfully.' } });
    const page = openPage(onServer());
    let fitted!: () => void;
    // Holds the fitting open until the test calls `fitted`, so the save is certain to be asked for
    // while the photo is unfinished.
    t.h.camera.fitting = new Promise((resolve) => { fitted = resolve; });
    t.h.camera.next('device:new.jpg');
    const taking = page.takePicture();
    // Gives `takePicture` a turn to get under way before `saveData` asks whether a photo is being
    // prepared.
    await Promise.resolve();
    const saving = page.saveData();
    // Leaves time for a request sent too early to arrive; checked at once, the empty list would
    // prove little.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(edits()).toEqual([]);
    fitted();
    await Promise.all([taking, saving]);
    expect(edits()[0].entries.some((e) => e.kind === 'file')).toBe(true);
  });

  // A server record has no row on this device to correct, so an offline edit is turned down
  // instead of being queued.
  it('without a network nothing is sent or stored', async () => {
    t.h.network.type = 'none';
    const page = openPage(onServer());
    await page.saveData();
    expect(t.h.util.events).toEqual([`custom ${NO_NETWORK_FOR_EDIT}`]);
    expect(t.server.requests).toEqual([]);
    expect(await t.h.store.selectByMember('42')).toEqual([]);
  });

  // The cases cover both ways of sending, and a reply that arrives but cannot be read. All must
  // end in the same notice.
  it.each([
    ['the form post fails', undefined, { status: 500, body: 'down', raw: true }],
    ['the photo upload fails', 'device:new.jpg', { status: 500, body: 'down', raw: true }],
    ['the photo upload reply is not JSON', 'device:new.jpg', { body: '<html>oops</html>', raw: true }],
  ])('when %s the overlay closes, the screener is told and the page keeps its values', async (_case, photo, reply) => {
    t.server.reset();
    t.server.on('POST', 'edit_data.php', reply);
    const page = openPage(onServer());
    if (photo) {
      t.h.camera.next(photo);
      await page.takePicture();
    }
    page.school_name = 'Changed';
    await page.saveData();
    expect(t.h.util.events).toEqual(['overlay Please wait...', 'overlay closed', `error ${EDIT_UPLOAD_FAILED}`]);
    // Even with a new photo there is no move to the list: the failed outcome returns before
    // `withPhoto` is looked at, so the screener can try again from the same values.
    expect(t.h.nav.moves).toEqual([]);
    expect(page.school_name).toBe('Changed');
    expect(t.h.log.lines.some((l) => l.startsWith('record edit could not be sent'))).toBe(true);
  });
});

describe('editing a record that waits on this device', () => {
  // The neighbour goes in first, so the record under test is the second row. An update that
  // reached beyond its own row would show up in the neighbour.
  async function waitingRecord(overrides: Partial<ScreeningRecord> = {}): Promise<ScreeningRecord> {
    await t.h.store.insert(sampleRecord({ school_name: 'Neighbour' }));
    await t.h.store.insert(sampleRecord({ image: 'device:old.jpg', ...overrides }));
    return (await t.h.store.selectByMember('42'))[1];
  }

  it('rewrites its own row with every edited value, offline, and asks the server nothing', async () => {
    const record = await waitingRecord();
    t.h.network.type = 'none';
    const page = openPage(record, 'local');
    // The quotes in the name check that such characters reach the row unchanged.
    page.school_name = "Sunrise 'East'";
    page.age = '0 to 11 Mo.';
    tick(page, 'None', true);
    t.h.camera.next('device:new.jpg');
    await page.takePicture();
    await page.saveData();
    expect(t.server.requests).toEqual([]);
    const [neighbour, edited] = await t.h.store.selectByMember('42');
    expect(neighbour.school_name).toBe('Neighbour');
    // Comparing against the whole record read earlier shows that the id, the key and each field
    // not edited stay as they were. None was ticked last, so it stands last.
    expect(edited).toEqual({
      ...record,
      school_name: "Sunrise 'East'",
      age: '0 to 11 Mo.',
      treated_decay: 'Primary Only,Permanent Only,None',
      image: 'device:new.jpg',
    });
    expect(t.h.util.events).toEqual(['custom Data is saved...']);
    expect(t.h.nav.roots).toEqual(['ListPage']);
    // The replaced photo is let go once the row names the new one. The page left it alone when the
    // picture was taken, because it was the record's own.
    expect(t.h.camera.discarded).toEqual(['device:old.jpg']);
  });

  it('says so when the row no longer waits (synced meanwhile) and stores nothing', async () => {
    const record = await waitingRecord();
    // The row goes after the record was read, so the page opens with a copy whose row no longer
    // exists.
    await t.h.store.deleteById(record.id!);
    const page = openPage(record, 'local');
    await page.saveData();
    expect(t.h.util.events).toEqual([`error ${NO_LONGER_WAITING}`]);
    // The one row left is the neighbour; a second would mean the edit had put the departed record
    // back, to be sent again.
    expect(await t.h.store.selectByMember('42')).toHaveLength(1);
    expect(t.h.nav.moves).toEqual([]);
  });
});
