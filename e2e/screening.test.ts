/*
 * Follows screening records through the form, the list, the detail and the edit page against a
 * reference server that really stores them. Each test registers its own member and seeds that
 * session before opening the app. Records come from the form or, where saving is not the point,
 * from `uploadRecord`, which posts to the server directly and so must run before the list is
 * opened. Reloading, syncing and going back between pages then show whether the record and its
 * photo survive.
 */
import { Page } from '@playwright/test';
import { seedStorage, visiblePage } from './support/fixtures';
import { pngPicture, registerMember, SignedIn } from './support/members';
import { fillCompleteRecord, waitForOfflineReady } from './support/offline-app';
import { expect, ReferenceServer, test } from './support/reference';

const PHOTO = pngPicture(64, 48, [200, 40, 40], 'child.png');

async function openForm(page: Page, server: ReferenceServer): Promise<void> {
  await page.goto(server.url + '/login-finger');
  await expect(page).toHaveURL(/\/screening\/home$/);
  // The address can change before the page is drawn, so the form itself is awaited too.
  await expect(page.locator('app-home-page')).toBeVisible();
}

async function takePhoto(page: Page): Promise<void> {
  await visiblePage(page).getByTestId('take-picture').click();
  await page.locator('[data-testid=camera-file-input]').setInputFiles({ name: PHOTO.name, mimeType: PHOTO.type, buffer: Buffer.from(PHOTO.data) });
}

async function openRecords(page: Page): Promise<void> {
  // Works only from the form page, whose button leads to the list.
  await visiblePage(page).getByTestId('open-records').click();
  await expect(page).toHaveURL(/\/screening\/list$/);
}

