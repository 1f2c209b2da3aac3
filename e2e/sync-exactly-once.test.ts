import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import { startServer } from '../server/src/app';
import { testConfig } from '../server/src/config';
import { pageBundle } from '../bench/support';
import { APP_DIST } from './support/browser';
import { registerMember } from './support/offline-app';
import { sampleRecord } from './support/fixtures';

/*
 * The reference server behind a proxy on 127.0.0.1 that lets the server store an upload and then
 * cuts the phone's connection instead of passing the reply on, for the uploads of the schools
 * named, until they are taken off the list: the lost replies of a field link. (The browser itself
 * sends a POST again once when a kept-alive connection closes without a reply; that repeat
 * carries the same key and is lost too.)
 */
interface LossyServer {
  url: string;
  dataDir: string;
  loseRepliesOf: Set<string>;
  close(): Promise<void>;
}

const test = base.extend<{ lossy: LossyServer }>({
  lossy: async ({}, use) => {
    const loseRepliesOf = new Set<string>();
    let upstream = '';
    const proxy = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const body = Buffer.concat(chunks);
        const school = /name="school_name"\r\n\r\n([^\r]*)/.exec(body.toString('latin1'))?.[1];
        const lose = req.url?.startsWith('/api/add_data.php') && school !== undefined && loseRepliesOf.has(school);
        const out = http.request(`${upstream}${req.url}`, { method: req.method, headers: req.headers }, (reply) => {
          if (lose) {
            // The server has answered, so the record is stored; the phone never hears of it.
            reply.resume();
            reply.on('end', () => req.socket.destroy());
            return;
          }
          res.writeHead(reply.statusCode ?? 502, reply.headers);
          reply.pipe(res);
        });
        out.on('error', () => res.destroy());
        out.end(body);
      });
    });
    await new Promise<void>((done) => proxy.listen(0, '127.0.0.1', done));
    const url = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
    const dataDir = mkdtempSync(join(tmpdir(), 'zavrun-e2e-lossy-'));
    const running = await startServer(testConfig({ dataDir, appDir: APP_DIST, devMode: true, publicUrl: url }));
    upstream = running.url;
    await use({ url, dataDir, loseRepliesOf, close: async () => undefined });
    proxy.closeAllConnections();
    await new Promise((done) => proxy.close(done));
    await running.close();
    rmSync(dataDir, { recursive: true, force: true });
  },
});

const seeder = pageBundle(`
  import { WebSqliteEngine } from './src/core/platform/web/sqlite';
  import { ScreeningStore } from './src/features/screening/store/screening-store';
  window.seed = { WebSqliteEngine, ScreeningStore };
`);

/** The schools of every record the server holds for the member. */
async function serverSchools(url: string, member: { userId: unknown; token: string }): Promise<string[]> {
  const schools: string[] = [];
  for (let p = 1; ; p++) {
    const form = new FormData();
    form.append('user_id', String(member.userId));
    form.append('page', String(p));
    const reply = await (await fetch(`${url}/api/data_info.php`, { method: 'POST', body: form, headers: { Authorization: `Bearer ${member.token}` } })).json();
    schools.push(...reply.data.map((r: { school_name: string }) => r.school_name));
    if (!reply.is_next_page) return schools;
  }
}

/** Puts waiting rows of `member` on the device and signs the member in, as an offline day leaves them. */
async function seedSignedIn(page: Page, url: string, member: { userId: unknown; token: string }, schools: string[]): Promise<void> {
  const workerFile = readdirSync(APP_DIST).find((f) => /^worker-.*\.js$/.test(f))!;
  await page.goto(`${url}/assets/imgs/front.png`);
  // Evaluated rather than added as a script tag: the server's content policy refuses inline scripts.
  await page.evaluate(`${seeder};window.__name = (f) => f;`);
  await page.evaluate(
    async ({ workerFile, schools, base }) => {
      type Seed = { WebSqliteEngine: new (c: () => Worker) => unknown; ScreeningStore: new (e: unknown) => { insert(r: object): Promise<unknown> } };
      const s = (window as unknown as { seed: Seed }).seed;
      const store = new s.ScreeningStore(new s.WebSqliteEngine(() => new Worker(`/${workerFile}`, { type: 'module' })));
      for (const school of schools) await store.insert({ ...base, school_name: school });
    },
    { workerFile, schools, base: sampleRecord({ uuid: '', user_id: String(member.userId) }) },
  );
  // Set once, not on every load, so that a later sign-in's values stay.
  await page.evaluate((values) => {
    for (const [key, value] of Object.entries(values)) localStorage.setItem(`zavrun:${key}`, JSON.stringify(value));
  }, { isLogin: true, user_id: member.userId, token: member.token });
  // A fresh document, so that the app opens the records database itself.
  await page.goto('about:blank');
}

const SCHOOLS = Array.from({ length: 30 }, (_, i) => `School ${String(i + 1).padStart(2, '0')}`);
const LOST = ['School 03', 'School 04', 'School 09', 'School 12', 'School 17', 'School 22', 'School 26', 'School 30'];

