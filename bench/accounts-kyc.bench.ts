/*
 * KYC upload of ten 12-megapixel phone photos through the real upload page in Chromium, against
 * the reference server on 127.0.0.1: how long the pictures take to be made smaller, how long the
 * upload (and the code request after it) takes, and the body size before and after. Prints
 * figures; asserts nothing.
 *
 *   npm run bench                             builds the app into a temporary folder first
 *   APP_DIST=/path/to/browser npm run bench   uses an existing production build
 */
import { mkdirSync, mkdtempSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import diagnostics from 'node:diagnostics_channel';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import { startServer } from '../server/src/app';
import { testConfig } from '../server/src/config';
import { chromiumPath, CHROMIUM_ARGS } from '../e2e/support/browser';
import { registerMember } from '../e2e/support/members';
import { drawPicture } from '../src/testing/accounts-images';
import { appDist } from './support';
import { figure, MB } from './lib/figures';
import { closeBench } from './lib/teardown';

const PHOTOS = 10;
const WIDTH = 4000;
const HEIGHT = 3000;

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
const secondsAt = (bytes: number, mbitPerSecond: number) => `${((bytes * 8) / (mbitPerSecond * 1e6)).toFixed(0)} s`;

async function main(): Promise<void> {
  const dist = appDist();
  const dataDir = mkdtempSync(join(tmpdir(), 'zavrun-bench-kyc-'));
  // Phone photos are larger than the server's everyday limit; the page's own work is measured here.
  const server = await startServer(testConfig({ dataDir, appDir: dist.dir, devMode: true, maxUploadMb: 20 }));
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const photoDir = join(dataDir, 'photos');
    mkdirSync(photoDir);
    const photos: string[] = [];
    let before = 0;
    for (let i = 0; i < PHOTOS; i++) {
      const buffer = await drawPicture(context, { width: WIDTH, height: HEIGHT, type: 'image/jpeg', quality: 0.95, grain: 48, seed: i + 1 });
      const file = join(photoDir, `IMG_${2000 + i}.jpg`);
      writeFileSync(file, buffer);
      photos.push(file);
      before += buffer.length;
    }

    const member = await registerMember({ url: server.url, dataDir });
    const page = await context.newPage();
    await page.addInitScript((values) => {
      for (const [key, value] of Object.entries(values)) localStorage.setItem(`zavrun:${key}`, JSON.stringify(value));
    }, { user_id: member.userId, token: member.token });
    await page.goto(server.url + '/uploadkycdoc');
    const kyc = page.locator('app-uploadkycdoc-page');
    await kyc.locator('input[type=file]').waitFor({ state: 'attached' });

    const picked = Date.now();
    await kyc.locator('input[type=file]').setInputFiles(photos);
    await kyc.locator('ion-item.file').nth(PHOTOS - 1).waitFor();
    await kyc.locator('.preparing').first().waitFor({ state: 'detached', timeout: 120_000 });
    const prepared = Date.now();
    // The body as it reaches the server: the largest POST of the page is the upload. The browser
    // does not show a body of picked files to the bench, so it is read from the request's length.
    let uploaded = 0;
    const onRequest = (message: unknown) => {
      const { request } = message as { request: IncomingMessage };
      if (request.method === 'POST') uploaded = Math.max(uploaded, Number(request.headers['content-length'] ?? 0));
    };
    diagnostics.subscribe('http.server.request.start', onRequest);
    await kyc.locator('ion-button.save').click();
    await page.waitForURL(/\/otp-verification$/, { timeout: 120_000 });
    const sent = Date.now();
    diagnostics.unsubscribe('http.server.request.start', onRequest);

    const stored = readdirSync(join(dataDir, 'files', 'kyc')).filter((name) => !name.endsWith('.part'));
    const after = stored.reduce((sum, name) => sum + statSync(join(dataDir, 'files', 'kyc', name)).size, 0);
    console.log(`KYC upload: ${PHOTOS} photos of ${WIDTH}x${HEIGHT} (12 MP), Chromium, reference server on loopback`);
    console.log(`  re-encode on the phone to JPEG <= 2000 px: ${prepared - picked} ms for ${PHOTOS} (${Math.round((prepared - picked) / PHOTOS)} ms each)`);
    console.log(`  upload + code request                : ${sent - prepared} ms`);
    console.log(`  total, pick to OTP page              : ${sent - picked} ms`);
    console.log(`  pictures stored                      : ${stored.length}`);
    console.log(`  body size before re-encoding         : ${mb(before)} (${(before / PHOTOS / 1024 / 1024).toFixed(1)} MB a photo)`);
    console.log(`  request body after re-encoding       : ${uploaded ? `${mb(uploaded)} (${((uploaded / before) * 100).toFixed(0)} % of before)` : 'not measured'}`);
    console.log(`  pictures as the server stores them   : ${mb(after)} (the server's own re-encoding)`);
    for (const rate of [2, 8]) {
      console.log(`  on a ${rate} Mbit/s mobile uplink          : before ${secondsAt(before, rate)}, after ${secondsAt(uploaded, rate)} (sent while bytes flow; 30 s of silence ends it)`);
    }
    console.log('  (the photos are drawn with heavy grain, the worst case for JPEG; real scans come out smaller)');
    const sides = await Promise.all(stored.map(async (name) => {
      const meta = await sharp(join(dataDir, 'files', 'kyc', name)).metadata();
      return `${meta.width}x${meta.height}`;
    }));
    console.log(`  pictures as stored (legible size)    : ${[...new Set(sides)].join(', ')}`);
    figure(`KYC request body, ${PHOTOS} worst-case 12 MP photos`, uploaded ? MB(uploaded) : 'not measured (no Content-Length)',
      `before shrinking ${MB(before)}`, null, { text: '≤ 6 MB', met: uploaded > 0 && uploaded <= 6e6 });
  } finally {
    await closeBench({ browser, server, dataDir, dist });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
