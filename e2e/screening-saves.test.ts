/*
 * Browser tests for what a save leaves on the server and on the device, and for what the screens
 * say when something stands in the way: waiting records at sign-out, an unreadable photo, no
 * network, a second tab. They fill the form through shared helpers and then compare the page with
 * the server's records, the browser's storage or the request itself. For the photo test, `parts`
 * takes the upload apart so that the bytes sent can be measured; `box` supplies the positions for
 * the layout test.
 */
import type { Locator } from '@playwright/test';
import sharp from 'sharp';
import { expectNoSeriousA11yFindings } from './support/axe';
import { readStorage, visiblePage } from './support/fixtures';
import { cameraPhoto, hasExif } from './support/camera-photo';
import { signIn } from './support/members';
import { fillCompleteRecord, waitForOfflineReady } from './support/offline-app';
import { expect, test } from './support/reference';
import { notice, openForm, openRecords, serverRecords, signedInScreener, takePhoto } from './support/screening';

/** The parts of a multipart body, by name. */
function parts(body: Buffer, contentType: string): Map<string, Buffer> {
  // In the body each delimiter is the header's boundary with two dashes in front. The content type
  // must name a boundary, or this throws.
  const boundary = Buffer.from(`--${/boundary=([^;]+)/.exec(contentType)![1]}`);
  const out = new Map<string, Buffer>();
  let at = body.indexOf(boundary);
  while (at >= 0) {
    // The 2 skips the line break after the delimiter. With the boundary "X" the delimiter "--X" is
    // 3 bytes long, so one found at 0 gives a part that starts at 5.
    const start = at + boundary.length + 2;
    const next = body.indexOf(boundary, start);
    // Nothing follows the closing delimiter, so the search ends there and the bytes after it are
    // not taken for a part.
    if (next < 0) break;
    // The line break before a delimiter belongs to the delimiter. Left in, it would make the image
    // two bytes longer than the file sent.
    const part = body.subarray(start, next - 2);
    const headerEnd = part.indexOf('\r\n\r\n');
    // Latin-1 turns each byte into one character, so any header can be decoded. Only the header is
    // turned into text; the content stays as bytes.
    const name = /name="([^"]+)"/.exec(part.subarray(0, headerEnd).toString('latin1'))?.[1];
    // The 4 skips the blank line between header and content. Should a name occur twice, the later
    // part replaces the earlier one.
    if (name) out.set(name, part.subarray(headerEnd + 4));
    at = next;
  }
  return out;
}

/**
 * Playwright gives null for an element that is not visible; this fails there with a readable
 * message, so callers can calculate with the result directly.
 */
async function box(locator: Locator) {
  const b = await locator.boundingBox();
  expect(b, 'laid out').not.toBeNull();
  return b!;
}

