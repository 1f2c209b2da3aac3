/*
 * "Sync All Data" in Chromium against the reference server on 127.0.0.1. Prints figures; asserts
 * nothing. Each line: figure, value, anchor, ratio, goal.
 *
 *  1. 200 waiting records, 100 with a 1 MB photo, synced by the app, beside the same 200 uploads
 *     sent by a small Node client with the same concurrency (4 in flight).
 *  2. The same kind of sync with Chromium's uplink throttled to 1 Mbit/s (fewer records, so the
 *     run stays short): every record must arrive, none cut off while it was still sending.
 *
 *   npm run bench                             builds the app into a temporary folder first
 *   APP_DIST=/path/to/browser npm run bench   uses an existing production build
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BrowserContext, chromium, Page } from 'playwright-core';
import sharp from 'sharp';
import { startServer } from '../server/src/app';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/browser';
import { registerMember } from '../e2e/support/members';
import { UPLOAD_FIELDS } from '../src/features/screening/record';
import { SYNC_CONCURRENCY } from '../src/features/screening/sync/sync-limits';
import { sampleRecord } from '../src/testing/sample-record';
import { appDist, pageBundle } from './support';
import { atMost, figure } from './lib/figures';

const WAITING = 200;
const THROTTLED = 12;
const PHOTO_BYTES = 1024 * 1024;
const UPLINK_BYTES_PER_S = 1_000_000 / 8;

type Member = { userId: unknown; token: string };

const seeder = pageBundle(`
      import { WebSqliteEngine } from './src/core/platform/web/sqlite';
      import { pictureStore } from './src/core/platform/web/picture-store';
      import { ScreeningStore } from './src/features/screening/store/screening-store';
      window.seed = { WebSqliteEngine, ScreeningStore, pictureStore };
    `);

function benchRecord(userId: string): Record<string, string> {
  return sampleRecord({ uuid: '', user_id: userId }) as unknown as Record<string, string>;
}

/** A real JPEG of about PHOTO_BYTES (grain at high quality): the server decodes every photo and refuses other bytes. */
async function photoBytes(): Promise<Uint8Array<ArrayBuffer>> {
  const side = Math.round(Math.sqrt(PHOTO_BYTES / 0.9));
  const jpeg = await sharp(randomBytes(side * side * 3), { raw: { width: side, height: side, channels: 3 } }).jpeg({ quality: 92 }).toBuffer();
  return new Uint8Array(jpeg.buffer.slice(jpeg.byteOffset, jpeg.byteOffset + jpeg.length) as ArrayBuffer);
}

async function signIn(context: BrowserContext, member: Member): Promise<Page> {
  const page = await context.newPage();
  await page.addInitScript((values) => {
    for (const [key, value] of Object.entries(values)) localStorage.setItem(`zavrun:${key}`, JSON.stringify(value));
  }, { isLogin: true, user_id: member.userId, token: member.token });
  return page;
}

async function seedWaiting(context: BrowserContext, url: string, dist: string, userId: string, count: number): Promise<void> {
  const workerFile = readdirSync(dist).find((f) => /^worker-.*\.js$/.test(f));
  if (!workerFile) throw new Error(`${dist} has no records database worker`);
  const page = await context.newPage();
  await page.goto(url + '/assets/imgs/front.png');
  // Evaluated rather than added as a script tag: the server's content policy refuses inline scripts.
  await page.evaluate(`${seeder};window.__name = (f) => f;`);
  await page.evaluate(
    async ({ workerFile, count, PHOTO_BYTES, base }) => {
      type Seed = {
        WebSqliteEngine: new (create: () => Worker) => unknown;
        ScreeningStore: new (engine: unknown) => { createTable(): Promise<void>; insert(r: Record<string, string>): Promise<unknown> };
        pictureStore: () => { save(blob: Blob, ext: string): Promise<string> };
      };
      const s = (window as unknown as { seed: Seed }).seed;
      const store = new s.ScreeningStore(new s.WebSqliteEngine(() => new Worker(`/${workerFile}`, { type: 'module' })));
      await store.createTable();
      for (let i = 0; i < count; i++) {
        let image = '';
        if (i % 2 === 0) {
          // Grain at high quality: a real JPEG of about PHOTO_BYTES, which the server decodes like any photo.
          const side = Math.round(Math.sqrt(PHOTO_BYTES / 0.9));
          const canvas = new OffscreenCanvas(side, side);
          const g = canvas.getContext('2d')!;
          const pixels = g.createImageData(side, side);
          for (let at = 0; at < pixels.data.length; at += 65536) crypto.getRandomValues(pixels.data.subarray(at, at + 65536));
          for (let at = 3; at < pixels.data.length; at += 4) pixels.data[at] = 255;
          g.putImageData(pixels, 0, 0);
          image = await s.pictureStore().save(await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 }), 'jpg');
        }
        await store.insert({ ...base, school_name: `Waiting School ${i}`, image });
      }
    },
    { workerFile, count, PHOTO_BYTES, base: benchRecord(userId) },
  );
  await page.close();
}

