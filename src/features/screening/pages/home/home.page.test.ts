// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { RecordedEntry } from '../../../../testing/recording-server';
import { DATABASE_BUSY_MESSAGE } from '../../../../core/platform/web/sqlite-protocol';
import { CREATE_TABLE, ScreeningStore } from '../../store/screening-store';
import { screeningPageTests } from '../../../../testing/screening-fakes';
import { HomePage, UPLOAD_FAILED_KEPT, UPLOAD_FAILED_NOT_KEPT } from './home.page';
import { formOptions, SAVED_ON_DEVICE } from '../../survey/survey';
import { SURVEY_FORM, type FilledAnswers } from '@contract/record';
import { SIGN_IN_FIRST } from '../../sync/screening-member';
import { UPLOADS } from '../../../../testing/expected-wire';

/**
 * Tests HomePage from opening to saving: the checks on missing answers, the offline path into the
 * local table, the upload and its failures, and the hold on app updates while a form is unsaved.
 * Most tests open a page, fill it by direct assignment, set the network type and call saveData.
 * They then compare stored rows, recorded requests, events and navigation. The fakes in t are
 * shared by page and test, and replies, photos and the network type have to be set before the page
 * call that uses them.
 */
const t = screeningPageTests({ memberId: 42, token: 'tok-42' });

async function openPage(): Promise<HomePage> {
  const page = t.make(HomePage);
  await page.opened;
  return page;
}

/**
 * Some values are awkward on purpose: the school name holds an apostrophe and double quotes, which
 * must come through both the database and the upload unchanged.
 */
const COMPLETE: FilledAnswers = {
  screenDate: '2024-03-05',
  school_name: "St. Mary's \"Hill\" School",
  screener_name: 'Asha Rao',
  gender: 'female',
  race: 'Unknown (Non White)',
  Hygiene: 'Not Satisfactory',
  treated: ['None', 'Primary Only'],
  sealants: 'No Sealants',
  history: 'No',
  white_spot: 'Not Applicable',
  age: '0 to 11 Mo',
  untreated: 'Primary and Permanent',
  treatment: 'Early Dental Care',
  childhood: 'Yes',
};

/**
 * Overrides are applied last and so win over COMPLETE. The treated list is copied for each page,
 * because sharing the array would let one test alter the next one's input.
 */
function fill(page: HomePage, overrides: Partial<typeof COMPLETE> = {}): void {
  Object.assign(page, { ...COMPLETE, treated: [...COMPLETE.treated] }, overrides);
}

const text = (name: string, value: string): RecordedEntry => ({ name, kind: 'text', value });
/** What the filled form sends under each name; an answer it leaves empty goes as "". */
const SENT: Record<string, string> = {
  user_id: '42',
  gender: 'female',
  race: 'Unknown (Non White)',
  oral_hygiene: 'Not Satisfactory',
  treated_decay: 'None,Primary Only',
  presence: 'No Sealants',
  history_rampant_caries: 'No',
  spot_lesions: 'Not Applicable',
  age: '0 to 11 Mo',
  untreated_decay: 'Primary and Permanent',
  treatment_urgency: 'Early Dental Care',
  early_childhood_caries: 'Yes',
  screening_date: '2024-03-05',
  school_name: "St. Mary's \"Hill\" School",
  screener_name: 'Asha Rao',
  image: '',
};
/**
 * Builds the expected entries in the order of the given names. A name missing from SENT is
 * expected as an empty text entry rather than left out.
 */
const sent = (names: readonly string[]): RecordedEntry[] => names.map((name) => text(name, SENT[name] ?? ''));

async function rows() {
  return t.h.store.selectByMember('42');
}

