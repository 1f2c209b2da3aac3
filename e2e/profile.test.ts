/*
 * Runs the profile pages as an approved member, with the reference server behind them. One test
 * edits the phone number, confirms it with the mailed code and looks for it again, first in the
 * same session and then after a new sign-in. The other swaps one identity document for a new
 * picture. Pictures are recognised by their pixel width, so each test image has a different one.
 * openProfile is the shared way in and expects to start from a page with the side menu.
 */
import { Locator, Page } from '@playwright/test';
import { readStorage, seedStorage, visiblePage } from './support/fixtures';
import { approvedMember, pngPicture, signedInStorage } from './support/members';
import { expect, latestOtp, test } from './support/reference';

/**
 * naturalWidth is 0 until an image has loaded, and stays 0 for a broken one, so a wrong or
 * undecodable file cannot pass. The read does not wait, hence the polls around it.
 */
const naturalWidths = (pictures: Locator) => pictures.evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).naturalWidth));

/** From the vote page, where an approved member starts, through the side menu's "View Profile". */
async function openProfile(page: Page): Promise<Locator> {
  await visiblePage(page).locator('ion-menu-button').click();
  // The menu slides in; the entry is clicked once the class shows that it is open.
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
  await page.locator('ion-menu').getByText('View Profile').click();
  await expect(page).toHaveURL(/\/viewprofile$/);
  const profile = visiblePage(page);
  await expect(profile.locator('ion-title')).toHaveText('View Profile');
  return profile;
}

