/*
 * These tests check the copy of the first page that stands in the HTML (#first-paint) and its
 * replacement by the live app. One group runs without scripts; the others use holdTheApp() to stop
 * the main script, look at the copy or type into it, then mostly release the app and compare
 * screenshots. watchFrames() and holdTheApp() must be called before goto(), or the first frames
 * and the script would slip past them. goto() waits just for "commit", because the held script
 * would delay the load event.
 */
import type { Page, PageScreenshotOptions, Route } from '@playwright/test';
import sharp from 'sharp';
import { visiblePage } from './support/fixtures';
import { registerMember } from './support/offline-app';
import { expect, test } from './support/reference';

/** Holds the app's main script back until `release()`: the page has only its static copy meanwhile. */
async function holdTheApp(page: Page): Promise<() => void> {
  // The Promise runs its function at once, so release is set before it is returned; the
  // exclamation mark tells the compiler so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  // Matches "main-", eight capitals or digits, and ".js". A script named otherwise passes unheld,
  // and a test that does not call release() keeps the app from starting.
  await page.route(/\/main-[A-Z0-9]{8}\.js$/, async (route: Route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** Records, from before the first paint, every layout shift and every frame that shows neither the copy nor a live page. */
async function watchFrames(page: Page): Promise<() => Promise<{ shifts: number[]; blank: number; frames: number; movingAtTakeOver: number }>> {
  // The script runs in every new document before the page's own scripts, so loading another
  // document starts the counts again, while a move inside the app keeps them.
  await page.addInitScript(() => {
    const w = window as unknown as { __shifts: number[]; __blank: number; __frames: number; __movingAtTakeOver: number };
    w.__shifts = [];
    w.__blank = 0;
    w.__frames = 0;
    // -1 means that no frame without the copy has been seen yet. A test that expects 0 therefore
    // also requires that the take-over was observed.
    w.__movingAtTakeOver = -1;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__shifts.push((entry as PerformanceEntry & { value: number }).value);
    }).observe({ type: 'layout-shift', buffered: true });
    const look = () => {
      const copy = document.getElementById('first-paint');
      // Ionic marks a page it is still preparing with ion-page-invisible; such a page is in the
      // document but does not count as shown.
      const live = Array.from(document.querySelectorAll('app-root ion-router-outlet > .ion-page')).some((p) => !p.classList.contains('ion-page-invisible'));
      // Counting starts with the first frame that has the copy, since earlier frames come before
      // there is anything to paint. After that the frame count keeps it going. With the copy in
      // frames 1 to 3 and no visible page in frame 4, the result is 4 frames and 1 blank.
      if (copy || w.__frames) {
        w.__frames++;
        if (!copy && !live) w.__blank++;
        // The first frame without the copy: whatever moves on the live page now is seen moving.
        if (!copy && w.__movingAtTakeOver < 0) {
          // Endless animations have an infinite end time and are left out. An animation without an
          // effect gives undefined, which is not Infinity, so it is counted as moving.
          w.__movingAtTakeOver = document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity).length;
        }
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  return () => page.evaluate(() => {
    const w = window as unknown as { __shifts: number[]; __blank: number; __frames: number; __movingAtTakeOver: number };
    return { shifts: w.__shifts, blank: w.__blank, frames: w.__frames, movingAtTakeOver: w.__movingAtTakeOver };
  });
}

/** How many colour values of two screenshots differ by more than `tolerance` (of 255). */
async function differingBytes(a: Buffer, b: Buffer, tolerance = 0): Promise<number> {
  // Decoded to raw colour values, so differences in PNG compression do not count.
  const [x, y] = await Promise.all([a, b].map((png) => sharp(png).raw().toBuffer()));
  // Extra bytes in the longer image count as differences; otherwise screenshots of unequal size
  // could match over their common part.
  let differing = Math.abs(x.length - y.length);
  // With a tolerance of 48, the values 200 and 248 pass while 200 and 249 count as one difference.
  // Each channel is judged by itself, so one pixel can count several times.
  for (let i = 0; i < Math.min(x.length, y.length); i++) if (Math.abs(x[i] - y[i]) > tolerance) differing++;
  return differing;
}

const SIGN_IN = {
  heading: 'Login to TRESK OLM Buyers', texts: [], fields: ['Email', 'Password'], links: ['Forgot password?'],
  buttons: ['Login', 'Login With Facebook', 'Register', 'Screening'],
};

test.describe('the first page, painted from its HTML', () => {
  test.describe('before any script runs', () => {
    test.use({ javaScriptEnabled: false });

    for (const [address, page_] of [
      ['/', SIGN_IN],
      ['/login', SIGN_IN],
      ['/login-finger', { heading: null, texts: ['Zavrun', 'Document Management System'], fields: [], links: [], buttons: [] }],
    ] as const) {
      test(`${address} shows its first page's text and form, and its fields take typing`, async ({ page, server }) => {
        await page.goto(server.url + address);
        if (page_.heading) await expect(page.getByRole('heading', { name: page_.heading })).toBeVisible();
        for (const text of page_.texts) await expect(page.getByText(text, { exact: true })).toBeVisible();
        // The exact match is needed: "Login" would otherwise also find "Login With Facebook", and
        // a locator with two matches fails.
        for (const name of page_.buttons) await expect(page.getByRole('button', { name, exact: true })).toBeVisible();
        for (const name of page_.links) await expect(page.getByRole('link', { name, exact: true })).toBeVisible();
        for (const name of page_.fields) {
          const field = page.getByLabel(name, { exact: true });
          await expect(field).toBeVisible();
          await field.fill(`typed into ${name}`);
          await expect(field).toHaveValue(`typed into ${name}`);
        }
        await expect(page.locator('#first-paint img')).toHaveJSProperty('complete', true);
        // Made online at build time: the offline note is the live page's to show.
        await expect(page.locator('#first-paint .offline-note')).toHaveCount(0);
      });
    }

    // The copy belongs to the sign-in page and the screening's entry. On these addresses it would
    // flash a wrong page, so the body must stay without text until the app runs.
    for (const address of ['/register', '/viewprofile', '/userdeavtive', '/screening/home']) {
      test(`${address} shows no copy of the sign-in page`, async ({ page, server }) => {
        await page.goto(server.url + address);
        await expect(page.locator('#first-paint')).toHaveCount(0);
        expect((await page.locator('body').innerText()).trim()).toBe('');
      });
    }
  });

  test('the app takes the copy over where it stands: typed text, focus and caret kept, nothing moves or goes blank', async ({ page, server }) => {
    await registerMember(server.url, 'asha@example.org');
    const frames = await watchFrames(page);
    const release = await holdTheApp(page);
    await page.goto(server.url + '/', { waitUntil: 'commit' });

    const copy = page.locator('#first-paint');
    await copy.getByLabel('Email', { exact: true }).fill('asha@example.org');
    await copy.getByLabel('Password', { exact: true }).click();
    await page.keyboard.type('long-enough1');
    // Moves the caret between "h" and the final "1". The dash typed after the take-over must then
    // give "long-enough-1"; a caret that had jumped to the end would give "long-enough1-".
    await page.keyboard.press('ArrowLeft');
    // Confirms that no live page is there yet, so all the typing so far went into the copy.
    await expect(visiblePage(page)).toHaveCount(0);
    // The live Login button comes alive once the app has read the fields: the one change there is.
    const shot: PageScreenshotOptions = { animations: 'disabled', mask: [page.locator('fp-ion-button.login, ion-button.login')] };
    // The mask names both the copy's button and the live one. It is drawn where the button stands,
    // so a change of colour is hidden but a change of place still shows.
    const typed = await page.screenshot(shot);

    release();
    await expect(copy).toHaveCount(0);
    // (Text beside a focused field may be smoothed a shade differently: no more than that.)
    expect(await differingBytes(typed, await page.screenshot(shot), 48)).toBe(0);
    const live = visiblePage(page);
    await expect(live.locator('ion-input.email input')).toHaveValue('asha@example.org');
    const password = live.locator('ion-input.password input');
    await expect(password).toHaveValue('long-enough1');
    await expect(password).toBeFocused();
    // The caret stayed where it was: before the last character.
    await page.keyboard.type('-');
    await expect(password).toHaveValue('long-enough-1');

    // The app heard the typing: its form is valid, and the login goes through with exactly what was typed.
    await expect(live.locator('ion-button.login')).not.toHaveClass(/button-disabled/);
    await live.locator('ion-button.login').click();
    await expect(page).toHaveURL(/\/uploadkycdoc$/);

    const seen = await frames();
    // Zero blank frames out of zero would prove nothing, so the watcher must have counted some.
    expect(seen.frames).toBeGreaterThan(0);
    expect(seen.blank).toBe(0);
    expect(seen.movingAtTakeOver).toBe(0);
    expect(seen.shifts).toEqual([]);
  });

  test('the live page is drawn exactly where the copy was, pixel for pixel', async ({ page, server }) => {
    const frames = await watchFrames(page);
    const release = await holdTheApp(page);
    await page.goto(server.url + '/', { waitUntil: 'commit' });
    // The picture has to be loaded before the first screenshot, or its arrival would count as a
    // difference. Nothing is focused here, so unlike the test with typing this one allows no
    // tolerance.
    await expect(page.locator('#first-paint img')).toHaveJSProperty('complete', true);
    const before = await page.screenshot();
    release();
    await expect(page.locator('#first-paint')).toHaveCount(0);
    await expect(visiblePage(page).locator('ion-button.register')).toBeVisible();
    const after = await page.screenshot();

    expect(await differingBytes(before, after)).toBe(0);
    const seen = await frames();
    expect(seen.blank).toBe(0);
    expect(seen.shifts).toEqual([]);
  });

  test("the screening's entry paints its picture in place before it has loaded", async ({ page, server }) => {
    const frames = await watchFrames(page);
    let releasePicture!: () => void;
    const pictureReleased = new Promise<void>((resolve) => (releasePicture = resolve));
    await page.route('**/assets/imgs/front.png', async (route) => {
      await pictureReleased;
      await route.continue();
    });
    // The returned release function is left unused on purpose: the app does not start, so the
    // boxes measured both belong to the copy.
    await holdTheApp(page);
    await page.goto(server.url + '/login-finger', { waitUntil: 'commit' });
    const name = page.locator('#first-paint').getByText('Zavrun', { exact: true });
    await expect(name).toBeVisible();
    const waiting = await name.boundingBox();
    releasePicture();
    await expect(page.locator('#first-paint img')).toHaveJSProperty('complete', true);
    // An equal box before and after loading means that the picture's space was reserved from the
    // start and the text beside it did not jump.
    expect(await name.boundingBox()).toEqual(waiting);
    expect((await frames()).shifts).toEqual([]);
  });
});