describe('opening the form', () => {
  it('enables the side menu, creates the table and reads the member', async () => {
    const page = await openPage();
    expect(t.h.menu.calls).toEqual([true]);
    // The first statement the database sees must create the table, as every later read or insert
    // depends on it.
    expect(t.h.engine.statements[0]).toEqual({ sql: CREATE_TABLE, params: [] });
    // The page holds the member as the number 42, while stored rows and uploads carry the text
    // '42'.
    expect(page.user_id).toBe(42);
    expect(page.imageData).toBeUndefined();
    expect([page.screenDate, page.school_name, page.age, page.treated]).toEqual(['', '', '', []]);
  });

  it('sends a visitor with no stored member to sign in, and then stores nothing', async () => {
    await t.h.api.storage.remove('user_id');
    const page = await openPage();
    expect(t.h.util.notices).toEqual([`custom ${SIGN_IN_FIRST}`]);
    expect(t.h.nav.roots).toEqual(['LoginPage']);
    fill(page);
    t.h.network.type = 'none';
    await page.saveData();
    // Without a member the row would have been filed under an empty user_id, so that is where the
    // test looks for it.
    expect(await t.h.store.selectByMember('')).toEqual([]);
    // Still a single move: the save attempt did not send the visitor to the sign-in page a second
    // time.
    expect(t.h.nav.roots).toEqual(['LoginPage']);
  });

  it('the "Records" button makes the records list the root', async () => {
    const page = await openPage();
    await page.openRecords();
    expect(t.h.nav.roots).toEqual(['ListPage']);
  });
});

describe('form values', () => {
  it('offers the age "0 to 11 Mo." with the value "0 to 11 Mo", then 1 to 18', () => {
    const ages = formOptions('survey', 'age');
    // Label and value differ by the final full stop. The value is what gets stored and sent, so
    // the two must not be mixed up.
    expect(ages[0]).toEqual({ label: '0 to 11 Mo.', value: '0 to 11 Mo' });
    // Index 0 gives '1' and index 17 gives '18', all as text, like the other option values.
    expect(ages.slice(1).map((o) => o.value)).toEqual(Array.from({ length: 18 }, (_, i) => String(i + 1)));
  });

  // Each pair holds the order of tapping and the order expected on the page. For example,
  // Permanent Only followed by None is held as None, Permanent Only.
  it.each([
    [['Permanent Only', 'None'], ['None', 'Permanent Only']],
    [['Primary and Permanent', 'Primary Only', 'None'], ['None', 'Primary Only', 'Primary and Permanent']],
    [[], []],
  ])('the treated-decay choice %j is held in option order as %j', async (chosen, held) => {
    const page = await openPage();
    page.selectChoices(SURVEY_FORM.questions.find((q) => q.name === 'treated_decay')!, chosen);
    expect(page.treated).toEqual(held);
  });

  it('keeps the calendar date of the picked day and shows it with slashes', async () => {
    const page = await openPage();
    page.openDatePicker();
    page.pickDate('2024-11-07T09:30:00');
    // The time of day is cut off, so 2024-11-07T09:30:00 is kept as 2024-11-07. Slashes appear in
    // the shown text alone, and picking a day also closes the picker.
    expect([page.screenDate, page.screenDateShown, page.datePickerOpen]).toEqual(['2024-11-07', '2024/11/07', false]);
  });

  it('keeps the last photo taken, and keeps it when the camera is cancelled', async () => {
    const page = await openPage();
    // Two photos and then a cancelled pick, which the fake camera reports as an error. The third
    // call must leave the second photo in place.
    t.h.camera.next('device:first.jpg', 'device:second.jpg', new Error('cancelled'));
    await page.takePicture();
    await page.takePicture();
    await page.takePicture();
    expect(page.imageData).toBe('device:second.jpg');
    expect(t.h.camera.requests[0]).toEqual({ quality: 100, resultType: 'uri', encoding: 'jpeg', mediaType: 'picture' });
  });
});

