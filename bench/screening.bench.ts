/*
 * The screening pages in Chromium against the reference server on 127.0.0.1. Prints figures;
 * asserts nothing.
 *
 *  1. Offline save: from the tap on "Save Data" (network off) to the row being committed, seen as
 *     the "Data is saved..." notice that follows the commit, measured inside the page.
 *  2. Sync: wall time of "Sync All Data" for 200 waiting records, half of them with a 1 MB photo,
 *     beside the same 200 uploads sent directly with fetch from the same page, all at once, in the
 *     same run (sync.bench.ts holds the comparison at the sync's own concurrency).
 *
 *   npm run bench                             builds the app into a temporary folder first
 *   APP_DIST=/path/to/browser npm run bench   uses an existing production build
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BrowserContext, chromium } from 'playwright-core';
import { startServer } from '../server/src/app';
import { testConfig } from '../server/src/config';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/browser';
import { registerMember } from '../e2e/support/members';
import { UPLOAD_FIELDS } from '@contract/record';
import { sampleRecord } from '../src/testing/sample-record';
import { appDist, stats } from './support';
import { figure, median } from './lib/figures';
import { fillBenchForm, seedWaiting, signIn, waitForOfflineFiles } from './lib/device';
import { closeBench } from './lib/teardown';

const SAVES = 12;
const WAITING = 200;
const PHOTO_BYTES = 1024 * 1024;

async function offlineSaves(context: BrowserContext, url: string, member: { userId: unknown; token: string }): Promise<number[]> {
  const page = await signIn(context, member);
  await page.goto(url + '/login-finger');
  await page.waitForURL(/\/screening\/home$/);
  await waitForOfflineFiles(page);
  const samples: number[] = [];
  for (let i = 0; i < SAVES; i++) {
    await context.setOffline(false);
    await page.goto(url + '/login-finger');
    await page.waitForURL(/\/screening\/home$/);
    await fillBenchForm(page, `Offline School ${i}`);
    await context.setOffline(true);
    samples.push(
      await page.evaluate(
        () =>
          new Promise<number>((done, fail) => {
            const button = document.querySelector('app-home-page .save-button') as HTMLElement;
            const timer = setTimeout(() => fail(new Error('no "Data is saved..." within 10 s')), 10_000);
            let start = 0;
            const seen = new MutationObserver(() => {
              const toast = [...document.querySelectorAll('ion-toast')].find((t) => (t as HTMLElement & { message?: string }).message === 'Data is saved...');
              if (!toast) return;
              seen.disconnect();
              clearTimeout(timer);
              done(performance.now() - start);
            });
            seen.observe(document.body, { childList: true, subtree: true });
            start = performance.now();
            button.click();
          }),
      ),
    );
    await page.waitForURL(/\/screening\/list$/);
  }
  await context.setOffline(false);
  await page.close();
  return samples;
}

/** The record every waiting row and direct upload of this bench holds, its school apart. */
function benchRecord(userId: string): Record<string, string> {
  return sampleRecord({ race: 'Hispanic', oral_hygiene: 'Satisfactory', treated_decay: 'None,Primary Only', presence: 'Sealants', spot_lesions: 'No', age: '7', untreated_decay: 'None', treatment_urgency: 'Urgent Care', early_childhood_caries: 'No', user_id: userId }) as unknown as Record<string, string>;
}

/** The answers of an upload, in upload order. */
function benchAnswers(userId: string): Array<[string, string]> {
  const record = benchRecord(userId);
  // Every name in UPLOAD_FIELDS has to be a key of the record; a missing one would be sent as the
  // text "undefined".
  return UPLOAD_FIELDS.map((f) => [f, record[f]]);
}

/**
 * Needs the waiting records to be seeded in this context beforehand. Returns the wall time and the
 * number the header still shows as waiting, so a fast run that left records behind can be told
 * apart.
 */
async function syncThroughApp(context: BrowserContext, url: string, member: { userId: unknown; token: string }): Promise<{ ms: number; left: number }> {
  const page = await signIn(context, member);
  await page.goto(url + '/login-finger');
  await page.waitForURL(/\/screening\/home$/);
  await page.getByTestId('open-records').click();
  // The list draws only the rows on screen; its header counts them all.
  const waiting = page.getByTestId('waiting-count');
  await waiting.filter({ hasText: `${WAITING} waiting` }).waitFor({ timeout: 60_000 });
  // An overlay left from opening the list would satisfy the 'attached' wait below before the sync
  // had shown its own.
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  const start = Date.now();
  await page.getByTestId('sync-all').click();
  // Waiting for the overlay to appear comes first, because a wait for 'detached' alone would
  // succeed at once, before the sync had begun.
  await page.locator('ion-loading').waitFor({ state: 'attached' });
  await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 300_000 });
  await waiting.waitFor();
  const ms = Date.now() - start;
  // Takes the first run of digits: "3 waiting" gives 3, and a header without digits gives NaN. A
  // thousands separator would cut the number short, "1,200" being read as 1.
  const left = Number((await waiting.textContent())?.match(/\d+/)?.[0] ?? NaN);
  await page.close();
  return { ms, left };
}

