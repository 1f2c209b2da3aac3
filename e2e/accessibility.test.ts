/*
 * Walks through the app in a browser and runs one accessibility scan, expectNoSeriousA11yFindings,
 * on the screens it stops at. Each test creates its own member on the server, seeds the browser
 * storage with that member's session, and moves on by clicks or by address. An expectation on the
 * address or on visible content comes before a scan, so that the scan does not run on the page
 * being left. The helpers hold the repeated moves: opening the menu, choosing an entry, visiting
 * an address.
 */
import { Page } from '@playwright/test';
import { expectNoSeriousA11yFindings } from './support/axe';
import { seedStorage, visiblePage } from './support/fixtures';
import { approvedMember, pngPicture, registerMember, signedInStorage } from './support/members';
import { fillCompleteRecord } from './support/offline-app';
import { expect, test } from './support/reference';

/**
 * The upload steps share this 6 by 4 pixel picture; asFile wraps its bytes in the shape
 * setInputFiles takes. Passing another name gives a second file with the same content, which is
 * enough where the page lists files by name.
 */
const PICTURE = pngPicture(6, 4, [10, 150, 90], 'scan.png');
const asFile = (name = PICTURE.name) => ({ name, mimeType: PICTURE.type, buffer: Buffer.from(PICTURE.data) });

/**
 * The button is looked up in the visible page because Ionic can keep earlier pages in the DOM,
 * each with its own button. The menu itself sits outside the pages, so it is looked up in the
 * whole document.
 */
async function openMenu(page: Page): Promise<void> {
  await visiblePage(page).locator('ion-menu-button').click();
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
}

/**
 * Needs the menu to be open already. Waiting for show-menu to go keeps the next step from acting
 * on a page the menu still covers.
 */
async function menuEntry(page: Page, title: string): Promise<void> {
  await page.locator('ion-menu').getByText(title).click();
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
}

/** Opens a page by its address and checks it once it shows (`shown`: a text on it, if it has one). */
async function checkAt(page: Page, url: string, shown: string | null): Promise<void> {
  await page.goto(url);
  // A redirect to another page fails here, before the scan could pass on the wrong screen.
  await expect(page).toHaveURL(url);
  // first() is needed because the text may occur more than once on a page, and Playwright refuses
  // a visibility check on several matches.
  if (shown) await expect(visiblePage(page).getByText(shown).first()).toBeVisible();
  else await expect(visiblePage(page)).toBeAttached();
  await expectNoSeriousA11yFindings(page);
}

