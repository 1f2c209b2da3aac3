/*
 * Follows an account through a browser against a running reference server: registration, KYC
 * upload, one-time code, a sign-in held back until approval, then the vote page. The checks look
 * at both ends, at the screens and stored session on one side and at the server's data directory
 * on the other. Order matters in the long test, because each step depends on what the one before
 * left on the server. The last test starts and removes its own server, since it has to stop it
 * midway.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { Page } from '@playwright/test';
import { startServer } from '../server/src/app';
import { testConfig } from '../server/src/config';
import { MESSAGE_DEFAULTS } from '../server/src/routes/accounts';
import { drawPicture } from '../src/testing/accounts-images';
import { expectNoSeriousA11yFindings } from './support/axe';
import { APP_DIST } from './support/browser';
import { readStorage, seedStorage, visiblePage } from './support/fixtures';
import { registerMember } from './support/members';
import { expect, latestOtp, test } from './support/reference';

/**
 * The promise rejects when the command exits with an error, so a failed approval stops the test at
 * that point. No shell is involved, and the e-mail address is passed as one argument.
 */
const run = promisify(execFile);

/**
 * Reads the element's disabled property and inverts it. This is a single reading without a retry,
 * so callers first wait for the page to settle, or poll.
 */
function menuEnabled(page: Page): Promise<boolean> {
  return page.locator('ion-menu').evaluate((menu) => !(menu as HTMLElement & { disabled: boolean }).disabled);
}

/**
 * Fills the native inputs inside the Ionic wrappers and returns right after the click. The outcome
 * differs between callers (login refused, approval pending, vote page), so each caller waits for
 * its own.
 */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  const login = visiblePage(page);
  await login.locator('ion-input.email input').fill(email);
  await login.locator('ion-input.password input').fill(password);
  await login.locator('ion-button.login').click();
}

