import { readdirSync } from 'node:fs';
import { Page } from '@playwright/test';
import { APP_DIST } from './support/browser';
import { expect, test } from './support/fixtures';

/*
 * The records database worker of the production build, driven with the messages the app's web
 * engine sends. Opened from a same-origin document that does not start the app, so the test owns
 * the database.
 */

const CREATE =
  'CREATE TABLE IF NOT EXISTS screendata(id INTEGER PRIMARY KEY,screening_date TEXT,school_name TEXT,screener_name TEXT, gender TEXT, race TEXT, oral_hygiene TEXT, treated_decay TEXT, presence TEXT,history_rampant_caries TEXT, spot_lesions TEXT, age TEXT, untreated_decay TEXT, treatment_urgency TEXT, early_childhood_caries TEXT, image TEXT,user_id TEXT)';
const INSERT = 'INSERT INTO screendata VALUES(NULL,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?)';
const PATH = '/default/datadb.db';

const workerFile = readdirSync(APP_DIST).find((f) => /^worker-.*\.js$/.test(f));

type Reply = { ok: boolean; result?: { rows: Record<string, unknown>[]; changes: number; lastInsertId?: number }; error?: { name: string; message: string } };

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

function send(page: Page, message: object): Promise<Reply> {
  return page.evaluate((m) => (window as unknown as { send: (m: object) => Promise<Reply> }).send(m), message);
}

const row = (school: string, user: string) => ['2024-03-05', school, 'Asha', 'male', 'White', 'Satisfactory', 'None,Primary Only', 'Sealants', 'No', 'No', '7', 'None', 'Urgent Care', 'No', '', user];

test.describe('records database in the browser', () => {
  test.beforeAll(() => expect(workerFile, 'build the app first').toBeTruthy());

  test('keeps committed rows across a reload and returns them keyed by column', async ({ page, recorder }) => {
    await startWorker(page, recorder.url);
    expect((await send(page, { kind: 'run', path: PATH, sql: CREATE, params: [] })).ok).toBe(true);
    const first = await send(page, { kind: 'run', path: PATH, sql: INSERT, params: row(`O'Brien "Public" School`, '42') });
    expect(first).toMatchObject({ ok: true, result: { changes: 1, lastInsertId: expect.any(Number) } });

    await page.reload();
    await startWorker(page, recorder.url);
    const read = await send(page, { kind: 'run', path: PATH, sql: 'SELECT * FROM screendata WHERE user_id = CAST(? AS TEXT)', params: ['42'] });
    expect(read.ok).toBe(true);
    expect(read.result!.rows).toEqual([
      expect.objectContaining({ id: first.result!.lastInsertId, school_name: `O'Brien "Public" School`, treated_decay: 'None,Primary Only', image: '', user_id: '42' }),
    ]);
  });

  test('a second tab is told the database is open elsewhere, and gets it once that tab closes', async ({ context, recorder }) => {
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
    await expect.poll(async () => (await send(second, { kind: 'run', path: PATH, sql: CREATE, params: [] })).ok, { timeout: 15_000 }).toBe(true);
  });

  test('reports a faulty statement as an error and keeps serving', async ({ page, recorder }) => {
    await startWorker(page, recorder.url);
    const bad = await send(page, { kind: 'run', path: PATH, sql: 'SELECT * FROM no_such_table', params: [] });
    expect(bad.ok).toBe(false);
    expect(bad.error!.message).toMatch(/no such table/);
    expect((await send(page, { kind: 'run', path: PATH, sql: 'SELECT 1 AS one', params: [] })).result!.rows).toEqual([{ one: 1 }]);
  });
});
