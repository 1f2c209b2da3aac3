/*
 * Browser tests for where the app opens after a reload, a typed address or a tap on one of its
 * entrances to the screening. Three small helpers recognise the list, the detail and the edit page
 * by address and by content, and the journeys call them before and after each reload. Records are
 * made through the real form, online or offline, because where a record is kept decides what can
 * be reopened without a network. Offline steps come after the wait for offline readiness, which
 * needs the network.
 */
import type { Page } from '@playwright/test';
import { deactivateMember } from '../server/src/admin/operations';
import { expectNoSeriousA11yFindings } from './support/axe';
import { readStorage, seedStorage, visiblePage } from './support/fixtures';
import { approvedMember, signedInStorage } from './support/members';
import { fillCompleteRecord, waitForOfflineReady } from './support/offline-app';
import { expect, test } from './support/reference';
import { notice, openForm, openRecords, signedInScreener } from './support/screening';

/** Each screening page with what shows that it is the page, and how the journey gets there from the list. */
async function onList(page: Page): Promise<void> {
  // The address alone does not tell which page was rendered, so the title of the visible page is
  // checked with it.
  await expect(page).toHaveURL(/\/screening\/list$/);
  await expect(visiblePage(page).locator('ion-title')).toHaveText('List');
}

/**
 * The address carries no record id, so only the school name shows that the right record was
 * opened. After a reload the page has to find that record from what was kept.
 */
async function onDetail(page: Page, school: string): Promise<void> {
  await expect(page).toHaveURL(/\/detail$/);
  await expect(visiblePage(page).locator('.detail-row').filter({ hasText: 'School Name:' })).toContainText(school);
}

/**
 * The same school field as on the survey, here filled from the record; its value shows that the
 * record was loaded and not merely the form.
 */
async function onEdit(page: Page, school: string): Promise<void> {
  await expect(page).toHaveURL(/\/screening\/next$/);
  await expect(visiblePage(page).getByTestId('school-name').locator('input')).toHaveValue(school);
}