test.describe('accounts against the reference server', () => {
  test('a new member goes from "Register" to the vote, with the side menu right at every step', async ({ page, context, server }) => {
    test.setTimeout(120_000);
    const email = 'new.member@example.org';
    const password = 'correct-horse-9';
    // A 4000 by 3000 JPEG, a PNG and an upright 1200 by 1600 JPEG, so the upload meets two formats
    // and both orientations.
    const pictures = [
      { name: 'IMG_2041.jpg', mimeType: 'image/jpeg', buffer: await drawPicture(context, { width: 4000, height: 3000, type: 'image/jpeg', grain: 30, seed: 2 }) },
      { name: 'pan-card.png', mimeType: 'image/png', buffer: await drawPicture(context, { width: 900, height: 600, type: 'image/png', seed: 3 }) },
      { name: 'receipt.jpg', mimeType: 'image/jpeg', buffer: await drawPicture(context, { width: 1200, height: 1600, type: 'image/jpeg', seed: 4 }) },
    ];

    await page.goto(server.url + '/');
    await expect(page).toHaveURL(/\/login$/);
    await visiblePage(page).getByText('Register').click();
    await expect(page).toHaveURL(/\/register$/);
    const register = visiblePage(page);
    // The test picks no country itself, so the preset has to be in place before the form is sent.
    // The picker keeps its value as a property, not as text.
    await expect(register.locator('app-country-picker.country')).toHaveJSProperty('value', 'India');
    await register.locator('ion-input.name input').fill('Meera Nair');
    await register.locator('ion-input.email input').fill(email);
    await register.locator('ion-input.password input').fill(password);
    await register.locator('ion-input.phone input').fill('+91 98450 12345');
    await register.locator('ion-button.kyc').click();

    await expect(page).toHaveURL(/\/uploadkycdoc$/);
    expect(await menuEnabled(page)).toBe(false);
    const kyc = visiblePage(page);
    await kyc.locator('input[type=file]').setInputFiles(pictures);
    await expect(kyc.locator('h6.count')).toHaveText('Your files: 3');
    // A list given to toHaveText checks the number of rows and their order as well as the names.
    await expect(kyc.locator('ion-item.file ion-label')).toHaveText(['IMG_2041.jpg', 'pan-card.png', 'receipt.jpg']);
    await kyc.locator('ion-button.save').click();

    await expect(page).toHaveURL(/\/otp-verification$/);
    expect(await menuEnabled(page)).toBe(false);
    // One stored file is expected for each picture. The directory is read once, which relies on
    // the page moving on only after the upload has been stored.
    expect(readdirSync(join(server.dataDir, 'files', 'kyc'))).toHaveLength(3);
    // The code is taken from the server's data directory, as no message is really received here.
    // The pattern check comes first, so a missing code fails there and not as an odd value typed
    // into the form.
    const code = latestOtp(server.dataDir, email);
    expect(code).toMatch(/^\d{6}$/);
    const otp = visiblePage(page);
    await otp.locator('ion-input.otp input').fill(code!);
    await otp.getByText('Submit').click();
    const dialog = page.locator('ion-alert');
    // The expected texts are the server's own defaults, imported from its code, so a changed
    // default does not break this test.
    await expect(dialog.locator('.alert-title')).toHaveText(MESSAGE_DEFAULTS.register.title);
    await expect(dialog.locator('.alert-message')).toHaveText(MESSAGE_DEFAULTS.register.subtitle);
    await expectNoSeriousA11yFindings(page);
    await dialog.getByRole('button', { name: 'Ok' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(dialog).toHaveCount(0);
    // The comparison is exact: a user_id or token left over from registration would fail it.
    // Confirming the code does not sign the member in.
    expect(await readStorage(page)).toEqual({ isLogin: false });

    await signIn(page, email, password);
    await expect(page).toHaveURL(/\/userdeavtive$/);
    await expect(visiblePage(page).locator('ion-title')).toHaveText('Pending approval');
    expect(await menuEnabled(page)).toBe(false);
    // The password was right, yet the pending account leaves the storage as it was, with no token
    // in it.
    expect(await readStorage(page)).toEqual({ isLogin: false });

    // DATA_DIR points the admin command at this server's own data, so it approves the account just
    // made. The rest of the environment is passed on because npm needs it, PATH above all. The
    // server keeps running and has to notice a change made by another process.
    await run('npm', ['run', 'admin', '--', 'approve', email], { env: { ...process.env, DATA_DIR: server.dataDir } });

    await visiblePage(page).getByText('Back').click();
    await expect(page).toHaveURL(/\/login$/);
    await signIn(page, email, password);
    await expect(page).toHaveURL(/\/showquestions$/);
    await expect(visiblePage(page).locator('ion-title')).toHaveText('Vote here');
    // Polled, because the menu may be enabled a moment after the vote page shows its title.
    await expect.poll(() => menuEnabled(page)).toBe(true);
    // Here further stored keys are allowed; anything() accepts any user_id except null and
    // undefined.
    expect(await readStorage(page)).toMatchObject({ isLogin: true, user_id: expect.anything(), token: expect.any(String) });

    // A restart: the app opens at its start address and the account status decides.
    await page.goto(server.url + '/');
    await expect(page).toHaveURL(/\/showquestions$/);
    await expect(visiblePage(page).locator('ion-title')).toHaveText('Vote here');
  });

  test('a wrong password shows the server message and stores nothing', async ({ page, server }) => {
    const member = await registerMember(server, { email: 'asha@example.org', password: 'right-password-1' });
    await page.goto(server.url + '/login');
    await signIn(page, member.email, 'wrong-password-1');
    await expect(page.locator('ion-toast .toast-message')).toHaveText('The e-mail address or password is not correct.');
    await expect(page).toHaveURL(/\/login$/);
    // Nothing at all was written, not even isLogin: this browser started with empty storage and
    // the refusal left it so.
    expect(await readStorage(page)).toEqual({});
    expect(await menuEnabled(page)).toBe(false);
  });
});

test('the KYC upload while the server is stopped says so and keeps the list', async ({ page, context }) => {
  // mkdtempSync adds a random ending to the prefix, so runs side by side get separate directories.
  const dataDir = mkdtempSync(join(tmpdir(), 'zavrun-e2e-accounts-'));
  const running = await startServer(testConfig({ dataDir, appDir: APP_DIST, devMode: true }));
  // Tells the finally block whether the server still has to be closed, as the test may fail before
  // or after it stops the server itself.
  let stopped = false;
  try {
    const member = await registerMember({ url: running.url, dataDir });
    await seedStorage(page, { user_id: member.userId, token: member.token });
    await page.goto(running.url + '/uploadkycdoc');
    const kyc = visiblePage(page);
    await kyc.locator('input[type=file]').setInputFiles([
      { name: 'a.png', mimeType: 'image/png', buffer: await drawPicture(context, { width: 300, height: 200, type: 'image/png' }) },
      { name: 'b.jpg', mimeType: 'image/jpeg', buffer: await drawPicture(context, { width: 300, height: 200, type: 'image/jpeg' }) },
    ]);
    // Both files must be listed before the server stops. The page itself is also served from
    // there, so it has to be loaded by then.
    await expect(kyc.locator('h6.count')).toHaveText('Your files: 2');
    await running.close();
    stopped = true;
    await kyc.locator('ion-button.save').click();
    await expect(page.locator('ion-toast .toast-message')).toHaveText('Unable to upload your images. Please try again');
    await expect(page).toHaveURL(/\/uploadkycdoc$/);
    await expect(kyc.locator('ion-item.file ion-label')).toHaveText(['a.png', 'b.jpg']);
    // "Save" must be usable again after the failure, so that the member can retry with the same
    // list.
    await expect(kyc.locator('ion-button.save')).not.toHaveAttribute('disabled', '');
  } finally {
    if (!stopped) await running.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
