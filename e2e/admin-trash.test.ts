// The trash in Chromium: a deleted record leaves the phone, the table, the summary and both
// exports at once, comes back on "Restore", and once purged is gone with its photo file.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { visiblePage } from './support/fixtures';
import { expect, expectAccessible, officeUser, signInToConsole, test } from './support/console';
import { pngPicture, registerMember } from './support/members';
import { postRecord, screenerPhone } from './support/records';
import { zipEntries } from '../server/test/zip';

/**
 * Clicks a link by its name and returns the downloaded file's content.
 */
async function download(page: Page, link: string): Promise<Buffer> {
  // The wait for the download starts together with the click. If it were started after the click,
  // the event could already have passed and the wait would run into its timeout.
  const [file] = await Promise.all([page.waitForEvent('download'), page.getByRole('link', { name: link }).click()]);
  // path() resolves only when the download has finished, so the file is read whole.
  return readFileSync((await file.path())!);
}

test.describe('the trash', () => {
  test('a deleted record leaves the phone, the table, the summary and both exports; it is restored, deleted again and purged with its photo file', async ({ page, server, browser }) => {
    // The long limit covers three full rounds of pages and exports, two phone sessions and a
    // server restart.
    test.setTimeout(150_000);
    await officeUser(server, 'office@zavrun.example.org', 'office');
    const member = await registerMember(server, { email: 'screener@example.org' });
    // This record is never deleted. It keeps the table and the exports from becoming empty, which
    // `seen` relies on, and it has no photo, so the photo folder holds files of the other record
    // only.
    const keep = await postRecord(server, member, { school_name: 'Kept School' });
    const id = await postRecord(server, member, { school_name: 'Mistake School' }, pngPicture(30, 20, [200, 10, 10]).data);
    // A function, because the folder has to be read anew at each check: one file now, none after
    // the purge.
    const photos = () => readdirSync(join(server.dataDir, 'files', 'records'));
    expect(photos()).toHaveLength(1);

    await signInToConsole(page, server, 'office@zavrun.example.org');
    await expect(page).toHaveURL(/\/admin\/members$/);
    // Collects in one object where "Mistake School" appears: table, summary, CSV and the names in
    // the ZIP. It needs at least one record that isn't deleted, since it first waits for the count
    // to differ from "0 records". It leaves the browser on the records page, so each step after it
    // opens the page it needs.
    const seen = async () => {
      await page.goto(`${server.url}/admin/records`);
      await expect(page.getByTestId('record-count')).not.toHaveText('0 records');
      // innerText() reads once and doesn't retry, so the wait above must come first; otherwise a
      // table still loading would count as "not there".
      const table = await page.locator('table.records tbody').innerText();
      await page.goto(`${server.url}/admin/summary`);
      // Same reason: a summary that still shows its loading row would be read as if the school
      // were missing.
      await expect(page.locator('table.data tbody tr').first()).not.toHaveText(/Loading/);
      const summary = await page.locator('table.data tbody').innerText();
      // Back to the records page, where the export links are.
      await page.goto(`${server.url}/admin/records`);
      const csv = (await download(page, 'Export CSV')).toString('utf8');
      const zip = (await zipEntries(await download(page, 'Export ZIP'))).map((e) => e.name);
      return { table: table.includes('Mistake School'), summary: summary.includes('Mistake School'), csv: csv.includes('Mistake School'), zip };
    };
    // The starting point, which shows that all four places do list the record. Only then does its
    // absence after the deletion mean anything. The ZIP has one photo because the kept record was
    // sent without one.
    expect(await seen()).toEqual({ table: true, summary: true, csv: true, zip: ['records.csv', `photos/${id}.jpg`] });

    await page.goto(`${server.url}/admin/records/${id}`);
    await page.getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Confirm' }).click();
    await expect(page).toHaveURL(/\/admin\/trash$/);
    await expect(page.getByRole('status')).toContainText(`Record ${id} is in Deleted records.`);
    const trashed = page.locator('table.trash tbody tr');
    await expect(trashed).toHaveCount(1);
    // The row names the record, its school, the member who sent it and the office user who deleted
    // it.
    for (const text of [String(id), 'Mistake School', 'screener@example.org', 'office@zavrun.example.org']) await expect(trashed).toContainText(text);
    await expectAccessible(page);

    // The ZIP still holds records.csv, for the kept record, but no longer the photo of the deleted
    // one.
    expect(await seen()).toEqual({ table: false, summary: false, csv: false, zip: ['records.csv'] });
    const phone = await screenerPhone(browser, server, member);
    const phoneRows = visiblePage(phone).getByTestId('online-records').locator('.record-row');
    await expect(phoneRows).toHaveCount(1);
    await expect(phoneRows).toContainText('Kept School');
    // The request carries the office user's session, so the 404 isn't about a missing sign-in: the
    // photo of a deleted record isn't served even to the office.
    expect((await page.request.get(`${server.url}/admin/records/${id}/photo`)).status()).toBe(404);

    await page.goto(`${server.url}/admin/trash`);
    await page.getByRole('button', { name: 'Restore' }).click();
    await expect(page.getByRole('status')).toHaveText(`Record ${id} is restored.`);
    // An empty trash still has one table row, the one with this text, so the check is on the text
    // and not on a row count of 0.
    await expect(page.locator('table.trash tbody tr')).toHaveText(/No deleted records/);
    // Equal to the very first result, photo included: restoring brings the record back in all four
    // places.
    expect(await seen()).toEqual({ table: true, summary: true, csv: true, zip: ['records.csv', `photos/${id}.jpg`] });
    await phone.context().close();
    // A new phone session loads the list from scratch; 2 is the kept record plus the restored one.
    const again = await screenerPhone(browser, server, member);
    await expect(visiblePage(again).getByTestId('online-records').locator('.record-row')).toHaveCount(2);
    await again.context().close();

    // Deleted a second time, so that the purge below has a record to remove.
    await page.goto(`${server.url}/admin/records/${id}`);
    await page.getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Confirm' }).click();
    await expect(page).toHaveURL(/\/admin\/trash$/);

    // With TRASH_DAYS=0 the next purge run (at start) purges every deleted record.
    await server.restart({ trashDays: 0 });
    // Polled, because the purge may still be running when the restart returns. An empty folder
    // means that the photo file itself is gone from the disk.
    await expect.poll(photos, { timeout: 20_000 }).toEqual([]);
    // The console session lives in the database: it outlasts the restart.
    await page.goto(`${server.url}/admin/trash`);
    await expect(page).toHaveURL(/\/admin\/trash$/);
    await expect(page.locator('table.trash tbody tr')).toHaveText(/No deleted records/);
    await page.goto(`${server.url}/admin/records/${id}`);
    // The server still knows the id after the purge and says what became of the record.
    await expect(page.getByRole('alert')).toHaveText(`Record ${id} was purged: it is gone for good and cannot be restored.`);
    await page.getByRole('link', { name: 'Activity' }).click();
    // The entry gives the number of purged records and their ids; the earlier deletion and
    // restoring stay listed beside it.
    await expect(page.locator('table.data tbody')).toContainText(`Purged 1 deleted record with their photos (${id})`);
    await expect(page.locator('table.data tbody')).toContainText(`Deleted record ${id}`);
    await expect(page.locator('table.data tbody')).toContainText(`Restored record ${id}`);
    expect(keep).toBeGreaterThan(0);
  });

  test('"Delete now" asks to confirm, then purges the record with its photo at once', async ({ page, server }) => {
    await officeUser(server, 'office@zavrun.example.org', 'office');
    const member = await registerMember(server, { email: 'screener@example.org' });
    const id = await postRecord(server, member, { school_name: 'Duplicate School' }, pngPicture(30, 20, [10, 10, 200]).data);
    await signInToConsole(page, server, 'office@zavrun.example.org');
    await expect(page).toHaveURL(/\/admin\/members$/);
    await page.goto(`${server.url}/admin/records/${id}`);
    await page.getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Confirm' }).click();
    // The first confirmation only moved the record to the trash. This button is there, and the
    // click waits until that page has loaded.
    await page.getByRole('button', { name: 'Delete now' }).click();
    // The text is checked before confirming, to be sure that this is the second dialog, about
    // deleting for good, and that it names the right record.
    await expect(page.getByRole('alertdialog')).toContainText(`Delete record ${id} now`);
    await page.getByRole('alertdialog').getByRole('button', { name: 'Confirm' }).click();
    await expect(page.getByRole('status')).toHaveText(`Record ${id} and its photo are deleted for good.`);
    // Read once, without polling or a restart: the file has to be gone by the time the page
    // reports it.
    expect(readdirSync(join(server.dataDir, 'files', 'records'))).toEqual([]);
    await expect(page.locator('table.trash tbody tr')).toHaveText(/No deleted records/);
  });
});
