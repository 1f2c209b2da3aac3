import { expect, Page } from '@playwright/test';
import { fillSurvey } from './survey-form';

/**
 * Waits until the service worker controls the page and holds every file of the app: the groups
 * it installs and those the app asks it to keep after the first visit, so that every page can
 * start with no network.
 */
export async function waitForOfflineReady(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          if (!navigator.serviceWorker.controller) return 'no controller yet';
          const manifest = (await (await fetch('/ngsw.json', { cache: 'no-store' })).json()) as {
            assetGroups: Array<{ installMode: string; urls: string[] }>;
          };
          const wanted = manifest.assetGroups.flatMap((g) => g.urls);
          const names = (await caches.keys()).filter((name) => name.includes(':assets:'));
          const missing: string[] = [];
          for (const url of wanted) {
            let found = false;
            for (const name of names) if (await (await caches.open(name)).match(url)) found = true;
            if (!found) missing.push(url);
          }
          return missing.length === 0 ? 'ready' : `missing ${missing.length}: ${missing.slice(0, 3).join(' ')}`;
        }),
      { timeout: 45_000, intervals: [250, 500, 1000] },
    )
    .toBe('ready');
}

/** The version of the app shell the worker serves this page from (the hash of its ngsw.json). */
export function ngswState(page: Page): Promise<string> {
  // The worker itself answers this address, so the page must be under its control; the whole text
  // report is returned.
  return page.evaluate(async () => (await fetch('/ngsw/state')).text());
}

/** Fills the new-record form with a complete record. */
export function fillCompleteRecord(page: Page, school: string, screener: string): Promise<void> {
  return fillSurvey(page, {
    school,
    screener,
    radios: {
      gender: 'Female',
      race: 'Asian or Pacific Islander',
      hygiene: 'Satisfactory',
      sealants: 'Sealants',
      history: 'No',
      'white-spot': 'Not Applicable',
      untreated: 'None',
      treatment: 'Early Dental Care',
      childhood: 'Not Applicable',
    },
    treated: ['Primary Only'],
    age: '7',
  });
}

/** Registers a member on the reference server; the reply's id and session token. */
export async function registerMember(url: string, email: string): Promise<{ userId: unknown; token: string }> {
  const form = new FormData();
  for (const [k, v] of [['user_name', 'Asha Rao'], ['user_id', email], ['phone_no', '9876543210'], ['password', 'long-enough-1'], ['country', 'India'], ['doctype', '']]) form.append(k, v);
  const reply = await (await fetch(`${url}/api/reg_user.php`, { method: 'POST', body: form })).json();
  // The reply is passed as the message, so a refusal shows the server's reason.
  expect(reply.success, JSON.stringify(reply)).toBe(true);
  return { userId: reply.userId, token: reply.token };
}