test.describe('one record per record, and what the screens say', () => {
  test('"Save Data" tapped again after "Saved" keeps one server record, with the values of the latest save', async ({ page, server }) => {
    const member = await signedInScreener(page, server);
    await openForm(page, server);
    await fillCompleteRecord(page, 'Twice Tapped School', 'Dr First');
    const form = visiblePage(page);
    await form.locator('.save-button').click();
    await expect(form.getByTestId('saved-state')).toContainText('Saved');
    await form.getByTestId('screener-name').locator('input').fill('Dr Second');
    await form.locator('.save-button').click();
    await expect(form.getByTestId('saved-state')).toContainText('Saved');
    await form.locator('.save-button').click();
    await expect(notice(page, 'Data is uploaded successfully.')).toBeVisible();
    // Three saves, one of them with a changed screener, must end as one record with the second
    // name: a saved form stays tied to its record. Polled, because the server may be a moment
    // behind the page.
    await expect.poll(async () => (await serverRecords(server, member)).map((r) => [r.school_name, r.screener_name])).toEqual([['Twice Tapped School', 'Dr Second']]);

    // "Next child" starts the next record.
    await form.getByTestId('next-child').click();
    // School and screener are the same as before, so it is "Next child" that makes this a second
    // record, not a difference in the values.
    await fillCompleteRecord(page, 'Twice Tapped School', 'Dr Second');
    await form.locator('.save-button').click();
    await expect.poll(async () => (await serverRecords(server, member)).length).toBe(2);
  });

  test('"Sign out" with records waiting says how many; "Cancel" keeps the member signed in on the page, and the records stay after signing out', async ({ context, page, server }) => {
    test.setTimeout(120_000);
    const member = await signedInScreener(page, server);
    await openForm(page, server);
    await waitForOfflineReady(page);
    await context.setOffline(true);
    for (const school of ['First Waiting School', 'Second Waiting School']) {
      await fillCompleteRecord(page, school, 'Dr W');
      await visiblePage(page).locator('.save-button').click();
      await expect(page).toHaveURL(/\/screening\/list$/);
      // Only the first round goes back to the form. The second ends on the list, which is the page
      // that "Cancel" has to leave in place.
      if (school.startsWith('First')) await visiblePage(page).getByTestId('new-record').click();
    }
    // The network is back before signing out, and both records are still counted as waiting: they
    // are not sent merely because there is a connection.
    await context.setOffline(false);
    const signOut = async () => {
      await visiblePage(page).locator('ion-menu-button').click();
      await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
      await page.locator('ion-menu').getByText('Sign out').click();
    };
    await signOut();
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('Records not sent');
    await expect(alert.locator('.alert-message')).toHaveText('2 records on this phone have not reached the server yet. They stay on this phone and are sent when you sign in again.');
    await expect(alert.locator('.alert-button')).toHaveText(['Cancel', 'Sign out']);
    await expectNoSeriousA11yFindings(page);
    await alert.getByRole('button', { name: 'Cancel' }).click();
    await expect(alert).toHaveCount(0);
    await expect(page).toHaveURL(/\/screening\/list$/);
    // The same id and token as at the start: "Cancel" must not have ended or renewed the session.
    expect(await readStorage(page)).toMatchObject({ isLogin: true, user_id: member.userId, token: member.token });

    await signOut();
    await alert.getByRole('button', { name: 'Sign out' }).click();
    await expect(page).toHaveURL(/\/login$/);
    expect(await readStorage(page)).toMatchObject({ isLogin: false });
    // Signed in again, the same two records wait.
    const again = await signIn(server, member.email, member.password);
    // This function runs in the browser and cannot see the test's variables, so the new sign-in is
    // handed over as an argument. Values are stored as JSON under a prefixed key: `isLogin`
    // becomes `zavrun:isLogin` with the text `true`.
    await page.evaluate((m) => {
      for (const [k, v] of Object.entries({ isLogin: true, user_id: m.userId, token: m.token })) localStorage.setItem(`zavrun:${k}`, JSON.stringify(v));
    }, { userId: again.userId, token: again.token });
    await openForm(page, server);
    await expect(visiblePage(page).getByTestId('waiting-badge')).toHaveText('2');
  });

  test('a 21 MB photo of 48 megapixels is kept and sent as at most 1.5 MiB and 2560 px, without its EXIF', async ({ page, server }) => {
    test.setTimeout(120_000);
    const photo = await cameraPhoto();
    // This and the next check guard the fixture itself. With a small photo, or one without EXIF,
    // the limits below would hold even if the app did nothing.
    expect(photo.length).toBeGreaterThan(20_000_000);
    expect(hasExif(photo)).toBe(true);
    const member = await signedInScreener(page, server);
    await openForm(page, server);
    await fillCompleteRecord(page, 'Big Photo School', 'Dr P');
    let sent: Buffer | null = null;
    // Set up before the save, so that the upload passes through here. The body is only read;
    // `continue` sends it on, and the server stores the record as usual.
    await page.route('**/api/add_data.php', async (route) => {
      const request = route.request();
      sent = parts(request.postDataBuffer()!, (await request.allHeaders())['content-type']).get('image') ?? null;
      await route.continue();
    });
    await takePhoto(page, { name: 'IMG_4800.jpg', mimeType: 'image/jpeg', buffer: photo });
    // The text is there only while the photo is being worked on, so it has to be looked for
    // straight after picking.
    await expect(visiblePage(page).getByTestId('photo-preparing')).toHaveText('Preparing the photo…');
    await expect(visiblePage(page).getByTestId('photo-preview')).toBeVisible({ timeout: 30_000 });
    await expect(visiblePage(page).getByTestId('photo-preparing')).toHaveCount(0);
    await visiblePage(page).locator('.save-button').click();
    await expect(notice(page, 'Data is uploaded successfully.')).toBeVisible({ timeout: 30_000 });

    expect(sent).not.toBeNull();
    // TypeScript does not follow the assignment made inside the route callback and still takes
    // `sent` for null here, hence the detour through `unknown`.
    const file = sent as unknown as Buffer;
    // 1.5 × 1024 × 1024 bytes.
    expect(file.length).toBeLessThanOrEqual(1_572_864);
    expect(hasExif(file)).toBe(false);
    const meta = await sharp(file).metadata();
    // The longer side is 2560 and the proportions are kept: in landscape that means 2560 × 1920,
    // which gives exactly 4 / 3.
    expect([meta.format, Math.max(meta.width!, meta.height!), meta.width! / meta.height!]).toEqual(['jpeg', 2560, 4 / 3]);
    expect(meta.exif).toBeUndefined();
    const [record] = await serverRecords(server, member);
    expect((await fetch(record.image)).status).toBe(200);
  });

  test('a picture that cannot be read is refused in plain words, and the form keeps its answers', async ({ page, server }) => {
    await signedInScreener(page, server);
    await openForm(page, server);
    await fillCompleteRecord(page, 'Kept Answers School', 'Dr K');
    // The name and type promise a picture but the bytes are plain text, so decoding has to fail.
    await takePhoto(page, { name: 'IMG_0001.HEIC', mimeType: 'image/heic', buffer: Buffer.from('ftypheic not really a picture') });
    await expect(notice(page, 'This photo could not be read on this phone, so it was not added.')).toBeVisible();
    await expect(visiblePage(page).getByTestId('photo-preview')).toHaveCount(0);
    await expect(visiblePage(page).getByTestId('school-name').locator('input')).toHaveValue('Kept Answers School');
  });

  test('offline, the records list says the server\'s records cannot be loaded instead of that there are none', async ({ context, page, server }) => {
    await signedInScreener(page, server);
    await openForm(page, server);
    await waitForOfflineReady(page);
    await context.setOffline(true);
    await openRecords(page);
    const list = visiblePage(page);
    await expect(list.getByTestId('server-offline')).toHaveText("The server's records cannot be loaded offline.");
    // This text would claim that the server has no records, which cannot be known offline. After
    // the reload with the network back, the same text must appear, because then it is true.
    await expect(list.getByText('No data available')).toHaveCount(0);
    await expectNoSeriousA11yFindings(page);
    await context.setOffline(false);
    await page.reload();
    await expect(visiblePage(page).getByText('No data available')).toBeVisible();
  });

  test('a second tab says at once that the records are open elsewhere, and shows no count', async ({ context, page, server }) => {
    const busy = 'The records database is open in another tab of this browser. Close it and reload.';
    await signedInScreener(page, server);
    await openForm(page, server);
    await openRecords(page);
    // The count shows that the first tab has the records open, which has to be so before the
    // second tab tries.
    await expect(visiblePage(page).getByTestId('waiting-count')).toHaveText('0 waiting');

    // A page of the same context shares storage with the first, so the second tab is signed in
    // already and finds the same database.
    const second = await context.newPage();
    await second.goto(server.url + '/login-finger');
    await expect(second).toHaveURL(/\/screening\/home$/);
    await expect(notice(second, busy)).toBeVisible({ timeout: 15_000 });
    // No badge at all, rather than a 0 that would read as "nothing waiting".
    await expect(visiblePage(second).getByTestId('waiting-badge')).toHaveCount(0);
    await visiblePage(second).getByTestId('open-records').click();
    await expect(visiblePage(second).getByTestId('waiting-count')).toHaveCount(0);
    await expect(visiblePage(second).getByTestId('waiting-unavailable')).toHaveText(busy);
  });

  test('no floating button lies over a button: the camera sits below the form it serves', async ({ page, server }) => {
    await signedInScreener(page, server);
    await openForm(page, server);
    await fillCompleteRecord(page, 'Layout School', 'Dr L');
    const form = visiblePage(page);
    await form.locator('.save-button').click();
    await expect(form.getByTestId('next-child')).toBeVisible();
    // The notice leaves by itself; waiting for that means the layout is measured without it.
    await expect(notice(page, 'Data is uploaded successfully.')).toHaveCount(0, { timeout: 10_000 });
    const content = form.locator('ion-content');
    const camera = form.getByTestId('take-picture');
    // Scroll positions from the top of the form to its end: 100,000 lies beyond the content, so
    // the scrolling stops at the bottom.
    for (const y of [0, 400, 800, 1600, 100_000]) {
      await content.evaluate((c, top) => (c as unknown as { scrollToPoint(x: number, y: number, ms: number): Promise<void> }).scrollToPoint(0, top, 0), y);
      const area = await box(content);
      // The camera starts at or below the lower edge of the scrolling area, wherever that is
      // scrolled to, with half a pixel allowed for rounding. An area from 56 with a height of 600
      // ends at 656, so the camera may start at 655.5.
      expect((await box(camera)).y).toBeGreaterThanOrEqual(area.y + area.height - 0.5);
    }
    // Measured with the form still scrolled to its end by the last round above. Both buttons must
    // end inside the scrolling area, and so above the camera.
    for (const button of [form.getByTestId('next-child'), form.locator('.save-button')]) {
      const b = await box(button);
      expect(b.y + b.height).toBeLessThanOrEqual((await box(content)).y + (await box(content)).height + 0.5);
    }
  });

  test('the edit page shows a photo picked for it', async ({ page, server }) => {
    await signedInScreener(page, server);
    await openForm(page, server);
    await fillCompleteRecord(page, 'Edited Photo School', 'Dr E');
    await visiblePage(page).locator('.save-button').click();
    await expect(notice(page, 'Data is uploaded successfully.')).toBeVisible();
    await openRecords(page);
    await visiblePage(page).getByTestId('online-records').getByRole('button', { name: 'View' }).click();
    await visiblePage(page).getByTestId('edit').click();
    await expect(page).toHaveURL(/\/screening\/next$/);
    // No preview before picking, so the one seen afterwards can only be the photo just chosen. Its
    // width above 0 shows that it was decoded.
    await expect(visiblePage(page).getByTestId('photo-preview')).toHaveCount(0);
    await takePhoto(page);
    await expect.poll(() => visiblePage(page).getByTestId('photo-preview').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  });
});