/** The shown photo has really loaded: an <img> whose picture has a size. */
async function expectPhotoShown(page: Page): Promise<void> {
  const photo = visiblePage(page).getByTestId('record-photo');
  await expect(photo).toBeVisible();
  // `complete` is also true for a picture that failed to load, so the width decides. While loading
  // the expression gives false, for a broken picture 0, and for a loaded one its width; only a
  // positive number ends the polling.
  await expect.poll(() => photo.evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
}

/** Puts records on the server the way the app's upload does, photo or not. */
async function uploadRecord(server: ReferenceServer, member: SignedIn, school: string, photo = false): Promise<void> {
  // The request is sent from the test process and not from the page, so it needs the member's
  // token but no open app. Without a photo the `image` field is left out altogether.
  const form = new FormData();
  const fields: Array<[string, string]> = [
    ['user_id', String(member.userId)], ['gender', 'male'], ['race', 'White'], ['oral_hygiene', 'Satisfactory'],
    ['treated_decay', 'None'], ['presence', 'Sealants'], ['history_rampant_caries', 'No'], ['spot_lesions', 'No'], ['age', '6'],
    ['untreated_decay', 'None'], ['treatment_urgency', 'Urgent Care'], ['early_childhood_caries', 'No'], ['screening_date', '2024-02-01'],
    ['school_name', school], ['screener_name', 'Dr Iyer'],
  ];
  for (const [k, v] of fields) form.append(k, v);
  if (photo) form.append('image', new Blob([PHOTO.data], { type: PHOTO.type }), PHOTO.name);
  // No content type is set by hand: `fetch` derives it from the form together with the multipart
  // boundary, without which the server could not split the fields.
  const reply = await (await fetch(`${server.url}/api/add_data.php`, { method: 'POST', body: form, headers: { Authorization: `Bearer ${member.token}` } })).json();
  // The second argument puts the server's whole reply into the failure message.
  expect(reply.success, JSON.stringify(reply)).toBe(true);
}

async function signedInMember(page: Page, server: ReferenceServer): Promise<SignedIn> {
  // The time in the address keeps members of successive tests apart. The member is returned
  // because `uploadRecord` needs its id and token.
  const member = await registerMember(server, { email: `screener-${Date.now()}@example.org` });
  await seedStorage(page, { isLogin: true, user_id: member.userId, token: member.token });
  return member;
}

test.describe('screening records against the reference server', () => {
  test('a record saved offline with a photo waits through a reload and is synced with its photo', async ({ context, page, server }) => {
    // Caching the app, restarting it offline and syncing take several slow steps in one test, so
    // the limit is raised to two minutes.
    test.setTimeout(120_000);
    await signedInMember(page, server);
    await openForm(page, server);
    // Has to finish before the network goes, because the reload below can be served only from what
    // the browser already keeps.
    await waitForOfflineReady(page);

    await context.setOffline(true);
    await fillCompleteRecord(page, 'Hill Road School', 'Dr Mehta');
    await takePhoto(page);
    await page.locator('app-home-page .save-button').click();
    await expect(page.locator('ion-toast .toast-message').filter({ hasText: 'Data is saved...' })).toBeVisible();
    await expect(page).toHaveURL(/\/screening\/list$/);
    const waiting = visiblePage(page).getByTestId('offline-records').locator('.record-row');
    await expect(waiting).toHaveCount(1);
    await expect(waiting).toContainText('Hill Road School');
    await expect(waiting).toContainText('Dr Mehta');

    // Still offline: the app starts again from its own cache, on the list, and the record and its photo are still there.
    await page.reload();
    await expect(page).toHaveURL(/\/screening\/list$/);
    // Still without a network, the form is loaded afresh and the list reached through its button,
    // so both ways into the list are tried on the stored record.
    await openForm(page, server);
    await openRecords(page);
    await expect(visiblePage(page).getByTestId('offline-records').locator('.record-row')).toHaveCount(1);
    await visiblePage(page).getByTestId('offline-records').getByRole('button', { name: 'View' }).click();
    await expect(page).toHaveURL(/\/detail$/);
    await expect(visiblePage(page).locator('.detail-row').filter({ hasText: 'School Name:' })).toContainText('Hill Road School');
    await expectPhotoShown(page);
    await visiblePage(page).locator('ion-back-button').click();
    await expect(page).toHaveURL(/\/screening\/list$/);

    await context.setOffline(false);
    await visiblePage(page).getByTestId('sync-all').click();
    await expect(page.locator('ion-toast .toast-message').filter({ hasText: 'Data is uploaded successfully.' })).toBeVisible();
    // After the sync the whole block of waiting records disappears, not just its rows, and the
    // notice takes its place.
    await expect(visiblePage(page).getByTestId('offline-records')).toHaveCount(0);
    await expect(visiblePage(page).getByText('No offline data available')).toBeVisible();
    const uploaded = visiblePage(page).getByTestId('online-records').locator('.record-row');
    // The row comes from the server's list, which is fetched after the upload, hence the longer
    // wait.
    await expect(uploaded).toHaveCount(1, { timeout: 15_000 });
    await expect(uploaded).toContainText('Hill Road School');
    await uploaded.getByRole('button', { name: 'View' }).click();
    await expect(page).toHaveURL(/\/detail$/);
    await expectPhotoShown(page);
    // The address shows that the picture now comes from the server's uploads and not from a copy
    // kept on the device.
    await expect(visiblePage(page).getByTestId('record-photo')).toHaveAttribute('src', new RegExp(`^${server.url}/api/uploads/`));
  });

  test('a record saved online without a photo appears among the server records', async ({ page, server }) => {
    await signedInMember(page, server);
    await openForm(page, server);
    await fillCompleteRecord(page, 'Lake View School', 'Dr Rao');
    await page.locator('app-home-page .save-button').click();
    await expect(page.locator('ion-toast .toast-message').filter({ hasText: 'Data is uploaded successfully.' })).toBeVisible();
    // The form keeps the record; it is not stored on the device.
    await expect(visiblePage(page).getByTestId('school-name').locator('input')).toHaveValue('Lake View School');
    await openRecords(page);
    await expect(visiblePage(page).getByText('No offline data available')).toBeVisible();
    // With an array, some row has to contain the name and further rows are allowed; a plain string
    // would demand exactly one row.
    await expect(visiblePage(page).getByTestId('online-records').locator('.record-row')).toContainText(['Lake View School']);
  });

  test('an uploaded record edited through "EDIT" shows the change on its detail and after the list reloads, and keeps its photo', async ({ page, server }) => {
    const member = await signedInMember(page, server);
    // The record must be on the server before the list opens. It carries a photo so that the end
    // of the test can tell whether the edit kept it.
    await uploadRecord(server, member, 'Old Name School', true);
    await openForm(page, server);
    await openRecords(page);
    await visiblePage(page).getByTestId('online-records').getByRole('button', { name: 'View' }).click();
    await visiblePage(page).getByTestId('edit').click();
    await expect(page).toHaveURL(/\/screening\/next$/);
    const form = visiblePage(page);
    // The old values are awaited before anything is changed, so the edit starts from the loaded
    // record and is not overwritten by it.
    await expect(form.getByTestId('school-name').locator('input')).toHaveValue('Old Name School');
    await expect(form.getByTestId('treated').locator('ion-checkbox').filter({ hasText: 'None' })).toHaveJSProperty('checked', true);
    await form.getByTestId('school-name').locator('input').fill('New Name School');
    // "None" is left ticked, so two choices are sent; the detail later shows them joined as
    // "None,Permanent Only".
    await form.getByTestId('treated').locator('ion-checkbox').filter({ hasText: 'Permanent Only' }).click();
    await form.getByRole('button', { name: 'Update data' }).click();
    await expect(page.locator('ion-toast .toast-message').filter({ hasText: 'Data is updated successfully.' })).toBeVisible();
    // Without a new photo the edit page stays; back on the detail, then the list, the edit shows.
    await expect(page).toHaveURL(/\/screening\/next$/);
    await form.locator('ion-back-button').click();
    await expect(page).toHaveURL(/\/detail$/);
    await expect(visiblePage(page).locator('.detail-row').filter({ hasText: 'School Name:' })).toContainText('New Name School');
    await visiblePage(page).locator('ion-back-button').click();
    await expect(page).toHaveURL(/\/screening\/list$/);
    const rows = visiblePage(page).getByTestId('online-records').locator('.record-row');
    await expect(rows).toHaveCount(1);
    await expect(rows).toContainText('New Name School');
    await rows.getByRole('button', { name: 'View' }).click();
    // The anchor matters: a plain string matches anywhere and ignores case, so "Treated Decay:"
    // would also pick an "Untreated Decay:" row.
    await expect(visiblePage(page).locator('.detail-row').filter({ hasText: /^Treated Decay:/ })).toContainText('None,Permanent Only');
    // The edit sent no new photo, so the picture shown here is the one uploaded at the start.
    await expectPhotoShown(page);
  });

  test('the server list pages further on scrolling, and the scroll-to-top button comes and goes', async ({ page, server }) => {
    test.setTimeout(90_000);
    const member = await signedInMember(page, server);
    // With ten records to a page, 23 make two full pages and a last one of three, so the row count
    // goes 10, 20, 23. The padded numbers give each record its own name, from "School 01" to
    // "School 23".
    for (let i = 1; i <= 23; i++) await uploadRecord(server, member, `School ${String(i).padStart(2, '0')}`);
    await openForm(page, server);
    await openRecords(page);
    const list = visiblePage(page);
    const rows = list.getByTestId('online-records').locator('.record-row');
    await expect(rows).toHaveCount(10);
    await expect(list.getByTestId('scroll-top')).toHaveCount(0);
    for (const expected of [20, 23]) {
      // `scrollToBottom` belongs to the `ion-content` element, which scrolls its own inner area. A
      // duration of 0 skips the animation.
      await list.locator('ion-content').evaluate((content) => (content as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
      await expect(rows).toHaveCount(expected);
    }
    // Once the last page has arrived the loader is removed, so further scrolling asks for nothing
    // more.
    await expect(list.locator('ion-infinite-scroll')).toHaveCount(0);
    // Below the list, not over a row's "View".
    // The strip slides in as it appears; where it comes to rest is what counts.
    const content = (await list.locator('ion-content').boundingBox())!;
    // The position is polled until the strip rests at or below the lower edge of the content. Half
    // a pixel is allowed for rounding: with content from 56 and 600 high, a top of 655.5 is
    // enough.
    await expect.poll(async () => (await list.getByTestId('scroll-top').boundingBox())!.y).toBeGreaterThanOrEqual(content.y + content.height - 0.5);
    await list.getByTestId('scroll-top').click();
    await expect(list.getByTestId('scroll-top')).toHaveCount(0);
    const names = await rows.locator('ion-col:nth-child(2)').allTextContents();
    // The row count alone would not notice a page loaded twice in place of another; 23 different
    // names do.
    expect(new Set(names).size).toBe(23);
  });
});
