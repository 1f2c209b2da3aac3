/*
 * The app runs against a recording server whose replies are scripted, with a signed-in member put
 * into storage before the app is opened. One group of tests compares the length of the browser
 * history and the address as pages are replaced, pushed and left. The other lets the server report
 * an account status and checks the page the member ends on. Replies and storage must be in place
 * before the first goto(), because the app asks for the status at start-up.
 */
import { Page } from '@playwright/test';
import { expect, readStorage, seedStorage, test, visiblePage } from './support/fixtures';
import { RecordingServer } from '../src/testing/recording-server';

const PROFILE = {
  body: { success: true, data: [{ uid: '42', uname: 'Asha Rao', uemail: 'asha@example.org', phone: '1', country: 'India', editProfile: 1 }, { kyc_img: ['a.png'], imgid: [5] }] },
};

/**
 * disabled is a property of the Ionic element that HTMLElement does not declare, hence the cast;
 * the answer is its opposite.
 */
function menuEnabled(page: Page): Promise<boolean> {
  return page.locator('ion-menu').evaluate((menu) => !(menu as HTMLElement & { disabled: boolean }).disabled);
}

/** Where the browser's history stands: its length and the address shown. */
function history(page: Page): Promise<{ length: number; path: string }> {
  // window.history is written out because the plain name means this function here. The length
  // counts the tab's entries from before the app too, and going back does not shorten it, so the
  // tests compare it with an earlier reading instead of a fixed number.
  return page.evaluate(() => ({ length: window.history.length, path: location.pathname }));
}

/**
 * The status is unknown on purpose: the tests pass numbers and also the text '7'.
 */
function scriptMember(recorder: RecordingServer, status: unknown): void {
  recorder.on('GET', 'getotp-status.php', { body: { success: true, status } });
  recorder.on('GET', 'get_countries.php', { body: { success: true, data: [{ cname: 'India' }] } });
  recorder.on('GET', 'view-profile.php', PROFILE);
}

test.describe('the browser history follows the app', () => {
  test('a root move replaces the entry: back from a root page leaves the app, never shows an earlier root', async ({ page, recorder }) => {
    scriptMember(recorder, 3);
    await seedStorage(page, { isLogin: true, user_id: '42' });
    // Opens an address that is not a page of the app, so that there is an entry before the app's
    // own to go back to.
    await page.goto(recorder.url + '/settings.json');
    const before = (await history(page)).length;
    await page.goto(recorder.url + '/');
    await expect(page).toHaveURL(/\/showquestions$/);
    await visiblePage(page).locator('ion-menu-button').click();
    await page.locator('ion-menu').getByText('View Profile').click();
    await expect(page).toHaveURL(/\/viewprofile$/);
    // The launch page, the vote page and the profile share the app's one entry.
    expect(await history(page)).toEqual({ length: before + 1, path: '/viewprofile' });
    await page.goBack();
    await expect(page).toHaveURL(/\/settings\.json$/);
  });

  test('a pushed page adds one entry; its back button and the browser back both take it away', async ({ page, recorder }) => {
    scriptMember(recorder, 3);
    await seedStorage(page, { isLogin: true, user_id: '42' });
    await page.goto(recorder.url + '/');
    await expect(page).toHaveURL(/\/showquestions$/);
    await visiblePage(page).locator('ion-menu-button').click();
    await page.locator('ion-menu').getByText('View Profile').click();
    await expect(page).toHaveURL(/\/viewprofile$/);
    const root = await history(page);

    const replace = visiblePage(page).locator('ion-button', { hasText: 'Replace' });
    await replace.click();
    await expect(page).toHaveURL(/\/editdocs$/);
    expect((await history(page)).length).toBe(root.length + 1);
    await visiblePage(page).locator('ion-back-button').click();
    await expect(page).toHaveURL(/\/viewprofile$/);
    // Back inside the app is a step back in the history, not a new entry.
    await page.goBack();
    // A fixed pause, because a page that must not appear gives no event to wait for, and an
    // immediate check would pass before a late move had happened.
    await page.waitForTimeout(500);
    // Had the app's back button added an entry for the profile, the entry before it would be
    // /editdocs and the browser's back would land there.
    expect(new URL(page.url()).pathname).not.toBe('/editdocs');

    // Opens the app afresh so that the browser's own back button is tried on a newly pushed page,
    // apart from what the first half did to the history.
    await page.goto(recorder.url + '/');
    await expect(page).toHaveURL(/\/showquestions$/);
    await visiblePage(page).locator('ion-menu-button').click();
    await page.locator('ion-menu').getByText('View Profile').click();
    await visiblePage(page).locator('ion-button', { hasText: 'Replace' }).click();
    await expect(page).toHaveURL(/\/editdocs$/);
    await page.goBack();
    await expect(page).toHaveURL(/\/viewprofile$/);
    await expect(visiblePage(page).locator('ion-title')).toHaveText('View Profile');
    // Forward would bring back a page that has left the stack: nothing happens.
    await page.goForward();
    await page.waitForTimeout(500);
    await expect(page).toHaveURL(/\/viewprofile$/);
    await expect(visiblePage(page).locator('ion-title')).toHaveText('View Profile');
  });

  test('a root move from a pushed page leaves no entry of the pushed page behind it', async ({ page, recorder }) => {
    scriptMember(recorder, 3);
    await seedStorage(page, { isLogin: true, user_id: '42' });
    await page.goto(recorder.url + '/settings.json');
    await page.goto(recorder.url + '/');
    await expect(page).toHaveURL(/\/showquestions$/);
    await visiblePage(page).locator('ion-menu-button').click();
    await page.locator('ion-menu').getByText('View Profile').click();
    await visiblePage(page).locator('ion-button', { hasText: 'Replace' }).click();
    await expect(page).toHaveURL(/\/editdocs$/);
    await visiblePage(page).locator('ion-menu-button').click();
    await page.locator('ion-menu').getByText('View Profile').click();
    await expect(page).toHaveURL(/\/viewprofile$/);
    // A single page in the outlet shows that the move removed the profile and the pushed page, not
    // merely covered them.
    await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
    // The pushed page's entry is behind the new root now, where only the forward step reaches it.
    await page.goForward();
    await page.waitForTimeout(500);
    await expect(page).toHaveURL(/\/viewprofile$/);
    // The forward step must not have shifted the position either: one step back from here has to
    // leave the app, without passing /editdocs or an earlier root.
    await page.goBack();
    await expect(page).toHaveURL(/\/settings\.json$/);
  });
});