test.describe('the profile against the reference server', () => {
  test('a member sees the profile, changes the phone number, confirms it by code, stays signed in and sees it after signing in again', async ({ page, server }) => {
    const member = await approvedMember(server);
    await seedStorage(page, signedInStorage(member));
    await page.goto(server.url + '/');
    await expect(page).toHaveURL(/\/showquestions$/);

    const profile = await openProfile(page);
    await expect(profile.locator('h3')).toHaveText('Profile Details');
    // The array fixes five lines in this order, and the phone checks further down rely on it:
    // nth(3) is the fourth line.
    await expect(profile.locator('.profile-line')).toHaveText(['Name: Asha Rao', `User Id: ${member.userId}`, `Email: ${member.email}`, 'Phone: 9876543210', 'Country: India']);
    await expect(profile.locator('h4')).toHaveText('Kyc Details');
    await expect(profile.getByText('Documents:')).toBeVisible();
    // The two pictures uploaded at registration, in their order, decoded by the browser.
    await expect.poll(() => naturalWidths(profile.locator('img.document-picture'))).toEqual([4, 5]);

    await profile.getByText('Edit Profile').click();
    await expect(page).toHaveURL(/\/editprofile$/);
    const edit = visiblePage(page);
    await expect(edit.locator('ion-title')).toHaveText('Edit Profile');
    await expect(edit.locator('.name-field input')).toHaveValue('Asha Rao');
    await expect(edit.locator('.email-field input')).toHaveValue(member.email);
    // The address can be seen but not changed here, and the code for the edit is later looked up
    // under this same address.
    await expect(edit.locator('.email-field input')).toHaveAttribute('readonly', '');
    await expect(edit.locator('.country-field')).toHaveJSProperty('value', 'India');
    await expect(edit.locator('img.document-picture')).toHaveCount(2);
    const update = edit.locator('ion-button.update-button');
    await edit.locator('.phone-field input').fill('');
    // An empty phone number must block the update. The state is read from aria-disabled on the
    // ion-button, and the next fill has to release it again.
    await expect(update).toHaveAttribute('aria-disabled', 'true');
    await edit.locator('.phone-field input').fill('9123456789');
    await expect(update).not.toHaveAttribute('aria-disabled', 'true');
    // Has to be read before the click on update, or the new code itself could become the value to
    // compare with.
    const codeBefore = latestOtp(server.dataDir, member.email);
    await update.click();

    await expect(page).toHaveURL(/\/otp-verification$/);
    // The code page can open before the mail is written, so the outbox is polled until its latest
    // code differs.
    await expect.poll(() => latestOtp(server.dataDir, member.email)).not.toBe(codeBefore);
    const otpPage = visiblePage(page);
    // The page says why a new code came.
    await expect(otpPage.locator('.after-edit')).toHaveText('You have changed your profile. To confirm the change, enter the new code we have e-mailed to you.');
    await otpPage.locator('ion-input.otp input').fill(latestOtp(server.dataDir, member.email)!);
    await otpPage.locator('ion-button.submit').click();
    // The change is confirmed with the update message, not the registration one.
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('Profile change confirmed');
    // Runs after the title has appeared. On an alert still opening, a check for missing text would
    // prove little.
    await expect(alert.locator('.alert-message')).not.toContainText('approval');
    await alert.getByRole('button', { name: 'Ok' }).click();
    // An approved member goes where the account status says, still signed in.
    await expect(page).toHaveURL(/\/showquestions$/);
    expect(await readStorage(page)).toMatchObject({ isLogin: true, user_id: member.userId });
    // Opens the profile anew from the vote page, so the number is read from a fresh view and not
    // from the edit form.
    const changed = await openProfile(page);
    await expect(changed.locator('.profile-line').nth(3)).toHaveText('Phone: 9123456789');
    await visiblePage(page).locator('ion-menu-button').click();
    await page.locator('ion-menu').getByText('Sign out').click();
    await expect(page).toHaveURL(/\/login$/);

    // Signing out and in with the unchanged password shows that the new number belongs to the
    // account and not to the session that edited it.
    const login = visiblePage(page);
    await login.locator('ion-input.email input').fill(member.email);
    await login.locator('ion-input.password input').fill(member.password);
    await login.locator('ion-button.login').click();
    await expect(page).toHaveURL(/\/showquestions$/);
    const again = await openProfile(page);
    await expect(again.locator('.profile-line').nth(3)).toHaveText('Phone: 9123456789');
  });

  test('a member replaces one document through "Replace" and sees the new picture', async ({ page, server }) => {
    const member = await approvedMember(server);
    await seedStorage(page, signedInStorage(member));
    await page.goto(server.url + '/');
    await expect(page).toHaveURL(/\/showquestions$/);
    const profile = await openProfile(page);
    // Sets the starting point: both documents are loaded, with widths 4 and 5, before one is
    // replaced.
    await expect.poll(() => naturalWidths(profile.locator('img.document-picture'))).toEqual([4, 5]);

    await profile.locator('ion-button', { hasText: 'Replace' }).first().click();
    await expect(page).toHaveURL(/\/editdocs$/);
    const replace = visiblePage(page);
    await expect(replace.locator('ion-title')).toHaveText('Update Document');
    await expect(replace.getByText('Upload Documnet')).toBeVisible();
    // A width of 7 matches neither existing picture, so the result shows which document was
    // changed.
    const picture = pngPicture(7, 2, [20, 160, 20], 'new-front.png');
    // Hands the file straight to the input, so no system file dialog opens.
    await replace.locator('input.document-picker').setInputFiles({ name: picture.name, mimeType: picture.type, buffer: Buffer.from(picture.data) });
    await replace.locator('ion-button.update-document').click();
    // The message is awaited before going back; leaving earlier could show the profile with the
    // old picture.
    await expect(page.locator('ion-toast .toast-message')).toHaveText('Your document has been replaced.');

    await replace.locator('ion-back-button').click();
    await expect(page).toHaveURL(/\/viewprofile$/);
    // From [4, 5] to [7, 5]: the first document is the new one, and the second keeps its content
    // and its place.
    await expect.poll(() => naturalWidths(visiblePage(page).locator('img.document-picture'))).toEqual([7, 5]);
  });
});