/**
 * Builds all request bodies first and then times only the sending. The page stays open; the caller
 * closes it along with the context.
 */
async function syncDirectly(context: BrowserContext, url: string, member: { userId: unknown; token: string }): Promise<{ ms: number; accepted: number }> {
  const page = await context.newPage();
  await page.goto(url + '/assets/imgs/front.png');
  // tsx names the functions it compiles; the function handed to the page needs that helper too.
  await page.addScriptTag({ content: 'window.__name = (f) => f;' });
  return page.evaluate(
    async ({ url, WAITING, PHOTO_BYTES, userId, token, answers }) => {
      const fields = (i: number): Array<[string, string]> => answers.map(([k, v]) => [k, k === 'school_name' ? `Direct School ${i}` : v]);
      const bodies: FormData[] = [];
      for (let i = 0; i < WAITING; i++) {
        const form = new FormData();
        form.append('user_id', userId);
        // Even positions carry a photo, so 100 of the 200 uploads do. Odd positions send an id
        // instead, i + 1, which gives 2, 4 and so on up to 200.
        if (i % 2 === 0) {
          for (const [k, v] of fields(i)) form.append(k, v);
          // The same kind of real JPEG as the waiting records carry.
          const side = Math.round(Math.sqrt(PHOTO_BYTES / 0.9));
          // With PHOTO_BYTES at 1,048,576 the side is the square root of about 1,165,084, rounded
          // to 1079. The formula reckons 0.9 byte of JPEG for each pixel, so the file comes out
          // near the target, not exactly on it.
          const canvas = new OffscreenCanvas(side, side);
          const g = canvas.getContext('2d')!;
          const pixels = g.createImageData(side, side);
          // getRandomValues refuses more than 65,536 bytes in a call, so the 4,656,964 bytes of
          // pixels are filled in 72 steps; subarray clips the last one. Random noise hardly
          // compresses, which keeps the JPEG large.
          for (let at = 0; at < pixels.data.length; at += 65536) crypto.getRandomValues(pixels.data.subarray(at, at + 65536));
          // Every fourth byte is alpha. Setting it to 255 makes the pixels opaque, so random
          // transparency does not alter the colours that reach the JPEG.
          for (let at = 3; at < pixels.data.length; at += 4) pixels.data[at] = 255;
          g.putImageData(pixels, 0, 0);
          const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
          form.append('image', new Blob([jpeg], { type: 'multipart/form-data' }), `${i}.jpg`);
        } else {
          form.append('id', String(i + 1));
          for (const [k, v] of fields(i)) form.append(k, v);
        }
        bodies.push(form);
      }
      const start = performance.now();
      // All requests are issued together and the browser queues those beyond its connection limit.
      // A failed request or an unreadable reply becomes success: false, so one failure lowers the
      // accepted count and does not reject the whole run.
      const replies = await Promise.all(
        bodies.map((body) =>
          fetch(`${url}/api/add_data.php`, { method: 'POST', body, headers: { Authorization: `Bearer ${token}` } })
            .then((r) => r.json() as Promise<{ success?: boolean }>)
            .catch(() => ({ success: false })),
        ),
      );
      return { ms: performance.now() - start, accepted: replies.filter((r) => r.success === true).length };
    },
    { url, WAITING, PHOTO_BYTES, userId: String(member.userId), token: member.token, answers: benchAnswers(String(member.userId)) },
  );
}

async function main(): Promise<void> {
  const dist = appDist();
  const dataDir = mkdtempSync(join(tmpdir(), 'zavrun-bench-screening-'));
  const server = await startServer(testConfig({ dataDir, appDir: dist.dir, devMode: true }));
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    console.log(`Chromium ${browser.version()}, production build, reference server on loopback`);
    const saver = await registerMember({ url: server.url, dataDir }, { email: 'saver@example.org' });
    const saveContext = await browser.newContext({ viewport: { width: 390, height: 844 }, bypassCSP: true });
    const saves = await offlineSaves(saveContext, server.url, saver);
    console.log(stats('offline save, tap to committed row', saves, 44, 1));
    figure(`offline save, tap to committed row, median of ${SAVES} (form filled by hand)`, `${median(saves).toFixed(1)} ms`, '—', null, null);
    await saveContext.close();

    const syncer = await registerMember({ url: server.url, dataDir }, { email: 'syncer@example.org' });
    const syncContext = await browser.newContext({ viewport: { width: 390, height: 844 }, bypassCSP: true });
    await seedWaiting(syncContext, server.url, dist.dir, benchRecord(String(syncer.userId)), WAITING, PHOTO_BYTES);
    const app = await syncThroughApp(syncContext, server.url, syncer);
    const direct = await syncDirectly(syncContext, server.url, syncer);
    await syncContext.close();
    figure(`"Sync All Data", ${WAITING} waiting records (${WAITING / 2} with a ${PHOTO_BYTES / 1024 / 1024} MB photo), tap to list reloaded`,
      `${app.ms} ms (left waiting ${app.left})`, `the same uploads from the page with fetch, all at once ${direct.ms.toFixed(0)} ms (accepted ${direct.accepted})`,
      app.ms / direct.ms, null);
  } finally {
    await closeBench({ browser, server, dataDir, dist });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