describe('checks before saving', () => {
  // Each case names what is blank, the overrides that make it so, and the one message expected. A
  // name of spaces and the text 'undefined' count as blank too. When several answers are missing
  // the first in form order is reported, so age comes before urgency.
  const blanks: Array<[string, Partial<typeof COMPLETE>, string]> = [
    ['nothing filled in', Object.fromEntries(Object.keys(COMPLETE).map((k) => [k, k === 'treated' ? [] : ''])), 'Please select Screen Date'],
    ['no school', { school_name: '' }, 'Please Enter School Name'],
    ['a blank screener name', { screener_name: '   ' }, 'Please Enter Screener Name'],
    ['gender "undefined"', { gender: 'undefined' }, 'Please select your gender'],
    ['no race', { race: '' }, 'Please select your Race/Ethnicity.'],
    ['no hygiene', { Hygiene: '' }, 'Please select your Oral Hygiene.'],
    ['no treated decay', { treated: [] }, 'Please select your Treated Decay.'],
    ['no sealants', { sealants: '' }, 'Please select your Presence of Dental Sealants.'],
    ['no history', { history: '' }, 'Please select your History of Rampant Caries?.'],
    ['no white spot', { white_spot: '' }, 'Please select your White Spot Lesions?.'],
    ['no age', { age: '' }, 'Please select proper age.'],
    ['no untreated decay', { untreated: '' }, 'Please select Untreated Decay.'],
    ['no urgency', { treatment: '' }, 'Please select Treatment Urgency.'],
    ['no childhood caries', { childhood: '' }, 'Please select Early Childhood Caries?.'],
    ['no urgency and no age', { treatment: '', age: '' }, 'Please select proper age.'],
  ];

  it.each(blanks)('%s: shows only "%s", and nothing is stored or sent', async (_case, overrides, message) => {
    const page = await openPage();
    fill(page, overrides);
    // The same form is saved first offline and then online, because the checks have to stop both
    // paths before anything is stored or sent.
    t.h.network.type = 'none';
    await page.saveData();
    t.h.network.type = 'wifi';
    await page.saveData();
    expect(t.h.util.notices).toEqual([`custom ${message}`, `custom ${message}`]);
    expect(await rows()).toEqual([]);
    expect(t.server.requests).toEqual([]);
    expect(t.h.nav.roots).toEqual([]);
  });

  it('a failed check leaves the treated-decay list as chosen, and the next save sends it joined', async () => {
    t.server.on('POST', 'add_data.php', { body: { success: true, message: 'Data is uploaded successfully.' } });
    const page = await openPage();
    fill(page, { school_name: '' });
    await page.saveData();
    // The list must still be an array after the failed save. If the joined text had been written
    // back to the page, the choices on the form would be lost.
    expect(page.treated).toEqual(['None', 'Primary Only']);
    page.school_name = COMPLETE.school_name;
    await page.saveData();
    expect(t.server.requestsTo('add_data.php')[0].entries).toContainEqual(text('treated_decay', 'None,Primary Only'));
    expect(page.treated).toEqual(['None', 'Primary Only']);
  });
});

