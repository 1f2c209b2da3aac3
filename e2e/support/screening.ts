// What the screening journeys share: a signed-in screener on the reference server, the form and
// its photo, the records the server holds, and reading the app's own stores in the page.
import { expect, type Page } from '@playwright/test';
import { seedStorage, visiblePage } from './fixtures';
import { pngPicture, registerMember, type MemberDetails, type SignedIn } from './members';
import type { ReferenceServer } from './reference';

export const SMALL_PHOTO = pngPicture(64, 48, [200, 40, 40], 'child.png');

/** A member of its own, stored on the device as a sign-in leaves it. */
export async function signedInScreener(page: Page, server: ReferenceServer, name = 'screener'): Promise<SignedIn & MemberDetails> {
  const member = await registerMember(server, { email: `${name}-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.org` });
  await seedStorage(page, { isLogin: true, user_id: member.userId, token: member.token });
  return member;
}

/** The survey, entered as the installed icon's shortcut does. */
export async function openForm(page: Page, server: ReferenceServer): Promise<void> {
  await page.goto(server.url + '/login-finger');
  await expect(page).toHaveURL(/\/screening\/home$/);
  await expect(page.locator('app-home-page')).toBeVisible();
}

export async function takePhoto(page: Page, file: { name: string; mimeType: string; buffer: Buffer } = { name: SMALL_PHOTO.name, mimeType: SMALL_PHOTO.type, buffer: Buffer.from(SMALL_PHOTO.data) }): Promise<void> {
  await visiblePage(page).getByTestId('take-picture').click();
  await page.locator('[data-testid=camera-file-input]').setInputFiles(file);
}

export async function openRecords(page: Page): Promise<void> {
  await visiblePage(page).getByTestId('open-records').click();
  await expect(page).toHaveURL(/\/screening\/list$/);
}

/** Picks one option of a radio question by its label. */
export async function pickRadio(page: Page, testId: string, label: string): Promise<void> {
  const exactly = new RegExp(`^${label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
  await visiblePage(page).getByTestId(testId).locator('ion-radio').filter({ hasText: exactly }).click();
}

/** Ticks options of a select question in its alert. */
export async function pickSelect(page: Page, testId: string, options: readonly string[], kind: 'checkbox' | 'radio'): Promise<void> {
  await visiblePage(page).getByTestId(testId).click();
  for (const option of options) await page.locator(`ion-alert .alert-${kind}-button`, { hasText: option }).first().click();
  await page.locator('ion-alert .alert-button', { hasText: 'OK' }).click();
  await page.locator('ion-alert').waitFor({ state: 'detached' });
}

export interface ServerRecord {
  id: string;
  school_name: string;
  screener_name: string;
  image: string;
  [name: string]: string;
}

/** Every record the server holds for the member, newest first. */
export async function serverRecords(server: ReferenceServer, member: SignedIn): Promise<ServerRecord[]> {
  const records: ServerRecord[] = [];
  for (let p = 1; ; p++) {
    const form = new FormData();
    form.append('user_id', String(member.userId));
    form.append('page', String(p));
    const reply = await (await fetch(`${server.url}/api/data_info.php`, { method: 'POST', body: form, headers: { Authorization: `Bearer ${member.token}` } })).json();
    records.push(...reply.data);
    if (!reply.is_next_page) return records;
  }
}

/** The member's draft of a new record as the app keeps it, or null. */
export function storedDraft(page: Page, member: SignedIn): Promise<{ answers: Record<string, unknown>; image: string; key: string } | null> {
  return page.evaluate((id) => {
    const raw = localStorage.getItem(`zavrun:draft:${id}`);
    return raw === null ? null : JSON.parse(raw);
  }, String(member.userId));
}

export const notice = (page: Page, text: string) => page.locator('ion-toast .toast-message').filter({ hasText: text });