test.describe('launch routing by the account status', () => {
  for (const [status, path] of [
    [0, '/otp-verification'],
    [1, '/userdeavtive'],
    [2, '/uploadkycdoc'],
  ] as const) {
    // The two delays are mirrored: with 0 the status comes at once and the countries after 1500
    // ms, with 1500 the other way round. The landing page and the menu must not depend on which
    // reply arrives first.
    for (const delayMs of [0, 1500]) {
      test(`status ${status} opens ${path} without the side menu (status reply after ${delayMs} ms)`, async ({ page, recorder }) => {
        recorder.on('GET', 'getotp-status.php', { body: { success: true, status }, delayMs });
        recorder.on('GET', 'get_countries.php', { body: { success: true, data: [{ cname: 'India' }] }, delayMs: 1500 - delayMs });
        recorder.on('GET', 'register-message.php', { body: { success: true, title: 'T', subtitle: 'S' } });
        await seedStorage(page, { isLogin: true, user_id: '42' });
        await page.goto(recorder.url + '/');
        await expect(page).toHaveURL(new RegExp(path + '$'));
        // The menu is read once, without retrying, so the pause gives a late change time to show
        // itself.
        await page.waitForTimeout(300);
        expect(await menuEnabled(page)).toBe(false);
      });
    }
  }

  // Rows read: page reloaded, status reported, page expected. The outcome depends on both: status
  // 4 moves the member from /showquestions to /showuserans but leaves /viewprofile open. The text
  // '7', a status no other row uses, leads to the sign-in page.
  for (const [launch, status, landing] of [
    ['/showquestions', 3, '/showquestions'],
    ['/viewprofile', 4, '/viewprofile'],
    ['/showquestions', 4, '/showuserans'],
    ['/viewprofile', 1, '/userdeavtive'],
    ['/showuserans', 0, '/otp-verification'],
    ['/viewprofile', '7', '/login'],
    // The screening stays open to every member the server has not deactivated.
    ['/screening/list', 3, '/screening/list'],
    ['/screening/list', 1, '/screening/list'],
  ] as const) {
    test(`a reload on ${launch} asks the status; with status ${status} the member is on ${landing}`, async ({ page, recorder }) => {
      scriptMember(recorder, status);
      recorder.on('GET', 'register-message.php', { body: { success: true, title: 'T', subtitle: 'S' } });
      await seedStorage(page, { isLogin: true, user_id: '42' });
      await page.goto(recorder.url + launch);
      // Once at start-up; the code page asks once more, for what its code confirms.
      await expect.poll(() => recorder.requestsTo('getotp-status.php').length).toBe(landing === '/otp-verification' ? 2 : 1);
      await expect(page).toHaveURL(new RegExp(landing + '$'));
      // Where launch and landing are the same, the address matches from the beginning, before any
      // verdict has been acted on. Checking again after 300 ms catches a redirect that comes late.
      await page.waitForTimeout(300);
      await expect(page).toHaveURL(new RegExp(landing + '$'));
    });
  }

  test('a deactivated member who reloads a deep page is signed out', async ({ page, recorder }) => {
    scriptMember(recorder, 5);
    await seedStorage(page, { isLogin: true, user_id: '42', token: 't' });
    await page.goto(recorder.url + '/showquestions');
    await expect(page).toHaveURL(/\/login$/);
    // The comparison is exact, so the user id and the token must be gone, not just the flag turned
    // off. It is polled because storage may be cleared after the address has changed.
    await expect.poll(() => readStorage(page)).toEqual({ isLogin: false });
  });

  test('a deep page stays when the status cannot be read (no network is no verdict)', async ({ page, recorder }) => {
    recorder.on('GET', 'getotp-status.php', { status: 503, body: { success: false } });
    recorder.on('GET', 'view-profile.php', PROFILE);
    await seedStorage(page, { isLogin: true, user_id: '42' });
    await page.goto(recorder.url + '/viewprofile');
    // The request must have gone out before the pause begins; otherwise the page could seem to
    // stay merely because nothing had been asked yet.
    await expect.poll(() => recorder.requestsTo('getotp-status.php').length).toBe(1);
    await page.waitForTimeout(300);
    await expect(page).toHaveURL(/\/viewprofile$/);
    // A failed reading must leave the stored login untouched, in contrast to the deactivated
    // member, whose storage is emptied down to the flag.
    expect(await readStorage(page)).toEqual({ isLogin: true, user_id: '42' });
  });
});