describe('saving without a network', () => {
  it.each([
    ['without a photo', undefined, ''],
    ['with a photo', 'device:child.jpg', 'device:child.jpg'],
  ])('%s: one row with exactly the form values, "Data is saved..." and the records list', async (_case, photo, stored) => {
    const page = await openPage();
    fill(page);
    // Sets the location directly, so the row can be compared with it without going through the
    // camera.
    if (photo) page.imageData = photo;
    t.h.network.type = 'none';
    await page.saveData();
    const saved = await rows();
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatchObject({
      screening_date: '2024-03-05',
      school_name: "St. Mary's \"Hill\" School",
      treated_decay: 'None,Primary Only',
      age: '0 to 11 Mo',
      image: stored,
      user_id: '42',
    });
    expect(t.h.util.events).toEqual(['custom Data is saved...']);
    expect(t.h.nav.roots).toEqual(['ListPage']);
    expect(t.server.requests).toEqual([]);
  });

  it.each([
    // Named once as the form opens, and again when the save fails.
    ['held by another tab', Object.assign(new Error(DATABASE_BUSY_MESSAGE), { name: 'DatabaseBusyError' }), [`error ${DATABASE_BUSY_MESSAGE}`, `error ${DATABASE_BUSY_MESSAGE}`]],
    ['failing one statement', new Error('disk I/O error'), []],
  ])('with the database %s: the form stays as it was, and only a database it cannot use at all is named', async (_case, failure, notices) => {
    // Opening the database fails on every attempt, so both the opening of the form and the save
    // run into the same error.
    const failing = new ScreeningStore({ open: async () => { throw failure; } });
    const page = t.make(HomePage, { store: failing, sync: t.h.makeSync({ store: failing }) });
    await page.opened;
    fill(page);
    t.h.network.type = 'none';
    await page.saveData();
    // The busy database is reported twice, on opening and on saving. The plain I/O error gives no
    // notice and shows up just in the log.
    expect(t.h.util.notices).toEqual(notices);
    expect(t.h.nav.roots).toEqual([]);
    expect(page.school_name).toBe(COMPLETE.school_name);
    expect(t.h.log.lines.some((l) => l.startsWith('record could not be stored on the device'))).toBe(true);
  });

  it.each([['offline', 'none'], ['online', 'wifi']])('"Save Data" tapped while a picked photo is still being made to fit waits for it (%s)', async (_name, network) => {
    t.server.on('POST', 'add_data.php', { body: { success: true, message: 'Data is uploaded successfully.' } });
    const page = await openPage();
    fill(page);
    t.h.network.type = network;
    let fitted!: () => void;
    // A promise runs its executor at once, so fitted is set before the photo is taken. Until the
    // test calls it, the fake camera keeps the picture in preparation.
    t.h.camera.fitting = new Promise((resolve) => { fitted = resolve; });
    t.h.camera.next('device:big.jpg');
    const taking = page.takePicture();
    // Gives takePicture a turn to get going before saveData starts, as when the button is tapped
    // during the preparation.
    await Promise.resolve();
    const saving = page.saveData();
    await new Promise((resolve) => setTimeout(resolve, 20));
    // After 20 ms the save has had time to run ahead, so an empty table and no request show that
    // it is waiting for the photo.
    expect([await rows(), t.server.requests]).toEqual([[], []]);
    fitted();
    await Promise.all([taking, saving]);
    // Both paths must include the photo that was pending at the tap: offline as the image of the
    // row, online as a file entry in the upload.
    if (network === 'none') expect((await rows()).map((r) => r.image)).toEqual(['device:big.jpg']);
    else expect(t.server.requestsTo('add_data.php')[0].entries.some((e) => e.kind === 'file')).toBe(true);
  });

  it('says "Data is saved..." as a notice that outlives the move to the list', async () => {
    const page = await openPage();
    fill(page);
    t.h.network.type = 'none';
    await page.saveData();
    // The save moves to the list straight away, so a notice tied to this page would vanish before
    // it could be read.
    expect(t.h.util.about.get(SAVED_ON_DEVICE)).toMatchObject({ outlivesPage: true });
    expect(t.h.nav.roots).toEqual(['ListPage']);
  });

  it('a camera closed without a photo never holds "Save Data"', async () => {
    const page = await openPage();
    fill(page);
    t.h.network.type = 'none';
    // The failed pick has to end the wait that saveData makes for a photo, or the save below would
    // hang.
    t.h.camera.next(new Error('cancelled'));
    await page.takePicture();
    await page.saveData();
    expect(await rows()).toHaveLength(1);
  });

  it('a second tap while the first save runs stores the record once', async () => {
    const page = await openPage();
    fill(page);
    t.h.network.type = 'none';
    // Both calls start before either can finish, so the second has to notice the running save by
    // itself; the form would still look complete to it.
    await Promise.all([page.saveData(), page.saveData()]);
    expect(await rows()).toHaveLength(1);
  });
});

