/*
 * Drives the screening form in a browser against a recording server and compares the requests the
 * app sends with the shapes in `UPLOADS`. Each test seeds a signed-in session, fills the form with
 * `fillCompleteRecord`, saves it online or offline, and checks what `recorder` kept or what the
 * page shows. A request and its expected shape are both flattened to the same kind of string list,
 * so one `toEqual` covers names, values, order and the file part. Replies a test needs are
 * registered before the form opens, and the network goes only after the app is ready to run
 * offline.
 */
import { Page } from '@playwright/test';
import { UPLOADS, type UploadShape } from '../src/testing/expected-wire';
import { RecordedEntry, RecordedRequest } from '../src/testing/recording-server';
import { expect, seedStorage, test, visiblePage } from './support/fixtures';
import { pngPicture } from './support/members';
import { fillCompleteRecord, waitForOfflineReady } from './support/offline-app';

const PHOTO = pngPicture(32, 24, [20, 120, 200], 'child.png');

/** The entries as "name=value" for texts and "name:file" for files, in the order they arrived. */
function shape(request: RecordedRequest): string[] {
  // The separator keeps the two kinds apart: an empty text gives "image=", a file gives
  // "image:file". A file's content is dropped here, so a test that cares about it must look at the
  // entry itself.
  return request.entries.map((e: RecordedEntry) => (e.kind === 'file' ? `${e.name}:file` : `${e.name}=${e.value}`));
}

/** What the form filled by `fillCompleteRecord` holds under each name; a field it leaves empty is sent as "". */
function filled(school: string, screener: string, date: string, more: Record<string, string> = {}): Record<string, string> {
  // These answers must stay in step with the ones `fillCompleteRecord` picks. `more` is spread
  // last, so it can add a name or replace one: `{ id: '2' }` adds the local id of a waiting
  // record.
  return {
    user_id: '42', gender: 'female', race: 'Asian or Pacific Islander', oral_hygiene: 'Satisfactory', treated_decay: 'Primary Only',
    presence: 'Sealants', history_rampant_caries: 'No', spot_lesions: 'Not Applicable', age: '7', untreated_decay: 'None',
    treatment_urgency: 'Early Dental Care', early_childhood_caries: 'Not Applicable', screening_date: date, school_name: school,
    screener_name: screener, image: '', ...more,
  };
}

/** An upload of the expected shape as `shape` reads it. */
function expected(upload: UploadShape, values: Record<string, string>): string[] {
  // The names in `upload.texts` set the order, and the file always comes last. A name that
  // `values` lacks is expected as empty, so "age" with '7' gives "age=7" and an unknown name gives
  // "name=".
  return [...upload.texts.map((name) => `${name}=${values[name] ?? ''}`), ...(upload.file ? [`${upload.file}:file`] : [])];
}

/**
 * The date is read back from the request because the test does not know it beforehand. Comparisons
 * that use it therefore say nothing about the date itself; the pattern in the first test does
 * that.
 */
const dateOf = (request: RecordedRequest) => (request.entries.find((e) => e.name === 'screening_date') as { value: string }).value;

async function openForm(page: Page, url: string): Promise<void> {
  // The session is seeded before the page loads, so the app starts signed in. The same id returns
  // as `user_id` in `filled`, and the token in the Authorization header.
  await seedStorage(page, { isLogin: true, user_id: 42, token: 'tok-42' });
  await page.goto(url + '/login-finger');
  await expect(page).toHaveURL(/\/screening\/home$/);
}

async function takePhoto(page: Page): Promise<void> {
  await visiblePage(page).getByTestId('take-picture').click();
  // The picture goes straight into the camera's file input, which is looked up on the whole page
  // and not inside the visible one.
  await page.locator('[data-testid=camera-file-input]').setInputFiles({ name: PHOTO.name, mimeType: PHOTO.type, buffer: Buffer.from(PHOTO.data) });
}

