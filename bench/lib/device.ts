// Putting a bench's member and waiting records on the device without typing them (the app's own
// store and picture store, run on the app's origin), and the form a bench types in.
import { readdirSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { pageBundle } from '../support';
import { fillSurvey } from '../../e2e/support/survey-form';

export type Member = { userId: unknown; token: string };

const seeder = pageBundle(`
      import { WebSqliteEngine } from './src/core/platform/web/sqlite';
      import { pictureStore } from './src/core/platform/web/picture-store';
      import { ScreeningStore } from './src/features/screening/store/screening-store';
      window.seed = { WebSqliteEngine, ScreeningStore, pictureStore };
    `);

/** A new page whose app starts signed in as `member`. */
export async function signIn(context: BrowserContext, member: Member): Promise<Page> {
  const page = await context.newPage();
  await page.addInitScript((values) => {
    for (const [key, value] of Object.entries(values)) localStorage.setItem(`zavrun:${key}`, JSON.stringify(value));
  }, { isLogin: true, user_id: member.userId, token: member.token });
  return page;
}

/**
 * `count` waiting records of `base` ("Waiting School i"), every other one with a real JPEG of about
 * `photoBytes` (grain at high quality), which the server decodes like any photo.
 */
export async function seedWaiting(context: BrowserContext, url: string, dist: string, base: Record<string, string>, count: number, photoBytes: number): Promise<void> {
  const workerFile = readdirSync(dist).find((f) => /^worker-.*\.js$/.test(f));
  if (!workerFile) throw new Error(`${dist} has no records database worker`);
  const page = await context.newPage();
  await page.goto(url + '/assets/imgs/front.png');
  // Evaluated rather than added as a script tag: the server's content policy refuses inline scripts.
  await page.evaluate(`${seeder};window.__name = (f) => f;`);
  await page.evaluate(
    async ({ workerFile, count, photoBytes, base }) => {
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
          const side = Math.round(Math.sqrt(photoBytes / 0.9));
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
    { workerFile, count, photoBytes, base },
  );
  // Closing the page ends its database worker, so the app can open the pool.
  await page.close();
}

/** The form a bench fills in for each offline save: the same answers every time. */
export function fillBenchForm(page: Page, school: string): Promise<void> {
  return fillSurvey(page, {
    school,
    screener: 'Dr Mehta',
    radios: {
      gender: 'Female',
      race: 'White',
      hygiene: 'Satisfactory',
      sealants: 'Sealants',
      history: 'No',
      'white-spot': 'No',
      untreated: 'None',
      treatment: 'Urgent Care',
      childhood: 'No',
    },
    treated: ['None'],
    age: '7',
  });
}

/**
 * Waits until the service worker holds every file of the app: it installs only what the first
 * visit runs and fetches the rest in idle time, and a bench that goes offline before then would
 * find the next page's script missing.
 */
export async function waitForOfflineFiles(page: Page, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const missing = (await page.evaluate(async () => {
      if (!navigator.serviceWorker?.controller) return -1;
      const manifest = (await (await fetch('/ngsw.json', { cache: 'no-store' })).json()) as { assetGroups: Array<{ urls: string[] }> };
      const names = (await caches.keys()).filter((name) => name.includes(':assets:'));
      let left = 0;
      for (const url of manifest.assetGroups.flatMap((g) => g.urls)) {
        let found = false;
        for (const name of names) if (await (await caches.open(name)).match(url)) found = true;
        if (!found) left += 1;
      }
      return left;
    })) as number;
    if (missing === 0) return;
    if (Date.now() > deadline) throw new Error(`the service worker still lacks ${missing < 0 ? 'control of the page' : `${missing} files`} after ${timeoutMs / 1000} s`);
    await page.waitForTimeout(500);
  }
}
