// Exports that last, in Chromium: the CSV's photo addresses open the photo for a signed-in console
// user the next day (the server's clock moved on) and ask anyone else to sign in; the ZIP holds
// the same CSV and the photos, following the filters.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { CSV_HEADER } from '../src/testing/expected-wire';
import { expect, officeUser, signInToConsole, test, OFFICE_PASSWORD } from './support/console';
import { pngPicture, registerMember } from './support/members';
import { parseCsv, postRecord } from './support/records';
import { zipEntries } from '../server/test/zip';

/**
 * Listens for the download before clicking, so that a quick one is not missed. Returns the raw
 * bytes, as callers compare whole files as well as parse them.
 */
async function download(page: Page, link: string): Promise<Buffer> {
  const [file] = await Promise.all([page.waitForEvent('download'), page.getByRole('link', { name: link }).click()]);
  return readFileSync((await file.path())!);
}

/** The CSV's rows as cells, after its byte-order mark. */
const rows = (csv: Buffer) => parseCsv(csv.subarray(3).toString('utf8'));

/**
 * Fills in the form on the page already open and does not navigate. This matters below, where
 * signing in has to lead back to the address first asked for.
 */
async function signInHere(page: Page, email: string): Promise<void> {
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Password').fill(OFFICE_PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

test.describe('exports that last', () => {
  test('a photo address of the CSV opens the photo for a signed-in console user the next day, and asks anyone else to sign in first', async ({ page, server, browser }) => {
    test.setTimeout(90_000);
    await officeUser(server, 'analyst@zavrun.example.org', 'analyst');
    const member = await registerMember(server, { email: 'screener@example.org' });
    // The width of 44 pixels serves later to recognise this photo, and the returned id to build
    // the address it should have.
    const id = await postRecord(server, member, { school_name: 'Photo School' }, pngPicture(44, 33, [120, 30, 200]).data);
    await signInToConsole(page, server, 'analyst@zavrun.example.org');
    await expect(page).toHaveURL(/\/admin\/records$/);
    const [header, row] = rows(await download(page, 'Export CSV'));
    expect(header).toEqual(CSV_HEADER);
    // The column is looked up by its header name, so the test does not depend on its position.
    const address = row[CSV_HEADER.indexOf('image')];
    expect(address).toBe(`${server.url}/admin/records/${id}/photo`);
    expect(row.at(-1)).toBe('received');

    // A day later: the session of yesterday is over, the address is not.
    await server.restart({ devClockOffsetMs: 25 * 3600_000 });
    // The request still goes through yesterday's browser context, so the 401 shows that the old
    // session no longer counts.
    expect((await page.request.get(address)).status()).toBe(401);
    await page.goto(address);
    await expect(page).toHaveURL(/\/admin\/sign-in$/);
    await signInHere(page, 'analyst@zavrun.example.org');
    // After signing in, the browser must return to the photo and not to the records page.
    await expect(page).toHaveURL(address);
    const shown = page.locator('img');
    // Opened directly, an image is shown by Chromium in a page with a single img element. Its
    // natural width stays 0 if the picture cannot be decoded.
    await expect.poll(() => shown.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(44);

    // Without a console session: never the photo, in a browser the sign-in page.
    const stranger = await browser.newContext();
    const response = await stranger.request.get(address);
    expect(response.status()).toBe(401);
    // Besides the status, the reply must not have an image type, as a 401 could still carry the
    // picture in its body.
    expect(response.headers()['content-type']).not.toMatch(/^image\//);
    const strangerPage = await stranger.newPage();
    await strangerPage.goto(address);
    await expect(strangerPage).toHaveURL(/\/admin\/sign-in$/);
    await expect(strangerPage.getByRole('button', { name: 'Sign in' })).toBeVisible();
    await stranger.close();
  });

  test('"Export ZIP" stands next to "Export CSV" and holds the same CSV and each matching record\'s photo', async ({ page, server }) => {
    await officeUser(server, 'analyst@zavrun.example.org', 'analyst');
    const member = await registerMember(server, { email: 'screener@example.org' });
    // Four records cover the cases: two matching ones with a photo, a matching one without, and
    // one from another school that the filter has to leave out.
    const a = await postRecord(server, member, { school_name: 'Zip School' }, pngPicture(20, 10, [1, 2, 3]).data);
    await postRecord(server, member, { school_name: 'Zip School' });
    const b = await postRecord(server, member, { school_name: 'Zip School' }, pngPicture(25, 10, [3, 2, 1]).data);
    await postRecord(server, member, { school_name: 'Other School' }, pngPicture(30, 10, [9, 9, 9]).data);
    await signInToConsole(page, server, 'analyst@zavrun.example.org');
    await expect(page).toHaveURL(/\/admin\/records$/);
    // Typed in lower case, while the records say "Zip School": the filter ignores case.
    await page.getByLabel('School').fill('zip school');
    await page.getByRole('button', { name: 'Apply filters' }).click();
    await expect(page.getByTestId('record-count')).toHaveText('3 records');
    const exports = page.locator('.exports a.button');
    await expect(exports).toHaveText(['Export CSV', 'Export ZIP']);
    const csv = await download(page, 'Export CSV');
    const entries = await zipEntries(await download(page, 'Export ZIP'));
    // The list is exact, order included. Photos are named after their record's id, the record
    // without a photo adds no entry, and the other school's photo is absent.
    expect(entries.map((e) => e.name)).toEqual(['records.csv', `photos/${a}.jpg`, `photos/${b}.jpg`]);
    // The two exports are separate downloads, so equal bytes show that they contain the same rows
    // in the same form.
    expect(entries[0].data.equals(csv)).toBe(true);
    // Four rows are the header and the three matching records, the one without a photo included.
    expect(rows(csv)).toHaveLength(4);
    // A JPEG file starts with these three bytes. The photos were posted as PNG, so this checks
    // that the content fits the .jpg ending.
    for (const e of entries.slice(1)) expect([...e.data.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    await page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'Summary' }).click();
    // The filter goes along to the summary in the address, with the space written as %20.
    await expect(page).toHaveURL(/\/admin\/summary\?school=zip%20school$/);
  });
});
