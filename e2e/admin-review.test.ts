// The office's review loop in Chromium: a record marked on its console page reaches the
// screener's phone, the screener's correction comes back as "Edited" with its history, the office
// approves it, and an analyst sees and filters the states but may not change them.
import { visiblePage } from './support/fixtures';
import { expect, expectAccessible, officeUser, signInToConsole, test } from './support/console';
import { pngPicture, registerMember } from './support/members';
import { postRecord, screenerPhone } from './support/records';

test.describe('the review loop', () => {
  test('an office user marks a record "Has issues", the screener sees it and edits it, the office sees "Edited" with the change and approves; an analyst sees and filters, and is refused a review', async ({ page, server, browser }) => {
    // One test goes through three signed-in users, two console sessions and a phone, so it gets
    // two minutes.
    test.setTimeout(120_000);
    await officeUser(server, 'office@zavrun.example.org', 'office');
    await officeUser(server, 'analyst@zavrun.example.org', 'analyst');
    const member = await registerMember(server, { email: 'screener@example.org' });
    // Returns the new record's id, which the console's URLs and the Activity texts below are built
    // from. The photo is 90 pixels wide so that it can be recognised once loaded.
    const id = await postRecord(server, member, { school_name: 'Hill Top School', screener_name: 'Dr Iyer', gender: 'female', age: '7' }, pngPicture(90, 60, [10, 160, 60]).data);
    // A second record that nobody reviews. It shows that the mark stays on the first one, and it
    // gives the analyst's filter something to leave out.
    await postRecord(server, member, { school_name: 'Lake View School' });

    await signInToConsole(page, server, 'office@zavrun.example.org');
    // Looked up inside the navigation, so that another link with "Records" in its name can't make
    // the locator ambiguous.
    await page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'Records' }).click();
    const row = page.locator('table.records tbody tr').filter({ hasText: 'Hill Top School' });
    // School and screener come first.
    await expect(row.locator('td').nth(0)).toHaveText('Hill Top School');
    await expect(row.locator('td').nth(1)).toHaveText('Dr Iyer');
    await expect(row.getByTestId('review-state')).toHaveText('Received');
    await row.getByRole('link', { name: String(id) }).click();
    await expect(page).toHaveURL(new RegExp(`/admin/records/${id}$`));
    await expect(page.getByRole('heading', { name: `Record ${id}` })).toBeVisible();
    await expect(page.getByText('Review: Received')).toBeVisible();
    const answers = page.locator('dl.answers');
    for (const [label, value] of [['School Name:', 'Hill Top School'], ['Gender:', 'female'], ['Age:', '7'], ['Screener Name:', 'Dr Iyer']]) {
      // "+ dd" takes the element right after the matching dt, so each label is checked against its
      // own value: "Gender:" against "female", not just anywhere in the list.
      await expect(answers.locator('dt', { hasText: label }).locator('+ dd')).toHaveText(value);
    }
    await expect(page.locator('dl.profile').first()).toContainText('screener@example.org');
    await expect(page.locator('dt', { hasText: 'Uploaded' })).toBeVisible();
    const photo = page.getByRole('img', { name: 'Record photo' });
    // Polls until the picture has loaded; naturalWidth is 0 for a broken image, so 90 proves that
    // the uploaded photo is the one shown.
    await expect.poll(() => photo.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(90);
    await expectAccessible(page);

    // The phone must later show this text word for word after "Has issues: ".
    await page.getByLabel('Comment').fill('The age does not match the class.');
    await page.getByRole('button', { name: 'Has issues' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Confirm' }).click();
    await expect(page.getByText('Review: Has issues')).toBeVisible();
    // The history lists the newest entry first, so the first item is the mark just made.
    await expect(page.getByTestId('history').locator('li').first()).toContainText('office@zavrun.example.org');

    // The screener's phone: the list says what is wrong, and so does the record's detail.
    const phone = await screenerPhone(browser, server, member);
    const online = visiblePage(phone).getByTestId('online-records');
    const marked = online.locator('.record-row').filter({ hasText: 'Hill Top School' });
    await expect(marked.getByTestId('row-review')).toHaveText('Has issues: The age does not match the class.');
    // A record without a review mark has no review line at all, not an empty one. The row checked
    // just before shows that the list has loaded, so a count of 0 means something.
    await expect(online.locator('.record-row').filter({ hasText: 'Lake View School' }).getByTestId('row-review')).toHaveCount(0);
    await marked.getByRole('button', { name: 'View' }).click();
    await expect(phone).toHaveURL(/\/detail$/);
    await expect(visiblePage(phone).locator('.detail-row').filter({ hasText: /^Review:/ })).toContainText('Has issues: The age does not match the class.');
    await visiblePage(phone).getByTestId('edit').click();
    await expect(phone).toHaveURL(/\/screening\/next$/);
    const form = visiblePage(phone);
    await form.getByTestId('school-name').locator('input').fill('Hill Top Primary School');
    // The anchors pick the option that is exactly 8; a plain "8" would also match an option such
    // as 18.
    await form.getByTestId('age').locator('ion-radio').filter({ hasText: /^8$/ }).click();
    // Two fields change, the school name and the age, and both must turn up in the office's
    // history.
    await form.getByRole('button', { name: 'Update data' }).click();
    await expect(phone.locator('ion-toast .toast-message').filter({ hasText: 'Data is updated successfully.' })).toBeVisible();
    // The edit stays open after an update without a new photo; the list, opened again, is the server's.
    await expect(phone).toHaveURL(/\/screening\/next$/);
    await phone.goto(server.url + '/screening/list');
    // An edited record is the office's to look at again: it no longer asks anything of the screener.
    const edited = visiblePage(phone).getByTestId('online-records').locator('.record-row').filter({ hasText: 'Hill Top Primary School' });
    // One row under the new name shows that the list has loaded. Without this check, the count of
    // 0 on the next line would also pass on a list that is still empty.
    await expect(edited).toHaveCount(1);
    await expect(edited.getByTestId('row-review')).toHaveCount(0);
    await phone.context().close();

    // The office's page was opened before the edit, so it is loaded again to fetch the new state
    // and history.
    await page.reload();
    await expect(page.getByText('Review: Edited')).toBeVisible();
    const latest = page.getByTestId('history').locator('li').first();
    // A single history entry holds the whole edit: who made it, both changed fields with old and
    // new value, and the state, which the edit itself moved from "Has issues" to "Edited".
    await expect(latest).toContainText('screener@example.org');
    await expect(latest).toContainText('School Name: Hill Top School → Hill Top Primary School');
    await expect(latest).toContainText('Age: 7 → 8');
    await expect(latest).toContainText('Review: Has issues → Edited');
    await expect(page.getByTestId('history').locator('li')).toHaveCount(3);

    await page.getByRole('button', { name: 'Approve' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Confirm' }).click();
    await expect(page.getByText('Review: Approved')).toBeVisible();
    await page.getByRole('link', { name: 'Activity' }).click();
    await expect(page.locator('table.data tbody')).toContainText(`Marked record ${id} Has issues`);
    await expect(page.locator('table.data tbody')).toContainText(`Marked record ${id} Approved`);
    // Opening a record leaves an Activity entry too, not only changing it.
    await expect(page.locator('table.data tbody')).toContainText(`Viewed record ${id}`);
    await page.getByRole('button', { name: 'Sign out' }).click();

    // The analyst sees the state and filters by it, and has no say in it.
    await signInToConsole(page, server, 'analyst@zavrun.example.org');
    // An analyst lands on the records after signing in, where an office user lands on the members.
    await expect(page).toHaveURL(/\/admin\/records$/);
    await expect(page.locator('table.records tbody tr').filter({ hasText: 'Hill Top Primary School' }).getByTestId('review-state')).toHaveText('Approved');
    await page.getByLabel('Review').selectOption({ label: 'Approved' });
    await page.getByRole('button', { name: 'Apply filters' }).click();
    // The filter is kept in the URL. The pattern accepts the parameter at any position but only
    // with the whole value "approved".
    await expect(page).toHaveURL(/[?&]review=approved(&|$)/);
    // Two records exist and one is approved, so the filter leaves 1, with the singular "record".
    await expect(page.getByTestId('record-count')).toHaveText('1 record');
    await page.getByLabel('Review').selectOption({ label: 'Has issues' });
    await page.getByRole('button', { name: 'Apply filters' }).click();
    // The record did have issues earlier, but the filter goes by the current state only, so
    // nothing is left.
    await expect(page.getByTestId('record-count')).toHaveText('0 records');
    await page.goto(`${server.url}/admin/records/${id}`);
    await expect(page.getByText('Review: Approved')).toBeVisible();
    // Checked after the state is visible, so the button is missing from a loaded page and not from
    // one still loading.
    await expect(page.getByRole('button', { name: 'Reject' })).toHaveCount(0);
    // A missing button doesn't stop a request, so the endpoint is called directly. The fetch runs
    // inside the page to carry the console's own Origin and the analyst's cookie; a call from a
    // foreign Origin is answered with 403 as well and would prove nothing about the role.
    const refused = await page.evaluate(async (url) => (await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ state: 'rejected', note: 'no' }) })).status, `${server.url}/admin/api/records/${id}/review`);
    expect(refused).toBe(403);
    // Loaded again from the server, to show that the refused call left the state as it was.
    await page.reload();
    await expect(page.getByText('Review: Approved')).toBeVisible();
  });
});
