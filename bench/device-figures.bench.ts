/*
 * The device side of the screening job in Chromium, production build, reference server on
 * 127.0.0.1. Prints figure lines; asserts nothing.
 *
 *  - offline save: tap on "Save Data" (network off) to the committed row, seen as the notice that
 *    follows the commit, beside one raw INSERT through the same sqlite-wasm worker;
 *  - the records list opening with 500 waiting rows beside 10: tap on the records button to the
 *    first row shown with the busy overlay gone.
 */
import { readdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Browser, BrowserContext, chromium } from 'playwright-core';
import { startServer } from '../server/src/app';
import { testConfig } from '../server/src/config';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/browser';
import { registerMember } from '../e2e/support/members';
import { sampleRecord } from '../src/testing/sample-record';
import { atMost, figure, median } from './lib/figures';
import { appDist, pageBundle } from './support';
import { fillBenchForm, Member, signIn, waitForOfflineFiles } from './lib/device';
import { closeBench } from './lib/teardown';

/**
 * With an odd count `median` returns a real sample; for the 30 raw inserts it averages the 15th
 * and 16th.
 */
const SAVES = 9;
const INSERTS = 30;
const OPENS = 5;

// The app's own store and engine, to put waiting records on the device without typing them.
const seeder = pageBundle(`
      import { WebSqliteEngine } from './src/core/platform/web/sqlite';
      import { ScreeningStore, DATABASE_NAME, DATABASE_LOCATION, INSERT_ROW } from './src/features/screening/store/screening-store';
      window.seed = { WebSqliteEngine, ScreeningStore, DATABASE_NAME, DATABASE_LOCATION, INSERT_ROW };
    `);

/**
 * Fixed answers, so the seeded rows differ only in what the callers override. `user_id` ties them
 * to a member: `listOpen` passes the member who signs in, `rawInserts` a placeholder.
 */
function benchRecord(userId: string): Record<string, string> {
  return sampleRecord({ race: 'Hispanic', oral_hygiene: 'Satisfactory', treated_decay: 'None,Primary Only', presence: 'Sealants', spot_lesions: 'No', age: '7', untreated_decay: 'None', treatment_urgency: 'Urgent Care', early_childhood_caries: 'No', user_id: userId }) as unknown as Record<string, string>;
}

async function offlineSaves(context: BrowserContext, url: string, member: Member): Promise<number[]> {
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
    // Notices are shown one after another: one still on screen (the fingerprint page's) would
    // hold the saved notice back, and the figure would time the queue instead of the save.
    await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 10_000 });
    await context.setOffline(true);
    samples.push(
      (await page.evaluate(`new Promise((done, fail) => {
        const button = document.querySelector('app-home-page .save-button');
        const timer = setTimeout(() => fail(new Error('no "Data is saved..." within 10 s')), 10000);
        let start = 0;
        const seen = new MutationObserver(() => {
          const toast = [...document.querySelectorAll('ion-toast')].find((t) => t.message === 'Data is saved...');
          if (!toast) return;
          seen.disconnect();
          clearTimeout(timer);
          done(performance.now() - start);
        });
        seen.observe(document.body, { childList: true, subtree: true });
        start = performance.now();
        button.click();
      })`)) as number,
    );
    await page.waitForURL(/\/screening\/list$/);
  }
  await context.setOffline(false);
  await page.close();
  return samples;
}

/** Runs `body` (plain JS text, given `seed`, `workerFile` and `args`) in a page of the app's origin with the store bundle loaded. */
async function withStore<T>(context: BrowserContext, url: string, dist: string, body: string, args: unknown): Promise<T> {
  // The worker's name varies with the build, so it is looked up in the build folder by its
  // pattern.
  const workerFile = readdirSync(dist).find((f) => /^worker-.*\.js$/.test(f));
  if (!workerFile) throw new Error(`${dist} has no records database worker`);
  const page = await context.newPage();
  // An image address gives a page on the app's origin, and so with the app's storage, without
  // starting the app, which would open the database itself.
  await page.goto(url + '/assets/imgs/front.png');
  // The bench's own script on the app's origin (for its database): its contexts bypass the page's CSP.
  await page.addScriptTag({ content: `${seeder};window.__name = (f) => f;` });
  try {
    // `body` is pasted in as source text and its `return` value becomes the result. `args` travels
    // as JSON, so it can carry only plain data.
    return (await page.evaluate(`(async () => {
      const seed = window.seed;
      const workerFile = ${JSON.stringify(workerFile)};
      const args = ${JSON.stringify(args)};
      ${body}
    })()`)) as T;
  } finally {
    // Closing the page ends its database worker, so that the app can open the pool.
    await page.close();
  }
}

