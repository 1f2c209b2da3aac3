/*
 * Checks where the app goes on launch, given the login kept in storage and the status that
 * getotp-status.php answers. Canned replies and seeded storage are put in place before page.goto,
 * because the app reads both while it starts. The outcome is then judged from the address, the
 * page on show, the keys left in storage and the requests the recorder noted.
 */
import { expect, readStorage, seedStorage, test, visiblePage } from './support/fixtures';

test.describe('start-up routing', () => {
  test('first launch shows the login page and asks the server nothing', async ({ page, recorder }) => {
    await page.goto(recorder.url + '/');
    await expect(page).toHaveURL(/\/login$/);
    await expect(visiblePage(page).locator('h2.heading')).toHaveText('Login to TRESK OLM Buyers');
    // An absence cannot be polled for: without this pause the check below could pass before a late
    // request had been sent.
    await page.waitForTimeout(500);
    // The login page fetches its country list; nothing asks for an account status.
    expect(recorder.requests.map((r) => r.path).filter((p) => p !== 'get_countries.php')).toEqual([]);
  });

  // The status may arrive as text or as a number, and both must lead to the same page.
  // JSON.stringify keeps the quotes, so the two titles differ, as Playwright requires.
  for (const status of ['3', 3]) {
    test(`a stored login with status ${JSON.stringify(status)} opens the vote page`, async ({ page, recorder }) => {
      recorder.on('GET', 'getotp-status.php', { body: { success: true, status } });
      await seedStorage(page, { isLogin: true, user_id: '42' });
      await page.goto(recorder.url + '/');
      await expect(page).toHaveURL(/\/showquestions$/);
      await expect(visiblePage(page).locator('ion-title')).toHaveText('Vote here');
      // Outer list: requests; middle: the query's pairs; inner: name and value. A second status
      // request or an extra parameter fails this.
      expect(recorder.requestsTo('getotp-status.php').map((r) => r.query)).toEqual([[['user_id', '42']]]);
    });
  }

  test('status "5" signs the member out', async ({ page, recorder }) => {
    recorder.on('GET', 'getotp-status.php', { body: { success: true, status: '5' } });
    await seedStorage(page, { isLogin: true, user_id: 7, token: 'abc' });
    await page.goto(recorder.url + '/');
    // The whole store is compared, so user_id and token must be gone, while isLogin stays behind
    // as false.
    await expect.poll(() => readStorage(page)).toEqual({ isLogin: false });
    await expect(page).toHaveURL(/\/login$/);
  });

  test('the session token rides along as a bearer header', async ({ page, recorder }) => {
    recorder.on('GET', 'getotp-status.php', { body: { success: true, status: 4 } });
    await seedStorage(page, { isLogin: true, user_id: 9, token: 'tok-9' });
    await page.goto(recorder.url + '/');
    // Waiting for the page first ensures the request has been recorded before index 0 is read.
    await expect(page).toHaveURL(/\/showuserans$/);
    expect(recorder.requestsTo('getotp-status.php')[0].headers['authorization']).toBe('Bearer tok-9');
  });

  test('"Sign out" from the menu clears the stored state and leaves only the login page', async ({ page, recorder }) => {
    recorder.on('GET', 'getotp-status.php', { body: { success: true, status: 3 } });
    // dataEdit is seeded to show that signing out removes user_id but leaves this key alone.
    await seedStorage(page, { isLogin: true, user_id: '42', dataEdit: 1 });
    await page.goto(recorder.url + '/');
    await expect(page).toHaveURL(/\/showquestions$/);
    await visiblePage(page).locator('ion-menu-button').click();
    await page.locator('ion-menu').getByText('Sign out').click();
    await expect(page).toHaveURL(/\/login$/);
    await expect.poll(() => readStorage(page)).toEqual({ isLogin: false, dataEdit: 1 });
    // The locator counts hidden pages too, so a vote page left beneath the login page would make
    // this 2.
    await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
  });

  test('"View Profile" on the profile opens it anew, and a page set as root again is a new page', async ({ page, recorder }) => {
    recorder.on('GET', 'getotp-status.php', { body: { success: true, status: 3 } });
    recorder.on('GET', 'view-profile.php', { body: { success: true, data: [{ uid: '42', uname: 'Asha Rao', uemail: 'asha@example.org', phone: '1', country: 'India', editProfile: 1 }, { kyc_img: [], imgid: [] }] } });
    await seedStorage(page, { isLogin: true, user_id: '42' });
    await page.goto(recorder.url + '/');
    await expect(page).toHaveURL(/\/showquestions$/);
    for (const visit of [1, 2]) {
      await visiblePage(page).locator('ion-menu-button').click();
      await page.locator('ion-menu').getByText('View Profile').click();
      await expect(page).toHaveURL(/\/viewprofile$/);
      // On the second visit the address already matches, so only the request count, going from 1
      // to 2, proves the profile was opened anew.
      await expect.poll(() => recorder.requestsTo('view-profile.php').length).toBe(visit);
      await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
    }
    await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
  });

  test('an unknown launch address opens the login page; a registered one opens its page', async ({ page, recorder }) => {
    await page.goto(recorder.url + '/screening/home');
    await expect(page).toHaveURL(/\/login$/);
    // (The fingerprint page moves on by itself in a browser, so another registered page is used.)
    await page.goto(recorder.url + '/userdeavtive');
    await expect(page).toHaveURL(/\/userdeavtive$/);
  });

  test('a missing settings file shows an error page that names it', async ({ page, recorder }) => {
    // The route must be in place before the app loads, since the settings are fetched during
    // start-up.
    await page.route('**/settings.json', (route) => route.fulfill({ status: 404, body: 'nope' }));
    await page.goto(recorder.url + '/');
    await expect(page.getByRole('alert')).toContainText('settings.json');
    await expect(page.getByRole('alert')).toContainText('HTTP 404');
  });
});
