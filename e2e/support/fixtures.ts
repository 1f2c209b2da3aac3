import { test as base, expect, Page } from '@playwright/test';
import { APP_DIST } from './browser';
import { RecordingServer } from '../../src/testing/recording-server';

/** The one complete screening record the unit tests, the journeys and the benchmarks share. */
export { sampleRecord } from '../../src/testing/sample-record';

export const test = base.extend<{ recorder: RecordingServer }>({
  recorder: async ({}, use) => {
    const server = new RecordingServer(APP_DIST);
    await server.start();
    await use(server);
    await server.stop();
  },
});

export { expect };

/** Puts values into the app's key-value store before the app's first script runs. */
export async function seedStorage(page: Page, values: Record<string, unknown>): Promise<void> {
  await page.addInitScript((entries) => {
    if (sessionStorage.getItem('zavrun-seeded')) return;
    sessionStorage.setItem('zavrun-seeded', '1');
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(`zavrun:${key}`, JSON.stringify(value));
  }, values);
}

/** Reads the app's key-value store as the app sees it. */
export function readStorage(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => {
    const out: Record<string, unknown> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      if (key.startsWith('zavrun:')) out[key.slice('zavrun:'.length)] = JSON.parse(localStorage.getItem(key)!);
    }
    return out;
  });
}

/** The page the user sees: the topmost page of the outlet that is not hidden. */
export function visiblePage(page: Page) {
  return page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
}