test.describe('accessibility (axe-core, serious and critical findings)', () => {
  test('the member pages, the side menu, and the pages before sign-in', async ({ page, server }) => {
    // Fifteen scans run in this one test, so it gets two minutes.
    test.setTimeout(120_000);
    const member = await approvedMember(server);
    await seedStorage(page, signedInStorage(member));
    await page.goto(server.url + '/');
    await expect(page).toHaveURL(/\/showquestions$/);
    // Either setting in the viewport tag can stop a user from zooming in, so both must be absent.
    await expect(page.locator('meta[name=viewport]')).not.toHaveAttribute('content', /user-scalable=no|maximum-scale/);
    await expectNoSeriousA11yFindings(page);

    await openMenu(page);
    await expectNoSeriousA11yFindings(page);
    await menuEntry(page, 'View Profile');
    // Both document pictures must be in the page before the scan, or their markup would not be
    // judged.
    await expect(visiblePage(page).locator('img.document-picture')).toHaveCount(2);
    await expectNoSeriousA11yFindings(page);

    await visiblePage(page).locator('ion-button', { hasText: 'Replace' }).first().click();
    await expect(page).toHaveURL(/\/editdocs$/);
    await expectNoSeriousA11yFindings(page);
    // The next step clicks "Edit Profile", which is on the profile page, so the test has to return
    // there first.
    await visiblePage(page).locator('ion-back-button').click();
    await expect(page).toHaveURL(/\/viewprofile$/);

    await visiblePage(page).getByText('Edit Profile').click();
    await expect(page).toHaveURL(/\/editprofile$/);
    await expect(visiblePage(page).locator('input.document-picker')).toHaveCount(2);
    await expectNoSeriousA11yFindings(page);

    await openMenu(page);
    await menuEntry(page, 'Sign out');
    await expect(page).toHaveURL(/\/login$/);
    await expectNoSeriousA11yFindings(page);
    await visiblePage(page).getByText('Register').click();
    await expect(page).toHaveURL(/\/register$/);
    await expectNoSeriousA11yFindings(page);

    await checkAt(page, server.url + '/userdeavtive', 'Pending approval');
    await checkAt(page, server.url + '/otp-verification', 'OTP Verification');
    await checkAt(page, server.url + '/add-kyc', 'Submit');
    // There is no text to wait for here; with null, checkAt waits just for the page to be
    // attached.
    await checkAt(page, server.url + '/sidemenu', null);
    await checkAt(page, server.url + '/fblogin', 'Facebook Login');
    await checkAt(page, server.url + '/forgot-password', 'Send code');

    await page.goto(server.url + '/uploadkycdoc');
    const kyc = visiblePage(page);
    await kyc.locator('input[type=file]').setInputFiles([asFile('front.png'), asFile('back.png')]);
    await expect(kyc.locator('ion-item.file')).toHaveCount(2);
    // The button's accessible name includes the file name, so the two rows can be told apart
    // without seeing them.
    await expect(kyc.getByRole('button', { name: 'Remove front.png' })).toBeVisible();
    await expectNoSeriousA11yFindings(page);

    await page.goto(server.url + '/mfile');
    await visiblePage(page).locator('input.file-picker').setInputFiles([asFile()]);
    await expect(visiblePage(page).locator('ion-item')).toHaveCount(1);
    await expectNoSeriousA11yFindings(page);
  });

  test('the vote and its results', async ({ page, server }) => {
    const member = await approvedMember(server);
    await seedStorage(page, signedInStorage(member));
    await page.goto(server.url + '/');
    await expect(page).toHaveURL(/\/showquestions$/);
    const vote = visiblePage(page);
    await vote.locator('ion-radio').filter({ hasText: 'Yes' }).click();
    await vote.locator('ion-button.submit-vote').click();
    await expect(page).toHaveURL(/\/showuserans$/);
    // Waiting for the answer text means the scan covers the loaded result and not an empty page.
    await expect(visiblePage(page).locator('.answer')).toHaveText('Answer: Yes');
    await expectNoSeriousA11yFindings(page);
  });

  test('the screening form, the records list, a record and its edit form', async ({ page, server }) => {
    // This member is registered but not approved: the way in through /login-finger reaches the
    // screening form without approval.
    const member = await registerMember(server, { email: 'screener@example.org' });
    await seedStorage(page, signedInStorage(member));
    await page.goto(server.url + '/login-finger');
    await expect(page).toHaveURL(/\/screening\/home$/);
    await expectNoSeriousA11yFindings(page);
    await fillCompleteRecord(page, 'Lake View School', 'Dr Rao');
    await page.locator('app-home-page .save-button').click();
    // The toast confirms the upload. The list below expects one online record, so the test must
    // not move on earlier.
    await expect(page.locator('ion-toast .toast-message').filter({ hasText: 'Data is uploaded successfully.' })).toBeVisible();
    await expectNoSeriousA11yFindings(page);

    await visiblePage(page).getByTestId('open-records').click();
    await expect(page).toHaveURL(/\/screening\/list$/);
    // The server holds just the record saved above, so one row is expected, and the "View" button
    // below has a single match.
    await expect(visiblePage(page).getByTestId('online-records').locator('.record-row')).toHaveCount(1);
    await expectNoSeriousA11yFindings(page);
    await visiblePage(page).getByTestId('online-records').getByRole('button', { name: 'View' }).click();
    await expect(page).toHaveURL(/\/detail$/);
    await expectNoSeriousA11yFindings(page);
    await visiblePage(page).getByTestId('edit').click();
    await expect(page).toHaveURL(/\/screening\/next$/);
    await expectNoSeriousA11yFindings(page);
  });
});
