/*
 * Tests the account pages in a browser against a recorder, which answers API calls with prepared
 * replies and keeps the requests it receives. Replies are registered before the page that needs
 * them is opened. The tests then compare what the page shows, what the storage holds and what was
 * sent. Prepared replies make cases such as a refused code or a waiting time repeatable, without
 * bringing a real account into that state.
 */
import { Page } from '@playwright/test';
import { drawPicture } from '../src/testing/accounts-images';
import { expect, readStorage, seedStorage, test, visiblePage } from './support/fixtures';

/**
 * India stands in the middle of the list, so a picker that merely took the first entry would show
 * Afghanistan and fail the check below.
 */
const COUNTRIES = { body: { success: true, data: [{ cname: 'Afghanistan' }, { cname: 'India' }, { cname: 'Nepal' }] } };

/**
 * Reads the menu's disabled property once, without waiting, so it is called after an expectation
 * has shown that the page arrived.
 */
function menuEnabled(page: Page): Promise<boolean> {
  return page.locator('ion-menu').evaluate((menu) => !(menu as HTMLElement & { disabled: boolean }).disabled);
}

test.describe('accounts pages in the browser (recorded server)', () => {
  test('the login page: no title bar, "Login" enabled only with both fields, no Apple button off iOS, "Register" and "Back"', async ({ page, recorder }) => {
    recorder.on('GET', 'get_countries.php', COUNTRIES);
    await page.goto(recorder.url + '/login');
    const login = visiblePage(page);
    await expect(login.locator('h2.heading')).toHaveText('Login to TRESK OLM Buyers');
    // A count of zero passes at once on a page that has not rendered yet. The heading check above
    // has to come first to give these two absence checks a meaning.
    await expect(login.locator('ion-header')).toHaveCount(0);
    await expect(login.getByText('Sign in with Apple')).toHaveCount(0);
    await expect(login.getByText('Login With Facebook')).toBeVisible();
    const button = login.locator('ion-button.login');
    // Ionic puts an empty disabled attribute on the button while it is disabled and removes it
    // otherwise. The steps go through empty fields (disabled), e-mail alone (disabled), both
    // fields (enabled) and e-mail cleared again (disabled).
    await expect(button).toHaveAttribute('disabled', '');
    await login.locator('ion-input.email input').fill('a@b.c');
    await expect(button).toHaveAttribute('disabled', '');
    await login.locator('ion-input.password input').fill('x');
    await expect(button).not.toHaveAttribute('disabled', '');
    await login.locator('ion-input.email input').fill('');
    await expect(button).toHaveAttribute('disabled', '');
    expect(await menuEnabled(page)).toBe(false);

    await login.getByText('Register').click();
    await expect(page).toHaveURL(/\/register$/);
    const register = visiblePage(page);
    await expect(register.locator('h2.heading')).toHaveText('Registration to TRESK OLM Buyers');
    await expect(register.locator('app-country-picker.country')).toHaveJSProperty('value', 'India');
    await register.getByText('Back').click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(visiblePage(page).locator('ion-input.email input')).toHaveValue('');
    expect(await menuEnabled(page)).toBe(false);
  });

  test('KYC upload: big photos are re-encoded before they join, small ones go as picked, then the OTP page', async ({ page, context, recorder }) => {
    recorder.on('POST', 'upload_kyc_image.php', { body: { success: true, message: 'Saved' } });
    // A successful upload leads on to the OTP step, so the replies for that step have to be ready
    // too.
    recorder.on('GET', 'send-otp.php', { body: { success: true, message: 'Sent' } });
    recorder.on('GET', 'register-message.php', { body: { success: true, title: 'T', subtitle: 'S' } });
    // The big picture has 12 million pixels, the small one 480,000, so they fall on either side of
    // the app's limit for re-encoding.
    const big = await drawPicture(context, { width: 4000, height: 3000, type: 'image/jpeg', quality: 0.95, grain: 40 });
    const small = await drawPicture(context, { width: 800, height: 600, type: 'image/png' });
    // The stored id comes back below as the user_id in the upload's query, in text form: 55
    // becomes '55'.
    await seedStorage(page, { user_id: 55, token: 'tok-55' });
    await page.goto(recorder.url + '/uploadkycdoc');
    const kyc = visiblePage(page);
    await expect(kyc.locator('ion-title')).toHaveText('KYC and Other Documents');
    await expect(kyc.getByText('A/c No: 123456789012')).toBeVisible();
    await expect(kyc.getByText('(You can select up to 10 files)')).toBeVisible();
    await expect(kyc.locator('ion-button.save')).toHaveAttribute('disabled', '');
    await kyc.locator('input[type=file]').setInputFiles([
      { name: 'IMG_0001.jpeg', mimeType: 'image/jpeg', buffer: big },
      { name: 'form.png', mimeType: 'image/png', buffer: small },
    ]);
    await expect(kyc.locator('h6.count')).toHaveText('Your files: 2');
    // The re-encoded photo is listed under a new ending, .jpeg having become .jpg, while the small
    // PNG keeps its name.
    await expect(kyc.locator('ion-item.file ion-label')).toHaveText(['IMG_0001.jpg', 'form.png']);
    // Saving has to wait until no file is still being prepared.
    await expect(kyc.locator('.preparing')).toHaveCount(0);
    await kyc.locator('ion-button.save').click();
    await expect(page).toHaveURL(/\/otp-verification$/);
    const [upload] = recorder.requestsTo('upload_kyc_image.php');
    expect(upload.query).toEqual([['user_id', '55']]);
    // Turns each form entry into a short pair, so one comparison covers the order, names and
    // types. An empty text entry comes first, then the files in the order they were picked.
    expect(upload.entries.map((e) => (e.kind === 'text' ? ['text', e.value] : [e.fileName, e.type]))).toEqual([
      ['text', ''],
      ['IMG_0001.jpg', 'image/jpeg'],
      ['form.png', 'image/png'],
    ]);
    // The empty text entry is skipped. The big photo must arrive at less than half its original
    // size; an unchanged byte count shows that the small one was not re-encoded.
    const [, shrunk, kept] = upload.entries as Array<{ size: number }>;
    expect(shrunk.size).toBeLessThan(big.length / 2);
    expect(kept.size).toBe(small.length);
  });

  test('the fingerprint page in a browser tells there is no reader and opens the screening form', async ({ page, recorder }) => {
    await page.goto(recorder.url + '/login-finger');
    // Nothing is clicked here: the message and the move to the screening form both follow from
    // opening the page.
    await expect(page.locator('ion-toast .toast-message')).toContainText('no fingerprint reader');
    await expect(page).toHaveURL(/\/screening\/home$/);
  });

  test('the pending-approval page leads back to a fresh login page', async ({ page, recorder }) => {
    recorder.on('GET', 'get_countries.php', COUNTRIES);
    // No session is seeded, so the page has to show its notice when opened by address alone.
    await page.goto(recorder.url + '/userdeavtive');
    const pending = visiblePage(page);
    await expect(pending.locator('ion-title')).toHaveText('Pending approval');
    await expect(pending.getByText('Your account activation is pending with admin.')).toBeVisible();
    await pending.getByText('Back').click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(visiblePage(page).locator('ion-button.login')).toBeVisible();
  });

  test('OTP page: "Resend OTP" shows the server message; a refused code keeps the field', async ({ page, recorder }) => {
    recorder.on('GET', 'register-message.php', { body: { success: true, title: 'T', subtitle: 'S' } });
    // The reply refuses the resend. The page must show this text and not one of its own, since
    // only the server knows how long the wait is.
    recorder.on('GET', 'send-otp.php', { body: { success: false, message: 'Please wait 40 seconds.' } });
    recorder.on('GET', 'verify-otp.php', { body: { success: false, message: 'The code is not correct.' } });
    await seedStorage(page, { isLogin: true, user_id: 8, token: 't8' });
    await page.goto(recorder.url + '/otp-verification');
    const otp = visiblePage(page);
    await expect(otp.locator('ion-title')).toHaveText('OTP Verification');
    await otp.getByText('Resend OTP').click();
    await expect(page.locator('ion-toast .toast-message')).toHaveText('Please wait 40 seconds.');
    // The leading zero is deliberate: a code handled as a number would be sent as 12345, and the
    // query check below would fail.
    await otp.locator('ion-input.otp input').fill('012345');
    await otp.getByText('Submit').click();
    // The toast from the resend may still be on screen, so last() picks the newer of the two.
    await expect(page.locator('ion-toast .toast-message').last()).toHaveText('The code is not correct.');
    expect(recorder.requestsTo('verify-otp.php')[0].query).toEqual([
      ['user_id', '8'],
      ['otp', '012345'],
    ]);
    // The typed code stays in the field, so a single wrong digit can be corrected without typing
    // it all again.
    await expect(otp.locator('ion-input.otp input')).toHaveValue('012345');
    // A refused code must not sign the member out or replace the stored id.
    expect(await readStorage(page)).toMatchObject({ isLogin: true, user_id: 8 });
  });
});
