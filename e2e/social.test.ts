/*
 * Signs in through the simulated Facebook dialog and follows a new member to the KYC upload, then
 * repeats the sign-in from an empty browser. The server keeps the member between the two, so the
 * same profile must be asked for phone and country only the first time. A cancelled dialog must
 * leave the login page usable.
 */
import { Page } from '@playwright/test';
import { readStorage, visiblePage } from './support/fixtures';
import { expect, test } from './support/reference';

const PROFILE = { name: 'Farah Khan', email: 'farah.khan@example.org' };

/** The development server's settings choose the simulated Facebook, which asks for the profile. */
async function signInWithSimulatedFacebook(page: Page, profile: typeof PROFILE): Promise<void> {
  await visiblePage(page).locator('ion-button.facebook').click();
  const dialog = page.locator('ion-alert.simulated-sign-in');
  await expect(dialog).toBeVisible();
  await dialog.locator('input[placeholder="Name"]').fill(profile.name);
  await dialog.locator('input[placeholder="E-mail"]').fill(profile.email);
  await dialog.getByRole('button', { name: 'Sign in' }).click();
}

test.describe('Facebook sign-in with the simulated provider against the reference server', () => {
  test('a new member gives phone and country and reaches the KYC upload; the next sign-in goes straight on', async ({ page, browser, server }) => {
    test.setTimeout(90_000);
    const proofs: Array<string | undefined> = [];
    // The listener has to be in place before the sign-in, or the request carrying the proof would
    // be missed. It hears this page only, not the second browser context.
    page.on('request', (request) => {
      if (request.url().includes('/api/fb_login.php')) proofs.push(request.headers()['x-social-proof']);
    });

    await page.goto(server.url + '/');
    await expect(page).toHaveURL(/\/login$/);
    await signInWithSimulatedFacebook(page, PROFILE);

    const social = visiblePage(page);
    await expect(social.locator('ion-input.phone')).toBeVisible();
    await expect(social.locator('app-country-picker.country')).toHaveJSProperty('value', 'India');
    // The profile already supplies the e-mail, so the form must not ask for it.
    await expect(social.locator('ion-input.email')).toHaveCount(0);
    // Saved with the phone still empty to bring up the alert, which has to be closed before the
    // form can be used again.
    await social.locator('ion-button.save').click();
    await expect(page.locator('ion-alert .alert-message')).toHaveText('Fill All Fields Correctly');
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();

    await social.locator('ion-input.phone input').fill('+91 98450 11111');
    await social.locator('ion-button.save').click();
    await expect(page).toHaveURL(/\/uploadkycdoc$/);
    const stored = await readStorage(page);
    expect(stored['isLogin']).toBe(true);
    expect(typeof stored['token']).toBe('string');
    // One entry after the whole first visit means that saving phone and country did not call the
    // sign-in address again.
    expect(proofs).toHaveLength(1);
    expect(proofs[0]).toMatch(/^simulated-facebook\./);

    // A fresh install: nothing stored, same Facebook profile.
    const again = await (await browser.newContext()).newPage();
    await again.goto(server.url + '/');
    await expect(again).toHaveURL(/\/login$/);
    await signInWithSimulatedFacebook(again, PROFILE);
    await expect(again).toHaveURL(/\/uploadkycdoc$/);
    await expect(visiblePage(again).locator('ion-input.phone')).toHaveCount(0);
    // The test opened this context by hand, so it closes it as well.
    await again.context().close();
  });

  test('a cancelled simulated sign-in leaves the login page as it was', async ({ page, server }) => {
    await page.goto(server.url + '/');
    await visiblePage(page).locator('ion-button.facebook').click();
    await page.locator('ion-alert.simulated-sign-in').getByRole('button', { name: 'Cancel' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(page).toHaveURL(/\/login$/);
    // The e-mail field shows that the ordinary sign-in is still offered.
    await expect(visiblePage(page).locator('ion-input.email')).toBeVisible();
  });
});