/** Taps "Sync All Data" and waits until the overlay has closed; the rows left and how long it took. */
async function syncThroughApp(page: Page, url: string, count: number, throttle: boolean): Promise<{ ms: number; left: number; states: string[] }> {
  await page.goto(url + '/login-finger');
  await page.waitForURL(/\/screening\/home$/);
  await page.getByTestId('open-records').click();
  await page.getByTestId('waiting-count').filter({ hasText: `${count} waiting` }).waitFor({ timeout: 60_000 });
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  if (throttle) {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 50, downloadThroughput: 4 * UPLINK_BYTES_PER_S, uploadThroughput: UPLINK_BYTES_PER_S });
  }
  const start = Date.now();
  await page.getByTestId('sync-all').click();
  await page.locator('ion-loading').waitFor({ state: 'attached' });
  await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 1_500_000 });
  const ms = Date.now() - start;
  await page.getByTestId('waiting-count').waitFor();
  const states = await page.getByTestId('row-state').allTextContents();
  const left = Number((await page.getByTestId('waiting-count').textContent())?.match(/\d+/)?.[0] ?? NaN);
  return { ms, left, states };
}

/** The same uploads from Node: fetch, the same fields and photos, the same number in flight. */
async function syncDirectly(url: string, member: Member, count: number): Promise<{ ms: number; accepted: number }> {
  const userId = String(member.userId);
  const record = benchRecord(userId);
  const photos = await Promise.all(Array.from({ length: Math.ceil(count / 2) }, () => photoBytes()));
  const bodies = Array.from({ length: count }, (_, i) => {
    const form = new FormData();
    form.append('user_id', userId);
    if (i % 2 !== 0) form.append('id', String(i + 1));
    for (const f of UPLOAD_FIELDS) form.append(f, f === 'school_name' ? `Direct School ${i}` : record[f]);
    if (i % 2 === 0) form.append('image', new Blob([photos[i / 2]], { type: 'multipart/form-data' }), `${i}.jpg`);
    return form;
  });
  let next = 0;
  let accepted = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: SYNC_CONCURRENCY }, async () => {
      while (next < bodies.length) {
        const body = bodies[next++];
        const reply = await fetch(`${url}/api/add_data.php`, { method: 'POST', body, headers: { Authorization: `Bearer ${member.token}`, 'Idempotency-Key': randomUUID() } })
          .then((r) => r.json() as Promise<{ success?: boolean }>)
          .catch(() => ({ success: false }));
        if (reply.success === true) accepted++;
      }
    }),
  );
  return { ms: performance.now() - start, accepted };
}

async function serverCount(url: string, member: Member): Promise<number> {
  let total = 0;
  for (let page = 1; ; page++) {
    const form = new FormData();
    form.append('user_id', String(member.userId));
    form.append('page', String(page));
    const reply = (await (await fetch(`${url}/api/data_info.php`, { method: 'POST', body: form, headers: { Authorization: `Bearer ${member.token}` } })).json()) as { data?: unknown[]; is_next_page?: boolean };
    total += reply.data?.length ?? 0;
    if (!reply.is_next_page) return total;
  }
}

async function main(): Promise<void> {
  const dist = appDist();
  const dataDir = mkdtempSync(join(tmpdir(), 'zavrun-bench-sync-'));
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, appDir: dist.dir, devMode: true, log: false });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    console.log(`Chromium ${browser.version()}, production build, reference server on loopback`);
    const syncer = await registerMember({ url: server.url, dataDir }, { email: 'sync-bench@example.org' });
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await seedWaiting(context, server.url, dist.dir, String(syncer.userId), WAITING);
    const page = await signIn(context, syncer);
    const app = await syncThroughApp(page, server.url, WAITING, false);
    await page.close();
    await context.close();
    const direct = await syncDirectly(server.url, await registerMember({ url: server.url, dataDir }, { email: 'direct-bench@example.org' }), WAITING);
    const stored = await serverCount(server.url, syncer);
    figure(
      `sync ${WAITING} waiting records (${WAITING / 2} with a 1 MB photo), ${SYNC_CONCURRENCY} in flight`,
      `${app.ms} ms (left waiting ${app.left}, on the server ${stored})`,
      `Node client, same uploads and concurrency ${direct.ms.toFixed(0)} ms (accepted ${direct.accepted})`,
      app.ms / direct.ms,
      { ...atMost(app.ms / direct.ms, 1.3), met: app.ms / direct.ms <= 1.3 && app.left === 0 && stored === WAITING },
    );

    const slow = await registerMember({ url: server.url, dataDir }, { email: 'slow-bench@example.org' });
    // The service worker fetches on the page's behalf outside the page's network conditions.
    const slowContext = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    await seedWaiting(slowContext, server.url, dist.dir, String(slow.userId), THROTTLED);
    const slowPage = await signIn(slowContext, slow);
    const throttled = await syncThroughApp(slowPage, server.url, THROTTLED, true);
    await slowContext.close();
    const arrived = await serverCount(server.url, slow);
    const timedOut = throttled.states.filter((s) => s.includes('timed out')).length;
    const ideal = ((THROTTLED / 2) * PHOTO_BYTES) / UPLINK_BYTES_PER_S;
    figure(
      `sync ${THROTTLED} waiting records (${THROTTLED / 2} with a 1 MB photo), uplink 1 Mbit/s`,
      `${(throttled.ms / 1000).toFixed(1)} s, arrived ${arrived} of ${THROTTLED}, left waiting ${throttled.left}, timed out ${timedOut}`,
      `photo bytes at line rate ${ideal.toFixed(1)} s`,
      throttled.ms / 1000 / ideal,
      { text: `all ${THROTTLED} arrive, 0 timed out`, met: arrived === THROTTLED && throttled.left === 0 && timedOut === 0 },
    );
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    dist.cleanup();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
