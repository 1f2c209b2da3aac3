/*
 * Follows a member's vote through the real pages, from sign-in to the totals. One member votes No
 * straight over the API, so that the results have a vote of each kind to count. A second member
 * gets a signed-in session in the browser, votes Yes on the question page and lands on the
 * results, where the side menu is opened last. The order matters: the No must be stored before the
 * totals are shown.
 */
import { seedStorage, visiblePage } from './support/fixtures';
import { approvedMember, signedInStorage } from './support/members';
import { expect, test } from './support/reference';
import { DEFAULT_QUESTION } from '../server/src/app';

test.describe('the vote against the reference server', () => {
  test('an approved member votes, sees the totals and has the side menu', async ({ page, server }) => {
    // Another member has already voted No over the wire.
    const other = await approvedMember(server, { email: 'ben@example.org', name: 'Ben Das' });
    const form = new FormData();
    const question = await (await fetch(`${server.url}/api/get_ques.php`, { headers: { Authorization: `Bearer ${other.token}` } })).json();
    // The question's id comes from the reply above, not from a fixed number. An ans of 0 counts as
    // No in the totals below.
    for (const [k, v] of [['qid', String(question.data[0].id)], ['uid', String(other.userId)], ['ans', '0']]) form.append(k, v);
    const vote = await (await fetch(`${server.url}/api/set_ans.php`, { method: 'POST', body: form, headers: { Authorization: `Bearer ${other.token}` } })).json();
    expect(vote.success).toBe(true);

    const member = await approvedMember(server);
    // The session must be in storage before the first load, so that the app starts signed in and
    // goes to the question.
    await seedStorage(page, signedInStorage(member));
    await page.goto(server.url + '/');
    await expect(page).toHaveURL(/\/showquestions$/);
    const voting = visiblePage(page);
    await expect(voting.locator('ion-title')).toHaveText('Vote here');
    await expect(voting.locator('h3')).toHaveText('Vote');
    await expect(voting.locator('.question')).toHaveText(`Question: ${DEFAULT_QUESTION}`);
    const submit = voting.locator('ion-button.submit-vote');
    await expect(submit).toHaveText('Submit');
    await expect(submit).toHaveAttribute('aria-disabled', 'true');

    await voting.locator('ion-radio', { hasText: 'Yes' }).click();
    await expect(submit).not.toHaveAttribute('aria-disabled', 'true');
    await submit.click();
    await expect(page.locator('ion-toast .toast-message')).toHaveText('Thank you, your vote has been saved.');
    await expect(page).toHaveURL(/\/showuserans$/);

    // Ionic can keep the page just left in the DOM, so the locators start again from the page now
    // showing.
    const results = visiblePage(page);
    await expect(results.locator('ion-title')).toHaveText('Your answer');
    await expect(results.locator('.question')).toHaveText(`Question: ${DEFAULT_QUESTION}`);
    await expect(results.locator('.answer')).toHaveText('Answer: Yes');
    await expect(results.locator('.yes-count')).toHaveText('1 People asnwered YES');
    await expect(results.locator('.no-count')).toHaveText('1 People asnwered NO');

    await results.locator('ion-menu-button').click();
    const menu = page.locator('ion-menu');
    await expect(menu).toHaveClass(/show-menu/);
    await expect(menu.getByText('View Profile')).toBeVisible();
  });
});
