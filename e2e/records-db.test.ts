/*
 * Exercises the built database worker in a real browser at two levels. The lower tests post raw
 * messages through startWorker and send; the last one runs the app's store and engine, bundled
 * here from source, against the same worker file. Both check that rows outlive a reload and that a
 * second tab is refused while the first holds the database. What a page sets up lives on its
 * window, so it has to be set up again after every load.
 */
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { Page } from '@playwright/test';
import { buildSync } from 'esbuild';
import { ANSWERS_IN_TABLE_ORDER } from '../src/testing/expected-wire';
import { APP_DIST } from './support/browser';
import { expect, test } from './support/fixtures';

/*
 * The records database worker of the production build, driven with the messages the app's web
 * engine sends. Opened from a same-origin document that does not start the app, so the test owns
 * the database.
 */

const CREATE =
  'CREATE TABLE IF NOT EXISTS screendata(id INTEGER PRIMARY KEY,screening_date TEXT,school_name TEXT,screener_name TEXT, gender TEXT, race TEXT, oral_hygiene TEXT, treated_decay TEXT, presence TEXT,history_rampant_caries TEXT, spot_lesions TEXT, age TEXT, untreated_decay TEXT, treatment_urgency TEXT, early_childhood_caries TEXT, image TEXT,user_id TEXT)';
/**
 * NULL in the INTEGER PRIMARY KEY column makes SQLite assign the id. The 16 placeholders fill the
 * other columns by position, so their order must follow CREATE.
 */
const INSERT = 'INSERT INTO screendata VALUES(NULL,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?)';
const PATH = '/default/datadb.db';

/**
 * The middle of the name varies, so the file is found by pattern. With no match this is undefined,
 * which beforeAll reports before a test uses it.
 */
const workerFile = readdirSync(APP_DIST).find((f) => /^worker-.*\.js$/.test(f));