test.describe('reloads and launches open the screening again', () => {
  // The body is registered as two tests. They differ only after both records exist, when one of
  // them loses the network.
  for (const network of ['online', 'offline'] as const) {
    test(`${network}, a reload at the survey, the list, a detail and an edit opens that page, and each back arrow leads where it led`, async ({ context, page, server }) => {
      test.setTimeout(120_000);
      await signedInScreener(page, server);
      await openForm(page, server);
      await waitForOfflineReady(page);
      // One record waiting on the device (saved offline), one on the server (saved online).
      await context.setOffline(true);
      await fillCompleteRecord(page, 'Waiting School', 'Dr W');
      await visiblePage(page).locator('.save-button').click();
      await onList(page);
      // Being online again does not by itself send the waiting record: the online round below
      // still finds it under `offline-records`.
      await context.setOffline(false);
      await visiblePage(page).getByTestId('new-record').click();
      await fillCompleteRecord(page, 'Server School', 'Dr S');
      await visiblePage(page).locator('.save-button').click();
      // The upload has to be confirmed before the network may be cut, or the second record might
      // not reach the server.
      await expect(notice(page, 'Data is uploaded successfully.')).toBeVisible();
      if (network === 'offline') await context.setOffline(true);

      await page.reload();
      await expect(page).toHaveURL(/\/screening\/home$/);
      await expect(visiblePage(page).locator('h2.survey-heading')).toHaveText('Quendal (QDL) Survey');
      await openRecords(page);
      await page.reload();
      await onList(page);

      // Online this makes two rounds, one for each table; offline one, for the waiting record
      // alone. A server record without a network has its own test below.
      for (const [table, school] of network === 'online' ? [['offline-records', 'Waiting School'], ['online-records', 'Server School']] : [['offline-records', 'Waiting School']]) {
        await onList(page);
        await visiblePage(page).getByTestId(table).getByRole('button', { name: 'View' }).first().click();
        await onDetail(page, school);
        // Each page is reloaded before going on, so the back arrows at the end of the round cannot
        // lean on steps the app remembers in memory: edit must still lead to detail, and detail to
        // the list, where the next round begins.
        await page.reload();
        await onDetail(page, school);
        await visiblePage(page).getByTestId('edit').click();
        await onEdit(page, school);
        await page.reload();
        await onEdit(page, school);
        await visiblePage(page).locator('ion-back-button').click();
        await onDetail(page, school);
        await visiblePage(page).locator('ion-back-button').click();
        await onList(page);
      }
    });
  }

  test('offline, a server record reopens from what the device kept of it', async ({ context, page, server }) => {
    test.setTimeout(90_000);
    await signedInScreener(page, server);
    await openForm(page, server);
    await waitForOfflineReady(page);
    await fillCompleteRecord(page, 'Server School', 'Dr S');
    await visiblePage(page).locator('.save-button').click();
    await expect(notice(page, 'Data is uploaded successfully.')).toBeVisible();
    await openRecords(page);
    // The record is opened once while online, before the network goes; the reload then has to show
    // it from the device.
    await visiblePage(page).getByTestId('online-records').getByRole('button', { name: 'View' }).click();
    await onDetail(page, 'Server School');
    await context.setOffline(true);
    await page.reload();
    await onDetail(page, 'Server School');
  });

  test('a detail whose record is gone from the device opens the list', async ({ context, page, server }) => {
    test.setTimeout(90_000);
    await signedInScreener(page, server);
    await openForm(page, server);
    await waitForOfflineReady(page);
    await context.setOffline(true);
    await fillCompleteRecord(page, 'Synced Meanwhile School', 'Dr M');
    await visiblePage(page).locator('.save-button').click();
    // No step to the list is needed, since an offline save already ends there. Opening the detail
    // makes this the record last looked at, which the addresses below then ask for.
    await visiblePage(page).getByTestId('offline-records').getByRole('button', { name: 'View' }).click();
    await onDetail(page, 'Synced Meanwhile School');
    await visiblePage(page).locator('ion-back-button').click();
    await context.setOffline(false);
    await visiblePage(page).getByTestId('sync-all').click();
    // The emptied table shows that the sync is finished. Going on earlier could still find the
    // record on the device.
    await expect(visiblePage(page).getByText('No offline data available')).toBeVisible();
    for (const address of ['/detail', '/screening/next']) {
      await page.goto(server.url + address);
      await onList(page);
      // Exactly one page in the outlet: the detail or edit page that had nothing to show is not
      // left lying under the list.
      await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
    }
  });

  test('offline at "/", a signed-in screener last on the screening gets the survey; the login page says signing in needs a network', async ({ context, page, server }) => {
    test.setTimeout(90_000);
    await signedInScreener(page, server);
    await openForm(page, server);
    // The last page visited is the list, yet "/" opens the survey.
    await openRecords(page);
    await waitForOfflineReady(page);
    await context.setOffline(true);
    await page.goto(server.url + '/');
    await expect(page).toHaveURL(/\/screening\/home$/);

    // Sent to sign in (an ended session), offline, "Login" says why nothing happens.
    await page.goto(server.url + '/login');
    await expect(page).toHaveURL(/\/login$/);
    const login = visiblePage(page);
    await login.locator('ion-input.email input').fill('asha@example.org');
    await login.locator('ion-input.password input').fill('long-enough-1');
    // Absent before the tap, so the note is an answer to "Login" and not a standing banner.
    await expect(login.getByTestId('offline-note')).toHaveCount(0);
    await login.locator('ion-button.login').click();
    await expect(login.getByTestId('offline-note')).toHaveText('Signing in needs a network.');
    const below = await login.getByTestId('offline-note').boundingBox();
    const button = await login.locator('ion-button.login').boundingBox();
    // The top of the note must not lie above the bottom of the button: with a button at 400 and 48
    // high, the note has to start at 448 or lower.
    expect(below!.y).toBeGreaterThanOrEqual(button!.y + button!.height);
    await expectNoSeriousA11yFindings(page);
  });

  test('online, a deactivated member reloading the screening is signed out', async ({ page, server }) => {
    const member = await signedInScreener(page, server);
    await openForm(page, server);
    // Done directly in the server's data, behind the page's back; the page learns of it when it
    // reloads.
    await deactivateMember(server.dataDir, member.email);
    await page.reload();
    await expect(page).toHaveURL(/\/login$/);
    // Signing out sets `isLogin` to false but removes the id and the token, which therefore read
    // as undefined. Polled, because the address may change before the storage does.
    await expect.poll(() => readStorage(page).then((s) => [s['isLogin'], s['user_id'], s['token']])).toEqual([false, undefined, undefined]);
  });
});

test.describe('the front door of the screening', () => {
  test('the login page\'s "Screening" opens the screening\'s way in, which asks a visitor to sign in first', async ({ page, server }) => {
    await page.goto(server.url + '/login');
    const login = visiblePage(page);
    const screening = login.getByRole('button', { name: 'Screening' });
    const register = await login.locator('ion-button.register').boundingBox();
    // Compares the top edges only: "Screening" comes lower on the page than the register button.
    expect((await screening.boundingBox())!.y).toBeGreaterThan(register!.y);
    await screening.click();
    await expect(notice(page, 'Please sign in to record screenings.')).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
  });

  test('the side menu\'s "Screening" opens the survey for a signed-in member', async ({ page, server }) => {
    test.setTimeout(60_000);
    const member = await approvedMember(server);
    // The sign-in is put into storage before the first page loads, so the app starts signed in.
    // With no earlier visit to the screening, "/" opens the questions and not the survey.
    await seedStorage(page, signedInStorage(member));
    await page.goto(server.url + '/');
    await expect(page).toHaveURL(/\/showquestions$/);
    await visiblePage(page).locator('ion-menu-button').click();
    await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
    // A list of texts checks number and order too, so an entry added to the menu has to be added
    // here.
    await expect(page.locator('ion-menu .menu-entry')).toHaveText(['View Profile', 'Vote', 'Screening', 'Sign out']);
    await page.locator('ion-menu').getByText('Screening').click();
    await expect(page).toHaveURL(/\/screening\/home$/);
    await expect(visiblePage(page).locator('h2.survey-heading')).toHaveText('Quendal (QDL) Survey');
  });
});