describe('uploading with a network', () => {
  it('with a photo: one multipart POST to the record upload with the fields in order, then the file', async () => {
    let overlayDuringUpload = false;
    // The reply is a function so that it can note, at the moment the request arrives, whether the
    // overlay is up. The comma expression then returns the reply itself.
    t.server.on('POST', 'add_data.php', () => ((overlayDuringUpload = t.h.util.overlayUp), { body: { success: true, message: 'Data is uploaded successfully.' } }));
    const page = await openPage();
    fill(page);
    page.imageData = 'device:child.jpg';
    await page.saveData();
    const [request] = t.server.requestsTo('add_data.php');
    expect(t.server.requests).toHaveLength(1);
    expect(request.query).toEqual([]);
    expect(request.headers['authorization']).toBe('Bearer tok-42');
    // File entries are reduced to name, kind and type, which leaves the content out of the
    // comparison. Text entries are compared whole, and their order counts.
    expect(request.entries.map((e) => (e.kind === 'file' ? { name: e.name, kind: 'file', type: e.type } : e))).toEqual([
      ...sent(UPLOADS.newWithPhoto.texts),
      { name: UPLOADS.newWithPhoto.file, kind: 'file', type: 'multipart/form-data' },
    ]);
    expect(overlayDuringUpload).toBe(true);
    expect(t.h.util.events).toEqual(['overlay Please wait...', 'overlay closed', 'toast Data is uploaded successfully.']);
    expect(page.school_name).toBe(COMPLETE.school_name);
    expect(page.imageData).toBe('device:child.jpg');
    // An accepted record must not stay on the device as well, where it would wait to be uploaded
    // again.
    expect(await rows()).toEqual([]);
    expect(t.h.nav.roots).toEqual([]);
  });

  it('without a photo: the add_data.php form ends with an empty "image"', async () => {
    let overlayDuringUpload = false;
    // A refusal is an answer from the server, not a failed upload: its message is shown, and the
    // record is neither stored nor is the form left.
    t.server.on('POST', 'add_data.php', () => ((overlayDuringUpload = t.h.util.overlayUp), { body: { success: false, message: 'age must be one of the ages.' } }));
    const page = await openPage();
    fill(page);
    await page.saveData();
    const [request] = t.server.requestsTo('add_data.php');
    expect(request.entries).toEqual(sent(UPLOADS.newWithoutPhoto.texts));
    expect(overlayDuringUpload).toBe(true);
    expect(t.h.util.events).toEqual(['overlay Please wait...', 'overlay closed', 'toast age must be one of the ages.']);
    expect(await rows()).toEqual([]);
    expect(t.h.nav.roots).toEqual([]);
  });

  // An unfamiliar type and a failing network lookup both lead to an upload attempt. If that
  // attempt fails, the record is still kept on the device, so nothing is lost by trying.
  it.each(['wifi', 'cellular', 'unknown', 'ethernet-7g', new Error('no network service')])(
    'the connection type %s counts as online',
    async (type) => {
      t.server.on('POST', 'add_data.php', { body: { success: true, message: 'ok' } });
      t.h.network.type = type;
      const page = await openPage();
      fill(page);
      await page.saveData();
      expect(t.server.requestsTo('add_data.php')).toHaveLength(1);
      expect(await rows()).toEqual([]);
    },
  );

  // Four ways for an upload to fail without a usable answer: an error status with or without a
  // photo, a reply that cannot be parsed, and a photo that cannot be read. In the last case the
  // registered reply is not expected to be used.
  it.each([
    ['the form post fails at the server', undefined, { status: 500, body: { success: false } }],
    ['the photo upload is answered with HTTP 502', 'device:child.jpg', { status: 502, body: 'bad gateway', raw: true }],
    ['the photo upload reply is not JSON', 'device:child.jpg', { body: '<html>oops</html>', raw: true }],
    ['the photo file cannot be read', 'broken:child.jpg', { body: { success: true, message: 'never sent' } }],
  ])('when %s, the record is kept as a waiting row and the screener is told', async (_case, photo, reply) => {
    t.server.on('POST', 'add_data.php', reply);
    const page = await openPage();
    fill(page);
    if (photo) page.imageData = photo;
    await page.saveData();
    const saved = await rows();
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatchObject({ school_name: COMPLETE.school_name, image: photo ?? '', user_id: '42' });
    // The order matters: the overlay closes before the notices appear, and the record is reported
    // as stored before the failed upload is explained.
    expect(t.h.util.events).toEqual(['overlay Please wait...', 'overlay closed', 'custom Data is saved...', `error ${UPLOAD_FAILED_KEPT}`]);
    expect(t.h.nav.roots).toEqual(['ListPage']);
  });
});

