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
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, Page } from 'playwright-core';
import sharp from 'sharp';
import { startServer } from '../server/src/app';
import { testConfig } from '../server/src/config';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/browser';
import { registerMember } from '../e2e/support/members';
import { UPLOAD_FIELDS } from '@contract/record';
import { SYNC_CONCURRENCY } from '../src/features/screening/sync/sync-limits';
import { sampleRecord } from '../src/testing/sample-record';
import { appDist } from './support';
import { atMost, figure } from './lib/figures';
import { Member, seedWaiting, signIn } from './lib/device';
import { closeBench } from './lib/teardown';

const WAITING = 200;
const THROTTLED = 12;
const PHOTO_BYTES = 1024 * 1024;
const UPLINK_BYTES_PER_S = 1_000_000 / 8;



function benchRecord(userId: string): Record<string, string> {
  return sampleRecord({ uuid: '', user_id: userId }) as unknown as Record<string, string>;
}

/** A real JPEG of about PHOTO_BYTES (grain at high quality): the server decodes every photo and refuses other bytes. */
async function photoBytes(): Promise<Uint8Array<ArrayBuffer>> {
  const side = Math.round(Math.sqrt(PHOTO_BYTES / 0.9));
  const jpeg = await sharp(randomBytes(side * side * 3), { raw: { width: side, height: side, channels: 3 } }).jpeg({ quality: 92 }).toBuffer();
  return new Uint8Array(jpeg.buffer.slice(jpeg.byteOffset, jpeg.byteOffset + jpeg.length) as ArrayBuffer);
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
  const server = await startServer(testConfig({ dataDir, appDir: dist.dir, devMode: true }));
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    console.log(`Chromium ${browser.version()}, production build, reference server on loopback`);
    const syncer = await registerMember({ url: server.url, dataDir }, { email: 'sync-bench@example.org' });
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await seedWaiting(context, server.url, dist.dir, benchRecord(String(syncer.userId)), WAITING, PHOTO_BYTES);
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
    await seedWaiting(slowContext, server.url, dist.dir, benchRecord(String(slow.userId)), THROTTLED, PHOTO_BYTES);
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
    await closeBench({ browser, server, dataDir, dist });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