test('30 records saved offline reach the server exactly once through a link that drops replies, and the screener sees where each one is', async ({ page, lossy }) => {
  test.setTimeout(120_000);
  const member = await registerMember(lossy.url, 'lossy@example.org');
  await seedSignedIn(page, lossy.url, member, SCHOOLS);
  for (const school of LOST) lossy.loseRepliesOf.add(school);

  await page.goto(`${lossy.url}/login-finger`);
  await page.waitForURL(/\/screening\/home$/);
  await expect(page.getByTestId('waiting-badge')).toHaveText('30');
  await page.getByTestId('open-records').click();
  await expect(page.getByTestId('waiting-count')).toHaveText('30 waiting');

  await page.getByTestId('sync-all').click();
  await expect(page.locator('ion-loading').filter({ hasText: /Sending \d+ of 30/ }).first()).toBeAttached();
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 60_000 });
  await expect(page.getByTestId('waiting-count')).toHaveText('8 waiting');
  await expect(page.getByTestId('sync-summary')).toHaveText('22 sent, 8 waiting');
  const rows = page.getByTestId('waiting-row');
  await expect(rows).toHaveCount(8);
  await expect(page.getByTestId('row-state')).toHaveText(Array(8).fill('failed: no connection'));
  await expect(page.getByTestId('offline-records')).toContainText(LOST[0]);
  expect((await serverSchools(lossy.url, member)).sort()).toEqual(SCHOOLS);

  lossy.loseRepliesOf.clear();
  await page.getByTestId('sync-all').click();
  await expect(page.getByText('No offline data available')).toBeVisible({ timeout: 60_000 });
  await expect(page.getByTestId('sync-summary')).toHaveText('8 sent, 0 waiting');
  await expect(page.getByTestId('last-sync')).toHaveText(/^Last sync \d\d:\d\d$/);

  // The server holds each record once; its list (newest first) shows each once. With the list
  // short of the screen's height the infinite scroll may already have fetched page 2 as well.
  const onServer = await serverSchools(lossy.url, member);
  expect([...onServer].sort()).toEqual(SCHOOLS);
  const online = page.locator('[data-testid=online-records] .record-row ion-col:nth-child(2)');
  await expect(online.first()).toBeVisible();
  const listed = await online.allTextContents();
  expect([10, 20, 30]).toContain(listed.length);
  expect(listed).toEqual(onServer.slice(0, listed.length));

  // and back to the form
  await page.getByTestId('new-record').click();
  await page.waitForURL(/\/screening\/home$/);
});

test('a session that ended during the day keeps the waiting rows, says to sign in again and opens the sign-in page', async ({ page, lossy }) => {
  test.setTimeout(60_000);
  const member = await registerMember(lossy.url, 'ended@example.org');
  const schools = ['Hill School', 'River School', 'Lake School'];
  await seedSignedIn(page, lossy.url, member, schools);
  await page.goto(`${lossy.url}/login-finger`);
  await page.waitForURL(/\/screening\/home$/);
  await page.getByTestId('open-records').click();
  await expect(page.getByTestId('waiting-count')).toHaveText('3 waiting');
  // The session ends on the server (signed out elsewhere, or expired) while the phone still holds its token.
  const out = await fetch(`${lossy.url}/api/logout.php`, { method: 'POST', headers: { Authorization: `Bearer ${member.token}` } });
  expect((await out.json()).success).toBe(true);
  await page.getByTestId('sync-all').click();
  const ended = page.getByTestId('session-ended');
  await expect(ended).toContainText('Please sign in again');
  await expect(page.getByTestId('waiting-count')).toHaveText('3 waiting');
  await expect(page.getByTestId('row-state')).toHaveText(['waiting', 'waiting', 'waiting']);
  expect(await serverSchools(lossy.url, await signInAgain(lossy.url))).toEqual([]);

  await ended.getByRole('button', { name: 'Sign in' }).click();
  await page.waitForURL(/\/login$/);
  // Signed in again, the same rows wait to be sent.
  const again = await signInAgain(lossy.url);
  await page.evaluate((values) => {
    for (const [key, value] of Object.entries(values)) localStorage.setItem(`zavrun:${key}`, JSON.stringify(value));
  }, { isLogin: true, user_id: again.userId, token: again.token });
  await page.goto(`${lossy.url}/login-finger`);
  await page.waitForURL(/\/screening\/home$/);
  await expect(page.getByTestId('waiting-badge')).toHaveText('3');
});

async function signInAgain(url: string): Promise<{ userId: unknown; token: string }> {
  const form = new FormData();
  form.append('email', 'ended@example.org');
  form.append('password', 'long-enough-1');
  const reply = await (await fetch(`${url}/api/login.php`, { method: 'POST', body: form })).json();
  expect(reply.success, JSON.stringify(reply)).toBe(true);
  return { userId: reply.userId, token: reply.token };
}