// The app's own engine and store, built from their sources, talking to the worker of the build.
const storeBundle = buildSync({
  stdin: {
    contents: `
      import { WebSqliteEngine } from './src/core/platform/web/sqlite';
      import { ScreeningStore } from './src/features/screening/store/screening-store';
      window.makeStore = (file) => new ScreeningStore(new WebSqliteEngine(() => new Worker('/' + file, { type: 'module' })));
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

/**
 * `result` belongs to an ok reply and `error` to a failed one. A failure arrives as data, so the
 * tests can inspect it without catching.
 */
type Reply = { ok: boolean; result?: { rows: Record<string, unknown>[]; changes: number; lastInsertId?: number }; error?: { name: string; message: string } };

/**
 * Leaves a `send` function on the page's window that pairs replies with requests by id. With two
 * messages under way as 1 and 2, a reply carrying id 2 settles the second promise, whichever comes
 * first.
 */
async function startWorker(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/assets/imgs/front.png`);
  await page.evaluate((file) => {
    const worker = new Worker(`/${file}`, { type: 'module' });
    let next = 1;
    const waiting = new Map<number, (reply: unknown) => void>();
    worker.onmessage = (e: MessageEvent<{ id: number }>) => waiting.get(e.data.id)?.(e.data);
    (window as unknown as { send: (m: object) => Promise<unknown> }).send = (m: object) =>
      new Promise((resolve) => {
        const id = next++;
        waiting.set(id, resolve);
        worker.postMessage({ ...m, id });
      });
  }, workerFile!);
}

/**
 * Needs startWorker to have run since the page's last load, as a reload removes the window
 * function together with its worker.
 */
function send(page: Page, message: object): Promise<Reply> {
  return page.evaluate((m) => (window as unknown as { send: (m: object) => Promise<Reply> }).send(m), message);
}

/**
 * Sixteen values in the column order after id. 'None,Primary Only' is one value with a comma in
 * it, and the empty string stands in the image column.
 */
const row = (school: string, user: string) => ['2024-03-05', school, 'Asha', 'male', 'White', 'Satisfactory', 'None,Primary Only', 'Sealants', 'No', 'No', '7', 'None', 'Urgent Care', 'No', '', user];

test.describe('records database in the browser', () => {
  test.beforeAll(() => expect(workerFile, 'build the app first').toBeTruthy());

  test('keeps committed rows across a reload and returns them keyed by column', async ({ page, recorder }) => {
    await startWorker(page, recorder.url);
    expect((await send(page, { kind: 'run', path: PATH, sql: CREATE, params: [] })).ok).toBe(true);
    const first = await send(page, { kind: 'run', path: PATH, sql: INSERT, params: row(`O'Brien "Public" School`, '42') });
    expect(first).toMatchObject({ ok: true, result: { changes: 1, lastInsertId: expect.any(Number) } });

    // The reload ends the first worker, so the row read next must come from lasting storage and
    // not from its memory.
    await page.reload();
    await startWorker(page, recorder.url);
    // user_id is a TEXT column; the cast makes the comparison one of text with text, whatever type
    // the parameter is bound as.
    const read = await send(page, { kind: 'run', path: PATH, sql: 'SELECT * FROM screendata WHERE user_id = CAST(? AS TEXT)', params: ['42'] });
    expect(read.ok).toBe(true);
    // A list of exactly one row, with the id reported by the insert. Both kinds of quotes in the
    // school name come back unchanged because the values were bound, not written into the SQL.
    expect(read.result!.rows).toEqual([
      expect.objectContaining({ id: first.result!.lastInsertId, school_name: `O'Brien "Public" School`, treated_decay: 'None,Primary Only', image: '', user_id: '42' }),
    ]);
  });

  test('a second tab is told the database is open elsewhere, and gets it once that tab closes', async ({ context, recorder }) => {
    // Both pages come from one context and so share the origin's storage, as two tabs of one
    // browser do. Separate contexts would not compete for the file.
    const first = await context.newPage();
    await startWorker(first, recorder.url);
    expect((await send(first, { kind: 'open', path: PATH })).ok).toBe(true);

    const second = await context.newPage();
    await startWorker(second, recorder.url);
    expect(await send(second, { kind: 'open', path: PATH })).toEqual({
      id: expect.any(Number),
      ok: false,
      error: { name: 'DatabaseBusyError', message: 'The records database is open in another tab of this browser. Close it and reload.' },
    });

    await first.close();
    // The lock may be released a moment after the tab closes, so the message is sent again until
    // it succeeds. The second worker was refused before, which shows that a refusal is not final.
    await expect.poll(async () => (await send(second, { kind: 'run', path: PATH, sql: CREATE, params: [] })).ok, { timeout: 15_000 }).toBe(true);
  });

  test('reports a faulty statement as an error and keeps serving', async ({ page, recorder }) => {
    await startWorker(page, recorder.url);
    const bad = await send(page, { kind: 'run', path: PATH, sql: 'SELECT * FROM no_such_table', params: [] });
    expect(bad.ok).toBe(false);
    expect(bad.error!.message).toMatch(/no such table/);
    // Sent to the same worker that has just reported the error, so an answer here proves that it
    // is still running.
    expect((await send(page, { kind: 'run', path: PATH, sql: 'SELECT 1 AS one', params: [] })).result!.rows).toEqual([{ one: 1 }]);
  });

  test('the app\'s engine and store: a save survives a reload, a second tab is refused with the message', async ({ context, recorder }) => {
    const page = await context.newPage();
    // Loads the page and adds the bundle, which defines makeStore. The store itself is created by
    // the first `call`.
    const useStore = async (p: Page) => {
      await p.goto(`${recorder.url}/assets/imgs/front.png`);
      await p.addScriptTag({ content: storeBundle });
    };
    // Runs the script as the body of an async function that receives `store`. The store is kept on
    // window, so repeated calls on one page share one engine and one worker. A rejection becomes {
    // failed: message }, a plain value that can be compared in the test.
    const call = (p: Page, script: string) =>
      p.evaluate(
        ([file, body]) => {
          const store = (window as unknown as { store?: unknown; makeStore: (f: string) => unknown }).store ??= (
            window as unknown as { makeStore: (f: string) => unknown }
          ).makeStore(file);
          return (new Function('store', `return (async () => { ${body} })()`) as (s: unknown) => Promise<unknown>)(store).catch((e: Error) => ({ failed: e.message }));
        },
        [workerFile!, script] as const,
      );
    // Gives each answer column a recognisable value containing quotes, such as "school_name 'x'",
    // so swapped columns or broken quoting would show. The JSON text is pasted into the script as
    // an object literal.
    const fields = JSON.stringify(Object.fromEntries(ANSWERS_IN_TABLE_ORDER.map((c) => [c, `${c} 'x'`])));

    await useStore(page);
    const id = await call(page, `await store.createTable(); return store.insert({ ...${fields}, image: 'zavrun-photo:a.jpg', user_id: '42' });`);
    expect(id).toEqual(expect.any(Number));
    await page.reload();
    await useStore(page);
    // createTable is not called again: the table and the row must both have survived the reload.
    expect(await call(page, `return store.selectByMember('42');`)).toEqual([expect.objectContaining({ id, school_name: `school_name 'x'`, image: 'zavrun-photo:a.jpg', user_id: '42' })]);

    // The first page stays open and its store has just read from the database, so it still holds
    // it when the second tab asks.
    const second = await context.newPage();
    await useStore(second);
    expect(await call(second, `return store.selectByMember('42');`)).toEqual({ failed: 'The records database is open in another tab of this browser. Close it and reload.' });
  });
});
