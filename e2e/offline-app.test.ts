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
    expect(await page.evaluate(() => fetch('/api/getotp-status.php?user_id=1').then((r) => r.status))).toBe(200);

    await context.setOffline(true);
    await page.goto(server.url + '/');
    await expect(page).toHaveURL(/\/login$/);
    await expect(visiblePage(page).locator('h2.heading')).toHaveText('Login to TRESK OLM Buyers');
    // The worker served the page; its own requests are cut off too, and API calls are never answered from a cache.
    expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    // (the worker turns a failed fetch into an empty 504 reply)
    expect(await page.evaluate(() => fetch('/api/getotp-status.php?user_id=1').then(async (r) => `${r.status} ${await r.text()}`, () => 'failed'))).toMatch(/^(504 |failed)$/);

    await page.goto(server.url + '/login-finger');
    await expect(page).toHaveURL(/\/home$/);
    await fillCompleteRecord(page, 'Hill Road School', 'Dr Mehta');
    await page.locator('app-home-page .save-button').click();
    await expect(page).toHaveURL(/\/list$/);
    const waiting = page.getByTestId('offline-records').locator('.record-row');
    await expect(waiting).toHaveCount(1);
    await expect(waiting).toContainText('Hill Road School');

    await context.setOffline(false);
    await page.getByTestId('sync-all').click();
    await expect(page.getByTestId('offline-records')).toHaveCount(0);
    await expect(page.getByTestId('online-records').locator('.record-row')).toContainText('Hill Road School', { timeout: 15_000 });
  });
});