describe('an upload that fails where the device cannot keep the record either', () => {
  it.each([
    // Named once as the form opens, and again when the record cannot be kept.
    ['held by another tab', Object.assign(new Error(DATABASE_BUSY_MESSAGE), { name: 'DatabaseBusyError' }), [`error ${DATABASE_BUSY_MESSAGE}`, `error ${DATABASE_BUSY_MESSAGE}`]],
    ['failing one statement', new Error('disk I/O error'), []],
  ])('with the database %s: the screener is told it is not kept, and the form stays', async (_case, failure, named) => {
    // The server fails first, which sends the page to its fallback of keeping the record on the
    // device; the failing store then blocks that as well.
    t.server.on('POST', 'add_data.php', { status: 500, body: { success: false } });
    const failing = new ScreeningStore({ open: async () => { throw failure; } });
    const page = t.make(HomePage, { store: failing, sync: t.h.makeSync({ store: failing }) });
    await page.opened;
    fill(page);
    await page.saveData();
    expect(t.server.requestsTo('add_data.php')).toHaveLength(1);
    // The message that the record is not kept comes in both cases. The busy database is named in
    // addition, while the I/O error is not.
    expect(t.h.util.notices).toEqual([...named, `error ${UPLOAD_FAILED_NOT_KEPT}`]);
    // The open form now holds the sole copy of the answers, so the page must not move to the list.
    expect(t.h.nav.roots).toEqual([]);
    expect(page.school_name).toBe(COMPLETE.school_name);
  });
});

describe('holding back an update of the app', () => {
  async function openHeld() {
    const { AppActivity } = await import('../../../../core/activity/app-activity');
    const activity = new AppActivity();
    // The page gets its own AppActivity, so the test can read the reasons this form alone has
    // registered.
    const page = t.make(HomePage, { activity });
    await page.opened;
    return { page, activity };
  }

  it('holds from the first change until the record is stored on the device', async () => {
    const { page, activity } = await openHeld();
    expect(activity.busy).toBe(false);
    page.pickDate('2024-03-05T10:00:00');
    page.unsaved.changed();
    // Two changes were reported, yet there is one reason: further changes do not stack up holds
    // that would each need releasing.
    expect(activity.reasons).toEqual(['unsaved form']);
    fill(page);
    t.h.network.type = 'none';
    await page.saveData();
    expect(activity.busy).toBe(false);
  });

  it('keeps holding while a check fails, and lets go when the page goes away', async () => {
    const { page, activity } = await openHeld();
    // A date by itself leaves the other answers missing, so the save stops at the checks and the
    // form still has unsaved input.
    page.pickDate('2024-03-05');
    await page.saveData();
    expect(activity.busy).toBe(true);
    // Leaving the page has to release the hold, or a form that is no longer open would keep the
    // app busy.
    page.ngOnDestroy();
    expect(activity.busy).toBe(false);
  });
});
