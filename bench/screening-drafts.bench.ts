/*
 * The survey's photo and draft in Chromium, production build, reference server on 127.0.0.1.
 * Prints figures; asserts nothing.
 *
 *  1. A 48-megapixel camera photo (8000 x 6000, made here at quality 95 with its EXIF, about
 *     21 MB): its bytes as picked, and as the app keeps it on the device (and sends it) once made
 *     to fit; also how long the phone takes from the pick to the preview.
 *  2. A keystroke in the school field to the draft committed on the device (the key-value store
 *     written), with the CPU slowed down four times as on a cheap phone.
 *
 *   npm run bench                             builds the app into a temporary folder first
 *   APP_DIST=/path/to/browser npm run bench   uses an existing production build
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BrowserContext, chromium, Page } from 'playwright-core';
import { startServer } from '../server/src/app';
import { testConfig } from '../server/src/config';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/browser';
import { cameraPhoto, hasExif, PHONE_48MP } from '../e2e/support/camera-photo';
import { registerMember } from '../e2e/support/members';
import { PHOTO_MAX_BYTES } from '../src/core/pictures/image-shrink';
import { DRAFT_MAX_WAIT_MS } from '../src/features/screening/drafts/drafts';
import { appDist, stats } from './support';
import { figure, MB, median, ms } from './lib/figures';
import { Member, signIn } from './lib/device';
import { closeBench } from './lib/teardown';

const PICKS = 3;
const KEYSTROKES = 15;
const CPU_SLOWDOWN = 4;

async function openForm(context: BrowserContext, url: string, member: Member): Promise<Page> {
  const page = await signIn(context, member);
  await page.goto(url + '/login-finger');
  await page.waitForURL(/\/screening\/home$/);
  await page.locator('app-home-page').waitFor();
  return page;
}

/** The bytes of the picture the draft refers to, as the app keeps it in the browser. */
function keptPhoto(page: Page, memberId: string): Promise<number[]> {
  return page.evaluate(async (id) => {
    const draft = JSON.parse(localStorage.getItem(`zavrun:draft:${id}`) ?? 'null') as { image?: string } | null;
    if (!draft?.image) throw new Error('no photo in the draft');
    const db = await new Promise<IDBDatabase>((done, fail) => {
      const open = indexedDB.open('zavrun-pictures');
      open.onsuccess = () => done(open.result);
      open.onerror = () => fail(open.error);
    });
    const kept = await new Promise<{ blob: Blob }>((done, fail) => {
      const get = db.transaction('pictures').objectStore('pictures').get(draft.image!);
      get.onsuccess = () => done(get.result);
      get.onerror = () => fail(get.error);
    });
    db.close();
    return [...new Uint8Array(await kept.blob.arrayBuffer())];
  }, memberId);
}

async function photoFigures(context: BrowserContext, url: string, member: Member): Promise<void> {
  const photo = await cameraPhoto(PHONE_48MP);
  const page = await openForm(context, url, member);
  const samples: number[] = [];
  let kept: Buffer = Buffer.alloc(0);
  for (let i = 0; i < PICKS; i++) {
    const preview = page.getByTestId('photo-preview');
    await page.getByTestId('take-picture').click();
    const start = Date.now();
    await page.locator('[data-testid=camera-file-input]').setInputFiles({ name: `IMG_480${i}.jpg`, mimeType: 'image/jpeg', buffer: photo });
    // The preview of this pick: its address changes with each picture kept.
    await page.waitForFunction((before) => {
      const img = document.querySelector('[data-testid=photo-preview]') as HTMLImageElement | null;
      return img !== null && img.src !== before && img.complete && img.naturalWidth > 0;
    }, i === 0 ? '' : await preview.getAttribute('src'), { timeout: 60_000 });
    samples.push(Date.now() - start);
    // The draft refers to the photo as soon as it is kept.
    await page.waitForTimeout(100);
    kept = Buffer.from(await keptPhoto(page, String(member.userId)));
  }
  await page.close();
  console.log(stats('48 MP photo, pick to preview (made to fit on the device)', samples, 58, 0));
  figure(`record photo, a 48 MP camera photo (${PHONE_48MP.width} x ${PHONE_48MP.height}, quality ${PHONE_48MP.quality}) as kept and sent`,
    `${MB(kept.length)} (${kept.length} bytes${hasExif(kept) ? ', EXIF KEPT' : ', no EXIF'})`, `as picked ${MB(photo.length)} (${photo.length} bytes, EXIF with GPS)`,
    kept.length / photo.length, { text: `≤ 1.5 MB (${PHOTO_MAX_BYTES} bytes)`, met: kept.length > 0 && kept.length <= PHOTO_MAX_BYTES && !hasExif(kept) });
  figure('record photo, a 48 MP camera photo, pick to preview', `${ms(median(samples))} median of ${PICKS}`, '—', null, null);
}

