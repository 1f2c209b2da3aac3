// The console's views in Chromium: filters, sort and page live in the address (a reload shows
// the same view), a session that ends returns to the page it ended on with what was typed, a
// page refreshing itself does not keep the session alive, and the photo dialog works by keyboard.
import { expect, expectAccessible, officeUser, signInToConsole, test, OFFICE_PASSWORD } from './support/console';
import { pngPicture, registerMember } from './support/members';
import { postRecord } from './support/records';

test.describe('views in the address', () => {
  test('the filters, sort and page of Records, Summary and Members survive a reload and a shared address', async ({ page, server, browser }) => {
    test.setTimeout(90_000);
    await officeUser(server, 'office@zavrun.example.org', 'office');
    const member = await registerMember(server, { email: 'screener@example.org', name: 'Zoë Ørsted' });
    // For i from 1 to 45, i % 3 is 0 for the fifteen multiples of 3, which go to Lake View, so
    // Hill Top School gets 30 records, the count expected after filtering. Padding the number
    // keeps text order and number order the same: "Dr 02" sorts before "Dr 10", while "Dr 2" would
    // sort after it.
    for (let i = 1; i <= 45; i++) await postRecord(server, member, { school_name: i % 3 ? 'Hill Top School' : 'Lake View', screener_name: `Dr ${String(i).padStart(2, '0')}` });
    // Without further members in the table, one row after the search would not show that anything
    // had been filtered out.
    for (let i = 0; i < 3; i++) await registerMember(server, { email: `other${i}@example.org`, name: `Other ${i}` });
    await signInToConsole(page, server, 'office@zavrun.example.org');
    await expect(page).toHaveURL(/\/admin\/members$/);

    // Members: an accent-free search finds the name written with accents, and stays after a reload.
    await page.getByLabel('Search').fill('zoe orsted');
    await page.getByLabel('Search').press('Enter');
    // The closing $ matters: the address may hold the search and nothing more, so a sort or page
    // nobody has chosen must stay out of it.
    await expect(page).toHaveURL(/\/admin\/members\?search=zoe%20orsted$/);
    await expect(page.locator('table.data tbody tr')).toHaveCount(1);
    await page.reload();
    await expect(page.getByLabel('Search')).toHaveValue('zoe orsted');
    await expect(page.locator('table.data tbody tr')).toHaveCount(1);
    await expect(page.locator('table.data tbody')).toContainText('Zoë Ørsted');

    // Records: a filter, a sort and the second page.
    await page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'Records' }).click();
    await page.getByLabel('School', { exact: true }).fill('hill top');
    await page.getByRole('button', { name: 'Apply filters' }).click();
    await expect(page.getByTestId('record-count')).toHaveText('30 records');
    await page.getByRole('button', { name: /^Screener/ }).click();
    await page.getByRole('navigation', { name: 'Pages' }).getByRole('button', { name: 'Next' }).click();
    // The order of the parameters is part of the check. The first click on the column must sort
    // ascending, and moving to page 2 must keep both the filter and the sort.
    await expect(page).toHaveURL(/\/admin\/records\?school=hill%20top&sort=screener_name&dir=asc&page=2$/);
    const secondPage = await page.locator('table.records tbody').innerText();
    await page.reload();
    await expect(page.getByLabel('School', { exact: true })).toHaveValue('hill top');
    await expect(page.getByTestId('record-count')).toHaveText('30 records');
    await expect(page.getByRole('navigation', { name: 'Pages' })).toContainText('Page 2 of 2');
    // innerText() is read once and not retried, so the field, the count and the pager text are
    // awaited first. Compared straight after the reload, the table could still be empty.
    expect(await page.locator('table.records tbody').innerText()).toBe(secondPage);
    await expect(page.locator('th[aria-sort="ascending"]')).toContainText('Screener');

    // The same address in another browser shows the same view.
    const shared = page.url();
    // A new context shares neither cookies nor storage with the first one, so it has to sign in
    // for itself, and the address is all that can carry the view over.
    const other = await browser.newContext({ viewport: { width: 1366, height: 900 } });
    const otherPage = await other.newPage();
    await signInToConsole(otherPage, server, 'office@zavrun.example.org');
    // The landing page is awaited before the shared address is opened, because a goto() sent too
    // early could cut off a sign-in still under way.
    await expect(otherPage).toHaveURL(/\/admin\/members$/);
    await otherPage.goto(shared);
    await expect(otherPage.getByTestId('record-count')).toHaveText('30 records');
    expect(await otherPage.locator('table.records tbody').innerText()).toBe(secondPage);
    await other.close();

    // Summary: the filters come along, and stay after a reload.
    await page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'Summary' }).click();
    // The filter is carried over, but the sort and the page chosen on Records are not: the pattern
    // ends right after the school.
    await expect(page).toHaveURL(/\/admin\/summary\?school=hill%20top$/);
    await page.reload();
    await expect(page.getByLabel('School', { exact: true })).toHaveValue('hill top');
    // All 30 matching records bear the same school name and come to a single row here.
    await expect(page.locator('table.data tbody tr')).toHaveCount(1);
    await expect(page.locator('table.data tbody')).toContainText('Hill Top School');
  });
});

