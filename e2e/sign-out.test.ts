/*
 * Checks that signing out ends a session in both places where it lives, the browser's storage and
 * the server. Each test keeps the member's token outside the browser and leaves through the app's
 * own buttons; where the server is involved, it then tries that copy on the API. Results that
 * arrive after the login page appears are polled.
 */
import type { Page } from '@playwright/test';
import { readStorage, seedStorage, visiblePage } from './support/fixtures';
import { approvedMember, pngPicture, registerMember, signedInStorage, uploadKyc } from './support/members';
import { expect, latestOtp, test } from './support/reference';

async function signOutFromMenu(page: Page): Promise<void> {
  await visiblePage(page).locator('ion-menu-button').click();
  // The menu slides in, so its class is awaited before an item is clicked.
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
  await page.locator('ion-menu').getByText('Sign out').click();
  await expect(page).toHaveURL(/\/login$/);
}

/**
 * Both helpers call the API from the test process, so they still work once the page has forgotten
 * its token.
 */
const statusWith = (url: string, userId: unknown, token: string) =>
  fetch(`${url}/api/getotp-status.php?user_id=${String(userId)}`, { headers: { authorization: `Bearer ${token}` } }).then((r) => r.json());

const profileWith = (url: string, userId: unknown, token: string) =>
  fetch(`${url}/api/view-profile.php?user_id=${String(userId)}`, { headers: { authorization: `Bearer ${token}` } }).then((r) => r.json());

test.describe('signing out', () => {
  test('online, the server ends the session: a copy of the token no longer works', async ({ page, server }) => {
    const member = await approvedMember(server);
    await seedStorage(page, signedInStorage(member));
    await page.goto(server.url + '/');
    await expect(page).toHaveURL(/\/showquestions$/);
    // The token is shown to work first, so the later refusal can be put down to signing out.
    expect((await profileWith(server.url, member.userId, member.token)).success).toBe(true);

    await signOutFromMenu(page);
    // The whole storage is compared, so a leftover token or user id would fail the test.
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

  test('confirming the code of a registration ends the server session, not only the one on the phone', async ({ page, server }) => {
    const member = await registerMember(server, { email: 'new.member@example.org' });
    await uploadKyc(server, member, [pngPicture(4, 3, [200, 30, 30], 'id-front.png')]);
    // `isLogin` is left out: this member has registered but not yet confirmed the code.
    await seedStorage(page, { user_id: member.userId, token: member.token });
    await page.goto(server.url + '/otp-verification');
    const otp = visiblePage(page);
    await expect(otp.locator('ion-title')).toHaveText('OTP Verification');
    await otp.getByText('Resend OTP').click();
    await expect(page.locator('ion-toast .toast-message')).toHaveCount(1);
    // Read only after the toast, which shows that the resend was answered; the newest code for
    // this e-mail is then the one to enter.
    const code = latestOtp(server.dataDir, member.email);
    expect(code).toMatch(/^\d{6}$/);
    await otp.locator('ion-input.otp input').fill(code!);
    await otp.getByText('Submit').click();
    await expect(page.locator('ion-alert')).toHaveCount(1);
    // The session still works while the alert is open; pressing "Ok" is what ends it.
    expect(await statusWith(server.url, member.userId, member.token)).toMatchObject({ success: true });

    await page.locator('ion-alert').getByRole('button', { name: 'Ok' }).click();
    await expect(page).toHaveURL(/\/login$/);
    expect(await readStorage(page)).toEqual({ isLogin: false });
    await expect.poll(() => statusWith(server.url, member.userId, member.token)).toMatchObject({ success: false, session: 'expired' });
  });
});