type Watch = { pressed: number; written: number | null; key: string; typed: string };

/**
 * Arms the page for one keystroke: the time it reaches the school field, and the time the draft
 * holding the text typed is written to the device's store. Armed before the key is pressed, so
 * that neither can come first unseen.
 */
function armForKeystroke(page: Page, memberId: string, typed: string): Promise<void> {
  return page.evaluate(({ key, typed }) => {
    const w = window as unknown as { watch?: Watch; draftWritten?: (k: string, v: string, at: number) => void };
    const watch: Watch = { pressed: 0, written: null, key, typed };
    w.watch = watch;
    const input = document.querySelector('app-home-page [data-testid=school-name] input') as HTMLInputElement;
    input.addEventListener('keydown', (e) => (watch.pressed = e.timeStamp), { once: true });
    w.draftWritten = (k, v, at) => {
      if (k !== watch.key || watch.written !== null) return;
      const draft = JSON.parse(v) as { answers?: Record<string, unknown> };
      if (draft.answers?.['school_name'] === watch.typed) watch.written = at;
    };
  }, { key: `zavrun:draft:${memberId}`, typed });
}

/** The keystroke's time to its draft, once written. */
async function keystrokeToDraft(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as unknown as { watch: Watch }).watch.written !== null, undefined, { timeout: 10_000, polling: 50 });
  return page.evaluate(() => {
    const { pressed, written } = (window as unknown as { watch: Watch }).watch;
    return written! - pressed;
  });
}

async function draftFigures(context: BrowserContext, url: string, member: Member): Promise<void> {
  await context.addInitScript(() => {
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (key: string, value: string) {
      setItem.call(this, key, value);
      // Committed: the store holds it once setItem has returned.
      (window as unknown as { draftWritten?: (k: string, v: string, at: number) => void }).draftWritten?.(key, value, performance.now());
    };
  });
  const page = await openForm(context, url, member);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const input = page.locator('app-home-page [data-testid=school-name] input');
  await input.click();
  const samples: number[] = [];
  let typed = '';
  for (let i = 0; i < KEYSTROKES; i++) {
    const char = String.fromCharCode(97 + (i % 26));
    typed += char;
    await armForKeystroke(page, String(member.userId), typed);
    await page.keyboard.press(char);
    samples.push(await keystrokeToDraft(page));
    // Each keystroke on its own: the one before is written and the draft's longest wait is over.
    await page.waitForTimeout(DRAFT_MAX_WAIT_MS + 200);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.close();
  console.log(stats(`keystroke to draft committed, CPU ${CPU_SLOWDOWN}x slower`, samples, 58, 0));
  const worst = Math.max(...samples);
  figure(`keystroke to draft committed, CPU ${CPU_SLOWDOWN}x slower, median of ${KEYSTROKES}`, `${ms(median(samples))} (slowest ${ms(worst)})`, '—', null,
    { text: '< 1 s', met: worst < 1000 });
}

async function main(): Promise<void> {
  const dist = appDist();
  const dataDir = mkdtempSync(join(tmpdir(), 'zavrun-bench-drafts-'));
  const server = await startServer(testConfig({ dataDir, appDir: dist.dir, devMode: true }));
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    console.log(`Chromium ${browser.version()}, production build, reference server on loopback`);
    const photographer = await registerMember({ url: server.url, dataDir }, { email: 'photo@example.org' });
    const photoContext = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await photoFigures(photoContext, server.url, photographer);
    await photoContext.close();

    const typist = await registerMember({ url: server.url, dataDir }, { email: 'typist@example.org' });
    const draftContext = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await draftFigures(draftContext, server.url, typist);
    await draftContext.close();
  } finally {
    await closeBench({ browser, server, dataDir, dist });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
