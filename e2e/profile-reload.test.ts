/*
 * Follows an approved member through pages that are easy to get lost in: the code page after a
 * profile edit, and the way back to the vote. The session is seeded into storage, so the runs
 * start signed in at the vote page. Navigation then goes through the side menu and the page's own
 * buttons, and the URL is checked after each move before the next page is used. Codes come from
 * the server's outbox.
 */
import type { Page } from '@playwright/test';
import { readStorage, seedStorage, visiblePage } from './support/fixtures';
import { approvedMember, signedInStorage } from './support/members';
import { expect, latestOtp, test } from './support/reference';

/**
 * The menu is looked up from `page` and not from the visible page. Waiting for show-menu before
 * the click keeps the entry from being pressed while the menu is still closed.
 */
async function fromMenu(page: Page, entry: string): Promise<void> {
  await visiblePage(page).locator('ion-menu-button').click();
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
  await page.locator('ion-menu').getByRole('button', { name: entry }).click();
}

test.describe('an approved member\'s ways back, against the reference server', () => {
  test('a reload on the code of a profile change keeps its wording; after the code the member stays signed in on the vote', async ({ page, server }) => {
    const member = await approvedMember(server);
    await seedStorage(page, signedInStorage(member));
    await page.goto(server.url + '/');
    await expect(page).toHaveURL(/\/showquestions$/);
    await fromMenu(page, 'View Profile');
    await expect(page).toHaveURL(/\/viewprofile$/);
    await visiblePage(page).getByText('Edit Profile').click();
    await expect(page).toHaveURL(/\/editprofile$/);
    const edit = visiblePage(page);
    // Waits until the form holds the account's data. A phone number typed earlier could be
    // overwritten when the profile arrives.
    await expect(edit.locator('.email-field input')).toHaveValue(member.email);
    await edit.locator('.phone-field input').fill('9123456789');
    // Taken before the update, so that the poll below can tell the code for this change from an
    // older one.
    const codeBefore = latestOtp(server.dataDir, member.email);
    await edit.locator('ion-button.update-button').click();
    await expect(page).toHaveURL(/\/otp-verification$/);
    await expect.poll(() => latestOtp(server.dataDir, member.email)).not.toBe(codeBefore);

    // The member switched to the mail app; the phone dropped the page.
    await page.reload();
    await expect(page).toHaveURL(/\/otp-verification$/);
    const otp = visiblePage(page);
    await expect(otp.locator('.after-edit')).toHaveText('You have changed your profile. To confirm the change, enter the new code we have e-mailed to you.');
    // "Sent to" stands under the page's own line, with the address as the account holds it.
    await expect(otp.locator('p')).toContainText(['OTP has been sent on you email id.', `Sent to ${member.email}.`]);
    // The code is read again after the reload, which has not asked for another one in this test.
    await otp.locator('ion-input.otp input').fill(latestOtp(server.dataDir, member.email)!);
    await otp.locator('ion-button.submit').click();
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('Profile change confirmed');
    await alert.getByRole('button', { name: 'Ok' }).click();
    await expect(page).toHaveURL(/\/showquestions$/);
    // The token must equal the one seeded at the start: confirming the change neither signs the
    // member out nor swaps the session.
    expect(await readStorage(page)).toMatchObject({ isLogin: true, user_id: member.userId, token: member.token });
  });

  test('"Vote" in the side menu leads back to the vote, then to its results; Edit Profile goes back to View Profile', async ({ page, server }) => {
    const member = await approvedMember(server);
    await seedStorage(page, signedInStorage(member));
    await page.goto(server.url + '/');
    await expect(page).toHaveURL(/\/showquestions$/);

    await fromMenu(page, 'View Profile');
    await expect(page).toHaveURL(/\/viewprofile$/);
    await visiblePage(page).getByText('Edit Profile').click();
    await expect(page).toHaveURL(/\/editprofile$/);
    await visiblePage(page).getByRole('button', { name: 'Back to View Profile' }).click();
    await expect(page).toHaveURL(/\/viewprofile$/);
    // nth counts from 0, so this is the third profile line. Seeing the address there shows that
    // the profile is filled again after going back, not just that the URL is right.
    await expect(visiblePage(page).locator('.profile-line').nth(2)).toHaveText(`Email: ${member.email}`);

    await fromMenu(page, 'Vote');
    await expect(page).toHaveURL(/\/showquestions$/);
    const voting = visiblePage(page);
    // hasText matches part of the text in any case, and a click fails on several matches. The
    // question must therefore offer a single option containing "no".
    await voting.locator('ion-radio', { hasText: 'No' }).click();
    await voting.locator('ion-button.submit-vote').click();
    await expect(page).toHaveURL(/\/showuserans$/);

    await fromMenu(page, 'View Profile');
    await expect(page).toHaveURL(/\/viewprofile$/);
    await fromMenu(page, 'Vote');
    // The same menu entry led to /showquestions before the vote. With the answer given it has to
    // open the results instead.
    await expect(page).toHaveURL(/\/showuserans$/);
    await expect(visiblePage(page).locator('.answer')).toHaveText('Answer: No');
  });
});
