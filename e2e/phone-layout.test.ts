/*
 * Measures where things land on a small screen: the save notice against the camera button, the
 * date picker against the screen edges, and a button inside its row. The checks compare bounding
 * boxes in CSS pixels and then use the elements, since a good position is worth little if a tap
 * does not get through. A member is registered and seeded before each test, and openForm then
 * leads to the screening form.
 */
import { Locator, Page } from '@playwright/test';
import { seedStorage, visiblePage } from './support/fixtures';
import { registerMember } from './support/members';
import { fillCompleteRecord, waitForOfflineReady } from './support/offline-app';
import { expect, test } from './support/reference';

/** The on-screen box of an element, failing the test if it is not laid out. */
async function box(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  // boundingBox gives null for an element that is not visible; the check below turns that into a
  // readable failure and makes the later `!` hold.
  const b = await locator.boundingBox();
  expect(b, 'element is laid out').not.toBeNull();
  return b!;
}

/**
 * Strict comparisons, so boxes that merely touch do not overlap: with a from 0 to 10 and b from 10
 * to 20, 10 < 10 is false.
 */
function overlaps(a: { x: number; y: number; width: number; height: number }, b: typeof a): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

async function openForm(page: Page, url: string): Promise<void> {
  await page.goto(url + '/login-finger');
  await expect(page).toHaveURL(/\/screening\/home$/);
  await expect(page.locator('app-home-page')).toBeVisible();
}

test.describe('on a phone-sized screen', () => {
  test.beforeEach(async ({ page, server }) => {
    const member = await registerMember(server, { email: `layout-${Date.now()}@example.org` });
    await seedStorage(page, { isLogin: true, user_id: member.userId, token: member.token });
  });

  test('a notice at the bottom never lies under the camera button, and both stay tappable', async ({ page, server }) => {
    await openForm(page, server.url);
    await page.locator('app-home-page .save-button').click();
    const toast = page.locator('ion-toast').filter({ hasText: 'Please select Screen Date' });
    const strip = toast.locator('.toast-wrapper');
    await expect(strip).toBeVisible();
    const camera = visiblePage(page).getByTestId('take-picture');
    // The button moves aside with an animation; wait until it has settled clear of the strip.
    await expect.poll(async () => overlaps(await box(camera), await box(strip))).toBe(false);

    // Playwright waits to click until the element itself would receive the tap, so this also
    // proves that nothing covers the button.
    await camera.click();
    await expect(page.locator('[data-testid=camera-file-input]')).toHaveCount(1);
    await toast.getByRole('button', { name: 'OK' }).click();
    await expect(toast).toHaveCount(0);
    // With the notice gone the button returns to the corner.
    await expect.poll(async () => (await box(camera)).y + (await box(camera)).height).toBeGreaterThan(page.viewportSize()!.height - 40);
  });

  test('the date picker opens as a dialog inside the screen and a day can be picked', async ({ page, server }) => {
    await openForm(page, server.url);
    await visiblePage(page).getByTestId('screen-date').click();
    const picker = page.locator('ion-modal.date-modal ion-datetime');
    await expect(picker).toBeVisible();
    const b = await box(picker);
    const view = page.viewportSize()!;
    // Sideways the picker may fill the screen, but above and below some space must remain.
    expect(b.x).toBeGreaterThanOrEqual(0);
    expect(b.x + b.width).toBeLessThanOrEqual(view.width);
    expect(b.y).toBeGreaterThan(0);
    expect(b.y + b.height).toBeLessThan(view.height);
    // The 15th exists in every month. Neighbouring months may be drawn too, hence first(); the
    // value check leaves year and month open because they depend on the day of the run.
    await picker.locator('button[data-day="15"]:not([disabled])').first().click();
    await picker.getByRole('button', { name: 'Done' }).click();
    await expect(picker).toBeHidden();
    await expect(visiblePage(page).getByTestId('screen-date').locator('input')).toHaveValue(/^\d{4}\/\d{2}\/15$/);
  });

  test('the "View" button of a records row shows its word on one line, inside the row', async ({ page, server, context }) => {
    test.setTimeout(90_000);
    await openForm(page, server.url);
    await waitForOfflineReady(page);
    // Offline, the saved record stays in the waiting list, where its row is measured.
    await context.setOffline(true);
    await fillCompleteRecord(page, 'Government Higher Secondary School Thiruvananthapuram', 'Dr Lakshmi Narayanan');
    await page.locator('app-home-page .save-button').click();
    await expect(page).toHaveURL(/\/screening\/list$/);
    const row = visiblePage(page).getByTestId('offline-records').locator('.record-row');
    await expect(row).toHaveCount(1);
    const view = row.getByRole('button', { name: 'View' });
    const button = await box(view);
    const line = await box(row);
    // Height stands for the number of lines: a word broken in two would make the button taller.
    expect(button.height).toBeLessThan(48);
    // Half a pixel allows for fractional layout: a row ending at 390 accepts a button ending at
    // 390.5.
    expect(button.x + button.width).toBeLessThanOrEqual(line.x + line.width + 0.5);
    await view.click();
    await expect(page).toHaveURL(/\/detail$/);
  });
});
