/*
 * Local record store in Chromium: the app's production build is served on 127.0.0.1 and its
 * records database worker is driven through the real web engine and ScreeningStore, on a
 * same-origin document where the app itself does not run. Prints figures; asserts nothing.
 *
 *   npm run bench                       builds the app into a temporary folder first
 *   APP_DIST=/path/to/browser npm run bench   uses an existing production build
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/browser';
import { RecordingServer } from '../src/testing/recording-server';
import { sampleRecord } from '../src/testing/sample-record';
import { appDist, pageBundle, stats } from './support';
import { figure, median } from './lib/figures';

/**
 * The first 300 rows go through ScreeningStore.insert and the raw loop continues from there up to
 * WAITING, so the 'bench' member ends with 300 + 700 = 1,000 rows. INSERTS must stay below
 * WAITING, or the raw sample is empty.
 */
const INSERTS = 300;
const WAITING = 1000;
const SELECTS = 30;

/**
 * The app does not run on the page, so its modules cannot be imported there. The bundle hangs what
 * the measurement needs on window.bench, and the Bench type below has to be kept in step with this
 * list by hand.
 */
const bundle = pageBundle(`
      import { WebSqliteEngine } from './src/core/platform/web/sqlite';
      import { ScreeningStore, DATABASE_NAME, DATABASE_LOCATION, INSERT_ROW } from './src/features/screening/store/screening-store';
      window.bench = { WebSqliteEngine, ScreeningStore, DATABASE_NAME, DATABASE_LOCATION, INSERT_ROW };
    `);

async function main(): Promise<void> {
  const { dir, cleanup } = appDist();
  // The built worker has a variable part in its name, so it is looked up by pattern. The name is
  // handed to the page, which starts that worker itself.
  const workerFile = readdirSync(dir).find((f) => /^worker-.*\.js$/.test(f));
  if (!workerFile || !existsSync(join(dir, 'sqlite-wasm', 'sqlite3.wasm'))) throw new Error(`${dir} has no records database worker`);
  const server = new RecordingServer(dir);
  await server.start();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage();
    // An image address gives a document of the server's origin, which the worker script and
    // origin-bound storage need, without loading the app's own scripts.
    await page.goto(`${server.url}/assets/imgs/front.png`);
    // tsx names the functions it compiles; the function handed to the page needs that helper too.
    await page.addScriptTag({ content: `${bundle};window.__name = (f) => f;` });
    // Playwright sends this function to the page as source text, so it cannot close over anything
    // here. Constants arrive through the argument object, and only serialisable values can come
    // back.
    const figures = await page.evaluate(
      async ({ workerFile, INSERTS, WAITING, SELECTS, base }) => {
        type Bench = {
          WebSqliteEngine: new (create: () => Worker) => { open(n: string, l?: string): Promise<{ run(sql: string, p?: unknown[]): Promise<{ rows: unknown[] }> }> };
          ScreeningStore: new (engine: unknown) => {
            createTable(): Promise<void>;
            insert(r: Record<string, string>): Promise<number | undefined>;
            selectByMember(id: string): Promise<unknown[]>;
          };
          DATABASE_NAME: string;
          DATABASE_LOCATION: string;
          INSERT_ROW: string;
        };
        const b = (window as unknown as { bench: Bench }).bench;
        // Rows are later bound by position through Object.values, so key order matters: overriding
        // a key that base already has keeps its place, while a new key goes to the end.
        const record = (user: string, i: number) => ({
          ...base, school_name: `School ${i}`, image: i % 2 ? `zavrun-photo:${crypto.randomUUID()}.jpg` : '', user_id: user,
        });
        const engine = new b.WebSqliteEngine(() => new Worker(`/${workerFile}`, { type: 'module' }));
        const store = new b.ScreeningStore(engine);

        let t = performance.now();
        // This is the first call on the store, so start-up work put off until first use is counted
        // here and not in the first insert sample.
        await store.createTable();
        const coldStart = performance.now() - t;

        const storeInsert: number[] = [];
        for (let i = 0; i < INSERTS; i++) {
          t = performance.now();
          // Each insert is awaited before the next begins, so a sample is the latency of one save
          // and holds no queueing.
          await store.insert(record('bench', i));
          storeInsert.push(performance.now() - t);
        }
        const db = await engine.open(b.DATABASE_NAME, b.DATABASE_LOCATION);
        const rawInsert: number[] = [];
        // Numbering goes on from INSERTS, giving 700 samples for i from 300 to 999.
        for (let i = INSERTS; i < WAITING; i++) {
          const r = record('bench', i);
          t = performance.now();
          await db.run(b.INSERT_ROW, Object.values(r));
          rawInsert.push(performance.now() - t);
        }
        // Another member's rows on the same device, which the select has to pass over.
        for (let i = 0; i < 200; i++) await db.run(b.INSERT_ROW, Object.values(record('other', i)));

        const select: number[] = [];
        let rows = 0;
        for (let i = 0; i < SELECTS; i++) {
          t = performance.now();
          rows = (await store.selectByMember('bench')).length;
          select.push(performance.now() - t);
        }
        return { coldStart, storeInsert, rawInsert, select, rows };
      },
      { workerFile, INSERTS, WAITING, SELECTS, base: sampleRecord({ race: 'Hispanic', oral_hygiene: 'Satisfactory', treated_decay: 'None,Primary Only', presence: 'Sealants', spot_lesions: 'No', age: '7', untreated_decay: 'None', treatment_urgency: 'Urgent Care', early_childhood_caries: 'No' }) as unknown as Record<string, string> },
    );
    console.log(`Chromium ${browser.version()}, OPFS "opfs-sahpool", records database worker of the production build`);
    console.log(`${'first open (worker, wasm, pool)'.padEnd(46)} ${figures.coldStart.toFixed(1)} ms`);
    console.log(stats('offline save: ScreeningStore.insert (committed)', figures.storeInsert, 46, 2));
    console.log(stats('adapter insert: one INSERT statement (committed)', figures.rawInsert, 46, 2));
    // The 200 repeats the number of 'other' rows inserted inside the page; the two must be changed
    // together.
    console.log(stats(`select of ${figures.rows} waiting rows (of ${WAITING + 200})`, figures.select, 46, 2));
    const store = median(figures.storeInsert);
    const raw = median(figures.rawInsert);
    figure('ScreeningStore.insert (committed), median, in a bare page', `${store.toFixed(2)} ms`, `one INSERT statement ${raw.toFixed(2)} ms`, store / raw, null);
  } finally {
    // The browser closes first, then the server it talks to, and the folder being served is
    // released last.
    await browser.close();
    await server.stop();
    cleanup();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
