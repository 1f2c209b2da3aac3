import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { seedStorage, visiblePage } from './support/fixtures';
import { approvedMember, signedInStorage } from './support/members';
import { fillCompleteRecord, waitForOfflineReady } from './support/offline-app';
import { expect, test } from './support/reference';

/** Collects every content-security-policy violation the page (or one of its workers) reports. */
function watchViolations(page: Page): string[] {
  // The caller gets this same array, and the listeners go on filling it after the return, so it is
  // worth reading only at the end of the walk.
  const found: string[] = [];
  page.on('console', (m) => { if (/Content Security Policy|Refused to/i.test(m.text())) found.push(m.text()); });
  page.on('pageerror', (e) => { if (/Content Security Policy/i.test(e.message)) found.push(e.message); });
  // The init script runs in each new document before the page's own scripts. It passes violations
  // on through the console, worded so that the listener above matches them; one violation may
  // therefore be listed twice, which does not matter when none is expected.
  void page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      console.error(`Content Security Policy violation: ${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  return found;
}

test.describe('the app under its security headers', () => {
  test('runs every kind of page with no policy violation: sign-in, the survey with its store, the records, the vote, the profile pictures', async ({ page, server }) => {
    const violations = watchViolations(page);
    const index = await page.goto(server.url + '/login');
    const headers = index!.headers();
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(headers['referrer-policy']).toBe('no-referrer');
    expect(headers['x-content-type-options']).toBe('nosniff');
    await expect(visiblePage(page).locator('h2.heading')).toBeVisible();
    await page.goto(server.url + '/register');
    await expect(page).toHaveURL(/\/register$/);

    const member = await approvedMember(server);
    await seedStorage(page, signedInStorage(member));
    await page.goto(server.url + '/');
    await expect(page).toHaveURL(/\/showquestions$/);
    await expect(visiblePage(page).locator('ion-title')).toBeVisible();

    await page.goto(server.url + '/viewprofile');
    await expect.poll(() => visiblePage(page).locator('img.document-picture')
      .evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).naturalWidth))).toEqual([4, 5]);

    // The survey keeps waiting records in SQLite (WebAssembly in a worker); saved offline, then synced.
    await page.goto(server.url + '/login-finger');
    await expect(page.locator('app-home-page')).toBeVisible();
    // Offline after one visit: the worker installs the first pages and keeps the others (the
    // records list, the store's WebAssembly) once the app asks it to, so wait for that.
    await waitForOfflineReady(page);
    await page.context().setOffline(true);
    await fillCompleteRecord(page, 'Hill Road School', 'Dr Mehta');
    await page.locator('app-home-page .save-button').click();
    await expect(page).toHaveURL(/\/list$/);
    await expect(page.getByTestId('offline-records').locator('.record-row')).toHaveCount(1);
    await page.context().setOffline(false);
    await page.getByTestId('sync-all').click();
    await expect(page.getByTestId('online-records').locator('.record-row')).toContainText('Hill Road School', { timeout: 15_000 });

    expect(violations).toEqual([]);
  });

  test('cannot be shown inside a page of another origin', async ({ page, server }) => {
    // A site of its own on another port (another origin), under no policy, frames the app.
    const site = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<iframe id="app" src="${server.url}/login" width="300" height="300"></iframe>`);
    });
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    try {
      await page.goto(`http://127.0.0.1:${(site.address() as AddressInfo).port}/`);
      // Chromium puts its own error page in place of a frame that the policy forbids.
      await expect.poll(() => page.frames()[1]?.url()).toMatch(/^chrome-error:/);
      await expect(page.frameLocator('#app').locator('app-root')).toHaveCount(0);
    } finally {
      site.close();
    }
  });
});
