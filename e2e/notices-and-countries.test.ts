/*
 * Two browser runs through the registration page of a reference server. The first sends a password
 * that is too short, corrects it and checks that the refusal is gone once the next page opens. The
 * second drives the country picker with typed filters, registers with the picked country, then
 * asks the server's API directly what was stored. Page locators are looked up anew at each use, so
 * one locator serves for both presence and absence.
 */
import { expectNoSeriousA11yFindings } from './support/axe';
import { visiblePage } from './support/fixtures';
import { expect, test } from './support/reference';

test.describe('registration against the reference server', () => {
  test('a corrected registration opens the KYC page with no refusal of the earlier try on screen', async ({ page, server }) => {
    await page.goto(server.url + '/register');
    const register = visiblePage(page);
    await register.locator('ion-input.name input').fill('Meera Nair');
    await register.locator('ion-input.email input').fill('meera@example.org');
    // 'short' has 5 characters, under the 8 that the refusal asks for; the later 'long enough now'
    // has 15.
    await register.locator('ion-input.password input').fill('short');
    await register.locator('ion-input.phone input').fill('+91 98450 12345');
    await register.locator('ion-button.kyc').click();
    const refusal = page.locator('ion-toast .toast-message', { hasText: 'Choose a password of at least 8 characters.' });
    await expect(refusal).toBeVisible();

    await register.locator('ion-input.password input').fill('long enough now');
    await register.locator('ion-button.kyc').click();
    await expect(page).toHaveURL(/\/uploadkycdoc$/);
    // Checked after the URL has changed, so a toast carried over from the refused try would still
    // be found here. The assertion retries until its timeout, which leaves room for a closing
    // animation.
    await expect(refusal).toHaveCount(0);
  });

  test('the country picker narrows its list as one types, whatever the accents and the case', async ({ page, server }) => {
    await page.goto(server.url + '/register');
    const register = visiblePage(page);
    const picker = register.locator('app-country-picker.country');
    await expect(picker).toHaveJSProperty('value', 'India');
    await picker.getByRole('button').click();
    const modal = page.locator('ion-modal.country-modal');
    await expect(modal).toBeVisible();
    // count() reads the list once without waiting, so the poll repeats it while the options are
    // still being rendered.
    await expect.poll(() => modal.locator('ion-item.country-option').count()).toBeGreaterThan(190);
    await modal.locator('ion-searchbar input').fill('COTE');
    // An array given to toHaveText fixes both the number and the order of the options. 'COTE' has
    // neither the accent nor the case of "Côte", yet must leave exactly that one entry.
    await expect(modal.locator('ion-item.country-option')).toHaveText(["Côte d'Ivoire"]);
    await expectNoSeriousA11yFindings(page);
    await modal.locator('ion-searchbar input').fill('ind');
    // fill replaces 'COTE' rather than adding to it, so this also shows that the list widens again
    // from one entry to two.
    await expect(modal.locator('ion-item.country-option')).toHaveText(['India', 'Indonesia']);
    await modal.locator('ion-item.country-option', { hasText: 'Indonesia' }).click();
    await expect(modal).toBeHidden();
    await expect(picker).toHaveJSProperty('value', 'Indonesia');
    await expect(picker).toContainText('Indonesia');

    // The choice is what the registration sends.
    await register.locator('ion-input.name input').fill('Putri Sari');
    await register.locator('ion-input.email input').fill('putri@example.org');
    await register.locator('ion-input.password input').fill('long enough now');
    await register.locator('ion-input.phone input').fill('+62 812 3456 7890');
    await register.locator('ion-button.kyc').click();
    await expect(page).toHaveURL(/\/uploadkycdoc$/);
    const form = new FormData();
    form.append('email', 'putri@example.org');
    form.append('password', 'long enough now');
    // The login takes form fields, and its reply supplies the user id and the token that the
    // profile request needs.
    const login = await (await fetch(`${server.url}/api/login.php`, { method: 'POST', body: form })).json();
    const profile = await (await fetch(`${server.url}/api/view-profile.php?user_id=${login.userId}`, { headers: { Authorization: `Bearer ${login.token}` } })).json();
    expect(profile.data[0].country).toBe('Indonesia');
  });
});