test.describe('the console session', () => {
  test('signing in again after a session ended returns to the page that was open, with the comment typed there', async ({ page, server }) => {
    await officeUser(server, 'office@zavrun.example.org', 'office');
    const member = await registerMember(server, { email: 'screener@example.org' });
    const id = await postRecord(server, member, { school_name: 'Hill Top School' });
    await signInToConsole(page, server, 'office@zavrun.example.org');
    await expect(page).toHaveURL(/\/admin\/members$/);
    await page.goto(`${server.url}/admin/records/${id}`);
    await page.getByLabel('Comment').fill('Please check the date of the screening.');

    // Half an hour later nothing of the session is left.
    await server.restart({ devClockOffsetMs: 31 * 60_000 });
    // The open page still shows the record, although the restarted server's clock is 31 minutes
    // ahead. Confirming the decision meets the ended session, and that has to lead to the sign-in
    // page rather than to an error on the record.
    await page.getByRole('button', { name: 'Has issues' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Confirm' }).click();
    await expect(page).toHaveURL(/\/admin\/sign-in$/);
    await expect(page.getByRole('status')).toHaveText('Your session has ended. Please sign in again.');
    // The form is filled in by hand on the page the ended session led to, since the way back and
    // the kept comment are what is being tested.
    await page.getByLabel('E-mail').fill('office@zavrun.example.org');
    await page.getByLabel('Password').fill(OFFICE_PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();

    await expect(page).toHaveURL(new RegExp(`/admin/records/${id}$`));
    await expect(page.getByLabel('Comment')).toHaveValue('Please check the date of the screening.');
    // The decision is made a second time. The test asks for the comment alone to come back, then
    // shows that the restored text is really submitted with the review and not merely displayed in
    // the field.
    await page.getByRole('button', { name: 'Has issues' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Confirm' }).click();
    await expect(page.getByText('Review: Has issues')).toBeVisible();
    await expect(page.getByTestId('review-note')).toHaveText('Comment: Please check the date of the screening.');
  });

  test('the Question page reading its totals again does not keep an idle session alive', async ({ page, server }) => {
    // The wait for the session to end may take 40 seconds by itself, so the test needs more time
    // than an ordinary one.
    test.setTimeout(90_000);
    await officeUser(server, 'office@zavrun.example.org', 'office');
    // A session left for 12 seconds ends; the page reads its totals every 5.
    await server.restart({ adminSessionIdleMinutes: 0.2 });
    await signInToConsole(page, server, 'office@zavrun.example.org');
    await expect(page).toHaveURL(/\/admin\/members$/);
    await page.getByRole('link', { name: 'Question' }).click();
    await page.getByLabel('New question').fill('Shall we meet in the school hall?');
    // Nothing touches the page after the typing. If the readings after 5 and 10 seconds counted as
    // activity, the 12 seconds would start again each time, the sign-in page would not appear and
    // this wait would run out.
    await expect(page).toHaveURL(/\/admin\/sign-in$/, { timeout: 40_000 });
    await page.getByLabel('E-mail').fill('office@zavrun.example.org');
    await page.getByLabel('Password').fill(OFFICE_PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page).toHaveURL(/\/admin\/question$/);
    await expect(page.getByLabel('New question')).toHaveValue('Shall we meet in the school hall?');
  });
});

test.describe('the photo dialog', () => {
  test('takes the focus when it opens, closes on Escape and gives the focus back', async ({ page, server }) => {
    await officeUser(server, 'analyst@zavrun.example.org', 'analyst');
    const member = await registerMember(server, { email: 'screener@example.org' });
    await postRecord(server, member, { school_name: 'Photo School' }, pngPicture(60, 40, [10, 160, 60]).data);
    await signInToConsole(page, server, 'analyst@zavrun.example.org');
    // The locator is looked up again at each use, so the same constant serves for the click and
    // for the focus check at the end. It must match one button, which holds because a single
    // record with a photo was posted.
    const opener = page.getByRole('button', { name: /^Open the photo of record/ });
    await opener.click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByRole('button', { name: 'Close' })).toBeFocused();
    // Close must still have the focus after Tab. A dialog that let the focus out would send it to
    // the page behind.
    await page.keyboard.press('Tab');
    await expect(dialog.getByRole('button', { name: 'Close' })).toBeFocused();
    // This has to run before Escape, while the dialog is open, or the check would cover the plain
    // list instead.
    await expectAccessible(page);
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    await expect(opener).toBeFocused();
  });
});