async function rawInserts(browser: Browser, url: string, dist: string): Promise<number[]> {
  // A new context has empty storage, so these inserts go into a database without the rows of the
  // offline saves.
  const context = await browser.newContext({ bypassCSP: true });
  try {
    // `createTable` comes first because the insert needs the table. The values are passed in the
    // key order of the record, which must agree with INSERT_ROW; overriding `school_name` keeps
    // the key where it stood. Only `run` lies between the two clock readings.
    return await withStore<number[]>(context, url, dist, `
      const engine = new seed.WebSqliteEngine(() => new Worker('/' + workerFile, { type: 'module' }));
      await new seed.ScreeningStore(engine).createTable();
      const db = await engine.open(seed.DATABASE_NAME, seed.DATABASE_LOCATION);
      const samples = [];
      for (let i = 0; i < args.n; i++) {
        const t = performance.now();
        await db.run(seed.INSERT_ROW, Object.values({ ...args.base, school_name: 'Raw ' + i }));
        samples.push(performance.now() - t);
      }
      return samples;`, { n: INSERTS, base: benchRecord('raw') });
  } finally {
    await context.close();
  }
}

/**
 * Seeds `waiting` rows and then opens the list several times. Each call has a context of its own,
 * so the 10 rows of the first call are not added to the 500 of the second.
 */
async function listOpen(browser: Browser, url: string, dist: string, member: Member, waiting: number): Promise<number> {
  const samples: number[] = [];
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, bypassCSP: true });
  try {
    // The rows are written and the seeding page is closed before the app starts in this context.
    await withStore(context, url, dist, `
      const store = new seed.ScreeningStore(new seed.WebSqliteEngine(() => new Worker('/' + workerFile, { type: 'module' })));
      await store.createTable();
      for (let i = 0; i < args.n; i++) await store.insert({ ...args.base, school_name: 'Waiting School ' + i, image: '' });`,
    { n: waiting, base: benchRecord(String(member.userId)) });
    const page = await signIn(context, member);
    // Loading the app again for each sample makes every opening start from the home page, not from
    // a list already on screen.
    for (let i = 0; i < OPENS; i++) {
      await page.goto(url + '/login-finger');
      await page.waitForURL(/\/screening\/home$/);
      const rows = page.locator('[data-testid=offline-records] .record-row');
      // The clock runs in the bench, so the driver's round trips are part of the sample, for 10
      // rows as for 500. `rows` above is only a description; it is looked up when waited for.
      const start = Date.now();
      await page.getByTestId('open-records').click();
      await rows.first().waitFor({ timeout: 60_000 });
      // The row comes first: an overlay that has not appeared yet also counts as detached, so this
      // wait alone could end too early.
      await page.locator('ion-loading').waitFor({ state: 'detached' });
      samples.push(Date.now() - start);
    }
  } finally {
    await context.close();
  }
  return median(samples);
}

async function main(): Promise<void> {
  const dist = appDist();
  const dataDir = mkdtempSync(join(tmpdir(), 'zavrun-bench-device-'));
  const server = await startServer(testConfig({ dataDir, appDir: dist.dir, devMode: true }));
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    console.log(`Chromium ${browser.version()}, production build, reference server on loopback`);
    const saver = await registerMember({ url: server.url, dataDir }, { email: 'saver@example.org' });
    const saveContext = await browser.newContext({ viewport: { width: 390, height: 844 }, bypassCSP: true });
    const save = median(await offlineSaves(saveContext, server.url, saver));
    await saveContext.close();
    const raw = median(await rawInserts(browser, server.url, dist.dir));
    figure(`offline save, tap to committed row, median of ${SAVES}`, `${save.toFixed(1)} ms`, `raw sqlite-wasm insert ${raw.toFixed(1)} ms`, save / raw, atMost(save / raw, 1.5));

    const lister = await registerMember({ url: server.url, dataDir }, { email: 'lister@example.org' });
    const few = await listOpen(browser, server.url, dist.dir, lister, 10);
    const many = await listOpen(browser, server.url, dist.dir, lister, 500);
    figure(`records list open with 500 waiting rows, median of ${OPENS}`, `${many} ms`, `10 waiting rows ${few} ms`, many / few, atMost(many / few, 1.5));
  } finally {
    await closeBench({ browser, server, dataDir, dist });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
