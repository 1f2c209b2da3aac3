/*
 * Local record store in Chromium: the app's production build is served on 127.0.0.1 and its
 * records database worker is driven through the real web engine and ScreeningStore, on a
 * same-origin document where the app itself does not run. Prints figures; asserts nothing.
 *
 *   npm run bench                       builds the app into a temporary folder first
 *   APP_DIST=/path/to/browser npm run bench   uses an existing production build
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildSync } from 'esbuild';
import { chromium } from 'playwright-core';
import { RecordingServer } from '../e2e/support/recording-server';

const INSERTS = 300;
const WAITING = 1000;
const SELECTS = 30;
const CHROMIUM_ARGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];

function appDist(): { dir: string; cleanup: () => void } {
  if (process.env['APP_DIST']) return { dir: process.env['APP_DIST'], cleanup: () => undefined };
  const out = mkdtempSync(join(tmpdir(), 'zavrun-bench-dist-'));
  console.log('building the app (production) ...');
  const build = spawnSync('node_modules/.bin/ng', ['build', '--output-path', out], { stdio: ['ignore', 'ignore', 'inherit'] });
  if (build.status !== 0) throw new Error('ng build failed');
  return { dir: join(out, 'browser'), cleanup: () => rmSync(out, { recursive: true, force: true }) };
}

const bundle = buildSync({
  stdin: {
    contents: `
      import { WebSqliteEngine } from './src/platform/web/sqlite';
      import { ScreeningStore, DATABASE_NAME, DATABASE_LOCATION, INSERT_ROW } from './src/store/screening-store';
      window.bench = { WebSqliteEngine, ScreeningStore, DATABASE_NAME, DATABASE_LOCATION, INSERT_ROW };
    `,
    resolveDir: resolve('.'),
    loader: 'ts',
  },
  bundle: true,
  format: 'iife',
  target: 'es2022',
  tsconfig: 'tsconfig.json',
  write: false,
  logLevel: 'error',
}).outputFiles[0].text;

function stats(label: string, samples: number[]): void {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  const mean = samples.reduce((a, b) => a + b, 0) / samples.length;
  console.log(
    `${label.padEnd(46)} n=${String(samples.length).padStart(4)}  mean ${mean.toFixed(2)} ms  median ${at(0.5).toFixed(2)} ms  p95 ${at(0.95).toFixed(2)} ms  max ${sorted.at(-1)!.toFixed(2)} ms`,
  );
}

async function main(): Promise<void> {
  const { dir, cleanup } = appDist();
  const workerFile = readdirSync(dir).find((f) => /^worker-.*\.js$/.test(f));
  if (!workerFile || !existsSync(join(dir, 'sqlite-wasm', 'sqlite3.wasm'))) throw new Error(`${dir} has no records database worker`);
  const server = new RecordingServer(dir);
  await server.start();
  const browser = await chromium.launch({ executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium', args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage();
    await page.goto(`${server.url}/assets/imgs/front.png`);
    // tsx names the functions it compiles; the function handed to the page needs that helper too.
    await page.addScriptTag({ content: `${bundle};window.__name = (f) => f;` });
    const figures = await page.evaluate(
      async ({ workerFile, INSERTS, WAITING, SELECTS }) => {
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
        const record = (user: string, i: number) => ({
          screening_date: '2024-03-05', school_name: `School ${i}`, screener_name: 'Asha Rao', gender: 'female', race: 'Hispanic',
          oral_hygiene: 'Satisfactory', treated_decay: 'None,Primary Only', presence: 'Sealants', history_rampant_caries: 'No',
          spot_lesions: 'No', age: '7', untreated_decay: 'None', treatment_urgency: 'Urgent Care', early_childhood_caries: 'No',
          image: i % 2 ? `zavrun-photo:${crypto.randomUUID()}.jpg` : '', user_id: user,
        });
        const engine = new b.WebSqliteEngine(() => new Worker(`/${workerFile}`, { type: 'module' }));
        const store = new b.ScreeningStore(engine);

        let t = performance.now();
        await store.createTable();
        const coldStart = performance.now() - t;

        const storeInsert: number[] = [];
        for (let i = 0; i < INSERTS; i++) {
          t = performance.now();
          await store.insert(record('bench', i));
          storeInsert.push(performance.now() - t);
        }
        const db = await engine.open(b.DATABASE_NAME, b.DATABASE_LOCATION);
        const rawInsert: number[] = [];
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
      { workerFile, INSERTS, WAITING, SELECTS },
    );
    console.log(`Chromium ${browser.version()}, OPFS "opfs-sahpool", records database worker of the production build`);
    console.log(`${'first open (worker, wasm, pool)'.padEnd(46)} ${figures.coldStart.toFixed(1)} ms`);
    stats('offline save: ScreeningStore.insert (committed)', figures.storeInsert);
    stats('adapter insert: one INSERT statement (committed)', figures.rawInsert);
    stats(`select of ${figures.rows} waiting rows (of ${WAITING + 200})`, figures.select);
  } finally {
    await browser.close();
    await server.stop();
    cleanup();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
