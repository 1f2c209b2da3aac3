/*
 * Walks through the console's password reset in a browser: ask for a code, read it from the
 * server's stored mail, enter it with a new password, then sign in. The first test keeps a second
 * session open from before the reset, to show that the change ends it and that the old password
 * stops working. The second takes the same path with an address that has no account, where the
 * first answer must be the same and the code must fail.
 */
import { latestOtp } from './support/reference';
import { OFFICE_PASSWORD, expect, expectAccessible, officeUser, signInToConsole, test } from './support/console';

/**
 * Both tests expect this one text, for a known and for an unknown address, so the answer doesn't
 * reveal whether an account exists.
 */
const SENT = 'If this address belongs to an account, we have e-mailed a code to it.';
const CHANGED = 'Your password has been changed. Please sign in with the new one.';

test.describe('an office user who forgot the console password', () => {
  test('resets it from the sign-in page: the old password and the open session end, the new one signs in, Activity records it', async ({ page, browser, server }) => {
    const email = 'office@zavrun.example.org';
    await officeUser(server, email, 'office');
    // A session open elsewhere with the old password.
    const elsewhere = await browser.newPage();
    // A page from browser.newPage() has a context of its own. Its session cookie isn't shared with
    // `page`, which therefore still starts signed out.
    await signInToConsole(elsewhere, server, email);
    await expect(elsewhere).toHaveURL(/\/admin\/members$/);

    await page.goto(`${server.url}/admin/`);
    await expect(page).toHaveURL(/\/admin\/sign-in$/);
    await page.getByRole('link', { name: 'Forgot password?' }).click();
    await expect(page).toHaveURL(/\/admin\/forgot-password$/);
    await expectAccessible(page);
    await page.getByLabel('Email').fill(email);
    await page.getByRole('button', { name: 'Send code' }).click();
    await expect(page).toHaveURL(/\/admin\/reset-password$/);
    await expect(page.getByRole('status')).toHaveText(SENT);
    // The page may answer before the code can be read, hence the poll. It also fixes the form of
    // the code: exactly six digits.
    await expect.poll(() => latestOtp(server.dataDir, email)).toMatch(/^\d{6}$/);
    // A reload while the mail is read keeps the address.
    await page.reload();
    await expect(page.getByText(`Enter the code we e-mailed to ${email}, and choose a new password.`)).toBeVisible();
    await expectAccessible(page);
    // The poll above has already seen a code, so the non-null assertion holds. The reload in
    // between doesn't ask for another one.
    await page.getByLabel('Code').fill(latestOtp(server.dataDir, email)!);
    await page.getByLabel('New password').fill('a new office password');
    await page.getByRole('button', { name: 'Change password' }).click();

    await expect(page).toHaveURL(/\/admin\/sign-in$/);
    await expect(page.getByRole('status')).toHaveText(CHANGED);
    await page.getByLabel('E-mail').fill(email);
    // The old password is tried before the new one, on the same form, so the refusal shows that
    // the reset replaced it and didn't just add a second valid password.
    await page.getByLabel('Password').fill(OFFICE_PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.getByRole('alert')).toHaveText('The e-mail address or password is not correct.');
    await page.getByLabel('Password').fill('a new office password');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page).toHaveURL(/\/admin\/members$/);

    await page.getByRole('link', { name: 'Activity' }).click();
    // Exactly one row: a completed reset is recorded once.
    const reset = page.locator('table.data tbody tr', { hasText: 'password reset' });
    await expect(reset).toHaveCount(1);
    await expect(reset).toContainText(email);

    // The session opened with the old password has ended.
    await elsewhere.reload();
    await expect(elsewhere).toHaveURL(/\/admin\/sign-in$/);
    // Closing a page made by browser.newPage() also closes its context.
    await elsewhere.close();
  });

  test('an unknown address is answered alike, and any code for it is refused plainly', async ({ page, server }) => {
    await page.goto(`${server.url}/admin/forgot-password`);
    await page.getByLabel('Email').fill('nobody@zavrun.example.org');
    await page.getByRole('button', { name: 'Send code' }).click();
    await expect(page.getByRole('status')).toHaveText(SENT);
    // No account belongs to this address, so any six digits will do here.
    await page.getByLabel('Code').fill('123456');
    await page.getByLabel('New password').fill('a new office password');
    await page.getByRole('button', { name: 'Change password' }).click();
    // The refusal speaks only of the code, not of the address.
    await expect(page.getByRole('alert')).toHaveText('The code is not correct, or it is no longer valid. Please check it, or ask for a new code.');
    // The user stays on the reset form and can correct the code there.
    await expect(page).toHaveURL(/\/admin\/reset-password$/);
  });
});
