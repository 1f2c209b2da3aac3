/*
 * Takes a registered member's browser offline and back, and checks what the web app still does in
 * between. The first test depends on its order: one online visit, a wait until the app is ready
 * for offline use, then the cut, a saved record and the sync. The second covers the notice about
 * storage that the browser may clear, and that it stays away once read. Both start from a session
 * seeded into storage instead of a login form.
 */
import { seedStorage, visiblePage } from './support/fixtures';
import { fillCompleteRecord, registerMember, waitForOfflineReady } from './support/offline-app';
import { expect, test } from './support/reference';

test.describe('the web app with no network', () => {
  test('loads offline after one visit, saves a record that waits, and syncs it once back online', async ({ context, page, server }) => {
    const member = await registerMember(server.url, 'asha@example.org');
    await seedStorage(page, { isLogin: true, user_id: member.userId, token: member.token });
    await page.goto(server.url + '/login-finger');
    await expect(page.locator('app-home-page')).toBeVisible();
    await waitForOfflineReady(page);
    // The same request is repeated offline below. Its 200 here shows that the address works, so
    // the later failure comes from the lost network.
    expect(await page.evaluate(() => fetch('/api/getotp-status.php?user_id=1').then((r) => r.status))).toBe(200);

    // Must come after waitForOfflineReady: a page load without network can succeed only once the
    // browser holds what the app needs.
    await context.setOffline(true);
    // Signed in, last on the screening: offline, the app opens the survey, not a login it cannot use.
    await page.goto(server.url + '/');
    await expect(page).toHaveURL(/\/screening\/home$/);
    await expect(visiblePage(page).locator('h2.survey-heading')).toHaveText('Quendal (QDL) Survey');
    // The worker served the page; its own requests are cut off too, and API calls are never answered from a cache.
    expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    // (the worker turns a failed fetch into an empty 504 reply)
    expect(await page.evaluate(() => fetch('/api/getotp-status.php?user_id=1').then(async (r) => `${r.status} ${await r.text()}`, () => 'failed'))).toMatch(/^(504 |failed)$/);

    await page.goto(server.url + '/login-finger');
    await expect(page).toHaveURL(/\/home$/);
    await fillCompleteRecord(page, 'Hill Road School', 'Dr Mehta');
    await page.locator('app-home-page .save-button').click();
    await expect(page).toHaveURL(/\/list$/);
    // The locator is resolved at each assertion, so it can be defined before the row is on screen.
    const waiting = page.getByTestId('offline-records').locator('.record-row');
    await expect(waiting).toHaveCount(1);
    await expect(waiting).toContainText('Hill Road School');

    await context.setOffline(false);
    await page.getByTestId('sync-all').click();
    // The whole offline section has to disappear, not just its row. Then the same school must turn
    // up among the online records, which may take up to 15 seconds.
    await expect(page.getByTestId('offline-records')).toHaveCount(0);
    await expect(page.getByTestId('online-records').locator('.record-row')).toContainText('Hill Road School', { timeout: 15_000 });
  });
});

test.describe('the storage notice', () => {
  test('where the browser will not keep the storage, the records list says so, with the space used, until read', async ({ page, server }) => {
    const member = await registerMember(server.url, 'asha@example.org');
    await seedStorage(page, { isLogin: true, user_id: member.userId, token: member.token });
    // This Chromium refuses persistent storage to a site it has not seen used.
    expect(await page.goto(server.url + '/login').then(() => page.evaluate(() => navigator.storage.persist()))).toBe(false);
    // Each call loads the app afresh through /login-finger, so the second call shows that the
    // dismissal outlives a page load.
    const openList = async () => {
      await page.goto(server.url + '/login-finger');
      await page.locator('app-home-page').getByTestId('open-records').click();
      await expect(page).toHaveURL(/\/list$/);
    };
    await openList();
    const notice = page.locator('app-storage-notice .storage-notice');
    await expect(notice).toContainText('This browser may clear waiting records when the device runs low on space.');
    // The used space has two accepted forms, for example "about 1.2 MB" or "less than 1 kB", as
    // the exact amount differs between runs.
    await expect(notice).toContainText(/Stored records and photos use (about [\d.]+ [kMG]B|less than 1 kB)\./);
    await notice.getByRole('button', { name: 'OK' }).click();
    await expect(notice).toHaveCount(0);

    await openList();
    // Waits until the list shows one of its two possible states. Without this, the count of 0
    // below could pass on a page that has not rendered yet.
    await expect(page.getByTestId('sync-all').or(page.getByText('No offline data available'))).toBeVisible();
    await expect(notice).toHaveCount(0);
  });
});