test.describe('record uploads on the wire', () => {
  test('a new record with a photo: one multipart POST, the fifteen fields in order, then the file "image"', async ({ page, recorder }) => {
    recorder.on('POST', 'add_data.php', { body: { success: true, message: 'Data is uploaded successfully.' } });
    await openForm(page, recorder.url);
    await fillCompleteRecord(page, "St. Ann's School", 'Dr Mehta');
    await takePhoto(page);
    await page.locator('app-home-page .save-button').click();
    // The recorder is read once, without retrying, so the toast has to be awaited first: it shows
    // the message of the reply, which means the request has arrived.
    await expect(page.locator('ion-toast .toast-message').filter({ hasText: 'Data is uploaded successfully.' })).toBeVisible();
    const [request] = recorder.requestsTo('add_data.php');
    expect(recorder.requestsTo('add_data.php')).toHaveLength(1);
    // Any year and month pass, but the day must be the 15th, as in 2024-03-15.
    expect(dateOf(request)).toMatch(/^\d{4}-\d{2}-15$/);
    expect(shape(request)).toEqual(expected(UPLOADS.newWithPhoto, filled("St. Ann's School", 'Dr Mehta', dateOf(request))));
    expect(request.rawQuery).toBe('');
    expect(request.headers['authorization']).toBe('Bearer tok-42');
    // The cast relies on the comparison above, which has already shown that the last entry is the
    // file. `shape` ignores content, so an empty file would only be noticed by its size.
    const file = request.entries.at(-1) as Extract<RecordedEntry, { kind: 'file' }>;
    expect(file.size).toBeGreaterThan(0);
    await expect(page).toHaveURL(/\/screening\/home$/);
  });

  test('a new record without a photo: the add_data.php form ends with an empty "image"', async ({ page, recorder }) => {
    recorder.on('POST', 'add_data.php', { body: { success: true, message: 'Data is uploaded successfully.' } });
    await openForm(page, recorder.url);
    await fillCompleteRecord(page, 'Lake School', 'Dr Rao');
    await page.locator('app-home-page .save-button').click();
    await expect(page.locator('ion-toast .toast-message').filter({ hasText: 'Data is uploaded successfully.' })).toBeVisible();
    const [request] = recorder.requestsTo('add_data.php');
    // `filled` holds an empty `image`, so a text entry "image=" is expected where a record with a
    // photo has "image:file".
    expect(shape(request)).toEqual(expected(UPLOADS.newWithoutPhoto, filled('Lake School', 'Dr Rao', dateOf(request))));
  });

  test('"Sync All Data" sends a waiting record with a photo like the form does, and one without as a form with its local "id"', async ({ context, page, recorder }) => {
    recorder.on('POST', 'add_data.php', { body: { success: true, message: 'Data is uploaded successfully.' } });
    recorder.on('POST', 'data_info.php', { body: { success: true, is_next_page: false, data: [] } });
    await openForm(page, recorder.url);
    // The database engine and the rest of the app must have arrived before the network goes.
    await waitForOfflineReady(page);
    await context.setOffline(true);
    await fillCompleteRecord(page, 'Photo School', 'Dr A');
    await takePhoto(page);
    await page.locator('app-home-page .save-button').click();
    await expect(page).toHaveURL(/\/screening\/list$/);
    // The network returns only to load the form again. The check of the recorded requests further
    // down shows that the first record stays unsent through this.
    await context.setOffline(false);
    await openForm(page, recorder.url);
    await context.setOffline(true);
    await fillCompleteRecord(page, 'Plain School', 'Dr B');
    await page.locator('app-home-page .save-button').click();
    await expect(page).toHaveURL(/\/screening\/list$/);
    await expect(visiblePage(page).getByTestId('offline-records').locator('.record-row')).toHaveCount(2);
    // Nothing but the account status that every launch asks.
    expect(recorder.requests.filter((r) => r.path !== 'getotp-status.php')).toEqual([]);

    await context.setOffline(false);
    await visiblePage(page).getByTestId('sync-all').click();
    await expect(visiblePage(page).getByText('No offline data available')).toBeVisible();
    const uploads = recorder.requestsTo('add_data.php');
    expect(uploads).toHaveLength(2);
    // The uploads are found by school name, so the test does not depend on the order in which
    // waiting records are sent.
    const photo = uploads.find((r) => shape(r).includes('school_name=Photo School'))!;
    const plain = uploads.find((r) => shape(r).includes('school_name=Plain School'))!;
    expect(shape(photo)).toEqual(expected(UPLOADS.newWithPhoto, filled('Photo School', 'Dr A', dateOf(photo))));
    // The local id is not known beforehand, so it is taken from the second entry, checked to be
    // digits, and put into the expected values: "id=2" is cut to "2" and expected as "id=2" again.
    const id = shape(plain)[1];
    expect(id).toMatch(/^id=\d+$/);
    expect(shape(plain)).toEqual(expected(UPLOADS.waitingWithoutPhoto, filled('Plain School', 'Dr B', dateOf(plain), { id: id.slice('id='.length) })));
    // The list asks for the server's records on its own time, so the count is polled and not read
    // once.
    await expect.poll(() => recorder.requestsTo('data_info.php').length).toBe(1);
  });

  test('an upload the server fails is kept as a waiting record and the screener is told', async ({ page, recorder }) => {
    // The reply fails with a body that is not JSON, so the app has to cope without a readable
    // message from the server.
    recorder.on('POST', 'add_data.php', { status: 500, body: 'down', raw: true });
    recorder.on('POST', 'data_info.php', { body: { success: true, is_next_page: false, data: [] } });
    await openForm(page, recorder.url);
    await fillCompleteRecord(page, 'Kept School', 'Dr K');
    await page.locator('app-home-page .save-button').click();
    await expect(page.locator('ion-toast .toast-message').filter({ hasText: 'The upload failed.' })).toBeVisible();
    await expect(page).toHaveURL(/\/screening\/list$/);
    await expect(visiblePage(page).getByTestId('offline-records').locator('.record-row')).toContainText(['Kept School']);
  });

  test('a second tab of the app says that the records database is open elsewhere, and its form keeps the record', async ({ context, page, recorder }) => {
    const busy = 'The records database is open in another tab of this browser. Close it and reload.';
    recorder.on('POST', 'data_info.php', { body: { success: true, is_next_page: false, data: [] } });
    await openForm(page, recorder.url);
    await waitForOfflineReady(page);

    const second = await context.newPage();
    await openForm(second, recorder.url);
    // This cuts off both tabs, as they share the context, so saving has to go to the local
    // database. The first tab stays open throughout, because its hold on that database is what the
    // second one runs into.
    await context.setOffline(true);
    await fillCompleteRecord(second, 'Second Tab School', 'Dr S');
    await second.locator('app-home-page .save-button').click();
    await expect(second.locator('ion-toast .toast-message').filter({ hasText: busy })).toBeVisible({ timeout: 15_000 });
    // A failed save must neither leave the form nor clear it, or the screener's entries would be
    // lost.
    await expect(second).toHaveURL(/\/screening\/home$/);
    await expect(visiblePage(second).getByTestId('school-name').locator('input')).toHaveValue('Second Tab School');
  });

  test('a waiting record edited offline changes in its own row and asks the server nothing', async ({ context, page, recorder }) => {
    await openForm(page, recorder.url);
    await waitForOfflineReady(page);
    await context.setOffline(true);
    await fillCompleteRecord(page, 'Draft School', 'Dr D');
    await page.locator('app-home-page .save-button').click();
    await expect(page).toHaveURL(/\/screening\/list$/);
    await visiblePage(page).getByTestId('offline-records').getByRole('button', { name: 'View' }).click();
    await visiblePage(page).getByTestId('edit').click();
    await expect(page).toHaveURL(/\/screening\/next$/);
    const form = visiblePage(page);
    // Waiting for the stored age shows that the record has been loaded before the school name is
    // replaced. The pattern is anchored because a plain string would also match longer texts
    // containing a 7.
    await expect(form.getByTestId('age').locator('ion-radio').filter({ hasText: /^7$/ })).toHaveJSProperty('checked', true);
    await form.getByTestId('school-name').locator('input').fill('Final School');
    await form.getByRole('button', { name: 'Update data' }).click();
    await expect(page.locator('ion-toast .toast-message').filter({ hasText: 'Data is saved...' })).toBeVisible();
    await expect(page).toHaveURL(/\/screening\/list$/);
    const rows = visiblePage(page).getByTestId('offline-records').locator('.record-row');
    // One row shows that the edit replaced the waiting record and did not add a second.
    await expect(rows).toHaveCount(1);
    await expect(rows).toContainText('Final School');
    // Nothing but the account status that every launch asks.
    expect(recorder.requests.filter((r) => r.path !== 'getotp-status.php')).toEqual([]);
  });
});
