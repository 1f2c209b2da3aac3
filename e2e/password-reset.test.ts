/*
 * Walks a forgotten password through the browser: ask for a code, read it from the server's
 * outbox, set a new password and sign in again. resetPassword starts on the login page and ends
 * there, so signIn can follow it directly. The tests differ in the account: an approved member,
 * one still waiting for approval, and an address nobody registered. Between them they check where
 * each one lands and what is refused.
 */
import type { Page } from '@playwright/test';
import { expectNoSeriousA11yFindings } from './support/axe';
import { seedStorage, visiblePage } from './support/fixtures';
import { approvedMember, registerMember, signedInStorage, uploadKyc, pngPicture, verifyEmail } from './support/members';
import { expect, latestOtp, test } from './support/reference';

/**
 * Expected for a known and for an unknown address alike; the "if" in the wording keeps it true in
 * both cases.
 */
const SENT = 'If this address belongs to an account, we have e-mailed a code to it.';
const CHANGED = 'Your password has been changed. Please sign in with the new one.';
const NEW_PASSWORD = 'a brand new password';

/**
 * Needs the login page in view and returns right after the click. The caller has to assert the
 * outcome, because it is used for refused sign-ins as well as accepted ones.
 */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  const login = visiblePage(page);
  await login.locator('ion-input.email input').fill(email);
  await login.locator('ion-input.password input').fill(password);
  await login.locator('ion-button.login').click();
}

/** From the login page through both steps, the code read from the server's outbox. */
async function resetPassword(page: Page, dataDir: string, email: string, password: string, opts: { reloadOnCodePage?: boolean } = {}): Promise<void> {
  // Read before a new code is requested. The outbox may already hold an earlier code for this
  // address, and only a comparison with it shows that the new mail has arrived.
  const codeBefore = latestOtp(dataDir, email);
  await visiblePage(page).getByRole('link', { name: 'Forgot password?' }).click();
  await expect(page).toHaveURL(/\/forgot-password$/);
  const forgot = visiblePage(page);
  await forgot.getByLabel('Email').fill(email);
  await forgot.getByRole('button', { name: 'Send code' }).click();

  await expect(page).toHaveURL(/\/reset-password$/);
  await expect(page.locator('ion-toast .toast-message')).toHaveText(SENT);
  // The mail goes out just after the reply.
  await expect.poll(() => latestOtp(dataDir, email)).not.toBe(codeBefore);
  if (opts.reloadOnCodePage) {
    // The member read the mail in the mail app, and the phone dropped the page meanwhile.
    await page.reload();
    await expect(page).toHaveURL(/\/reset-password$/);
  }
  const reset = visiblePage(page);
  // After a reload the address can no longer come from the page's memory, so this line also checks
  // that the app kept it.
  await expect(reset.locator('.sent-to')).toHaveText(`Enter the code we e-mailed to ${email}, and choose a new password.`);
  await expectNoSeriousA11yFindings(page);
  // The poll above has already seen a new code, which is why the value is taken as present.
  await reset.getByLabel('Code').fill(latestOtp(dataDir, email)!);
  await reset.getByLabel('New password').fill(password);
  await reset.getByRole('button', { name: 'Change password' }).click();
  // The return to the login page is part of what this helper promises; callers go on with signIn
  // without navigating.
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.locator('ion-toast .toast-message')).toHaveText(CHANGED);
}

test.describe('a member who forgot the password, against the reference server', () => {
  test('resets it from the login page; the old password and the old session are refused, the new one signs in to the vote', async ({ page, browser, server }) => {
    const member = await approvedMember(server);
    // The old session, on another device.
    const other = await browser.newPage();
    // browser.newPage gives this page a context of its own, so its storage is separate from that
    // of `page`, as on a second device.
    await seedStorage(other, signedInStorage(member));

    await page.goto(server.url + '/');
    await expect(page).toHaveURL(/\/login$/);
    // "Forgot password?" stands between the password and "Login".
    const login = visiblePage(page);
    // Gives the upper edge of the first match. A smaller y is higher on the page, so password <
    // forgot < button means top to bottom.
    const top = async (selector: string) => (await login.locator(selector).first().boundingBox())!.y;
    const [password, forgot, button] = [await top('ion-input.password'), await top('a:has-text("Forgot password?")'), await top('ion-button.login')];
    expect(password < forgot && forgot < button).toBe(true);
    await expectNoSeriousA11yFindings(page);

    await resetPassword(page, server.dataDir, member.email, NEW_PASSWORD, { reloadOnCodePage: true });

    // The old password goes first because its refusal leaves the page on /login, where the form
    // can be filled again with the new one.
    await signIn(page, member.email, member.password);
    await expect(page.locator('ion-toast .toast-message')).toHaveText('The e-mail address or password is not correct.');
    await expect(page).toHaveURL(/\/login$/);
    await signIn(page, member.email, NEW_PASSWORD);
    await expect(page).toHaveURL(/\/showquestions$/);

    // The device that held the old session is sent to sign in.
    await other.goto(server.url + '/');
    // This session was seeded before the reset and still carries the old token, so landing on
    // /login shows that the token no longer counts.
    await expect(other).toHaveURL(/\/login$/);
    await other.close();
  });

  test('a member not yet approved is still routed by the account after a reset', async ({ page, server }) => {
    // The account gets its documents and a verified address but no approval, the one step that
    // separates it from approvedMember's account as far as this test is concerned.
    const member = await registerMember(server, { email: 'waiting@example.org' });
    await uploadKyc(server, member, [pngPicture(4, 3, [200, 30, 30])]);
    await verifyEmail(server, member, member.email);

    await page.goto(server.url + '/');
    await expect(page).toHaveURL(/\/login$/);
    await resetPassword(page, server.dataDir, member.email, NEW_PASSWORD);
    await signIn(page, member.email, NEW_PASSWORD);
    // The new password is accepted, yet the member lands here and not on /showquestions: a reset
    // does not stand in for approval.
    await expect(page).toHaveURL(/\/userdeavtive$/);
  });

  test('an unknown address gets the same steps and a plain refusal of any code', async ({ page, server }) => {
    await page.goto(server.url + '/forgot-password');
    const forgot = visiblePage(page);
    await forgot.getByLabel('Email').fill('nobody@example.org');
    await forgot.getByRole('button', { name: 'Send code' }).click();
    await expect(page).toHaveURL(/\/reset-password$/);
    await expect(page.locator('ion-toast .toast-message')).toHaveText(SENT);
    const reset = visiblePage(page);
    // No mail is awaited for this address, so a made-up code is entered. The refusal speaks of the
    // code alone and does not reveal that the account is unknown.
    await reset.getByLabel('Code').fill('123456');
    await reset.getByLabel('New password').fill(NEW_PASSWORD);
    await reset.getByRole('button', { name: 'Change password' }).click();
    await expect(page.locator('ion-toast .toast-message')).toHaveText('The code is not correct, or it is no longer valid. Please check it, or ask for a new code.');
    await expect(page).toHaveURL(/\/reset-password$/);
  });
});
