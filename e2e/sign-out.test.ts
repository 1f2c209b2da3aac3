/*
 * Signs out through the app's menu and checks both ends of the session. On the device, storage
 * must shrink to a bare signed-out flag; on the server, the old token must be refused. The token
 * is tried with a request made outside the browser, so the answer does not depend on what the page
 * still remembers.
 */
import type { Page } from '@playwright/test';
import { readStorage, seedStorage, visiblePage } from './support/fixtures';
import { approvedMember, signedInStorage } from './support/members';
import { expect, test } from './support/reference';

async function signOutFromMenu(page: Page): Promise<void> {
  await visiblePage(page).locator('ion-menu-button').click();
  // The menu must be open before its entry is clicked.
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
  await page.locator('ion-menu').getByText('Sign out').click();
  await expect(page).toHaveURL(/\/login$/);
}

const profileWith = (url: string, userId: unknown, token: string) =>
  fetch(`${url}/api/view-profile.php?user_id=${String(userId)}`, { headers: { authorization: `Bearer ${token}` } }).then((r) => r.json());

test.describe('signing out', () => {
  test('online, the server ends the session: a copy of the token no longer works', async ({ page, server }) => {
    const member = await approvedMember(server);
    await seedStorage(page, signedInStorage(member));
    await page.goto(server.url + '/');
    await expect(page).toHaveURL(/\/showquestions$/);
    // Shows that the token works beforehand, so the refusal below can be put down to signing out.
    expect((await profileWith(server.url, member.userId, member.token)).success).toBe(true);

    await signOutFromMenu(page);
    // Polled, as the login page may appear before the storage is cleared.
    await expect.poll(() => readStorage(page)).toEqual({ isLogin: false });
    await expect.poll(() => profileWith(server.url, member.userId, member.token))
      .toEqual({ success: false, session: 'expired', message: 'Your session has ended. Please sign in again.' });
  });

  test('offline, the phone forgets the token all the same', async ({ context, page, server }) => {
    const member = await approvedMember(server);
    await seedStorage(page, signedInStorage(member));
    await page.goto(server.url + '/');
    await expect(page).toHaveURL(/\/showquestions$/);
    await context.setOffline(true);
    await signOutFromMenu(page);
    await expect.poll(() => readStorage(page)).toEqual({ isLogin: false });
  });
});
