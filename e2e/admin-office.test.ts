/*
 * Sets up state through server helpers (an office user, members, KYC uploads), changes it through
 * the console's pages in a browser, then checks the effect outside the page as well: by a member's
 * sign-in, the outbox mail or the HTTP API. The set-up has to come first, because the console can
 * only list and open what the server already holds. The test with the service worker needs no
 * account, as it only checks which of the two apps answers under /admin/.
 */
import { latestOutboxMail } from '../server/src/accounts/mail';
import { waitForOfflineReady } from './support/offline-app';
import { expect, expectAccessible, officeUser, signInToConsole, test } from './support/console';
import { approvedMember, pngPicture, registerMember, signIn, uploadKyc, verifyEmail } from './support/members';

test.describe('the console for the office', () => {
  test('an office user finds a waiting member, sees both KYC images, approves after confirming, and the member can sign in', async ({ page, server }) => {
    await officeUser(server, 'office@zavrun.example.org', 'office');
    const waiting = await registerMember(server, { email: 'waiting@example.org', name: 'Mira Waiting' });
    await uploadKyc(server, waiting, [pngPicture(40, 30, [200, 30, 30], 'front.png'), pngPicture(50, 30, [30, 30, 200], 'back.png')]);
    await verifyEmail(server, waiting, waiting.email);
    // A second member who doesn't match the search below. Without one, a single row would also
    // appear if the search were ignored.
    await registerMember(server, { email: 'other@example.org', name: 'Other Person' });
    // Proves that sign-in is refused before the approval, with the right password, so that the
    // same call succeeding further down can be put down to the approval.
    await expect(signIn(server, waiting.email, waiting.password)).rejects.toThrow('Your account activation is pending with admin.');

    await signInToConsole(page, server, 'office@zavrun.example.org');
    await expect(page).toHaveURL(/\/admin\/members$/);
    await expect(page.getByRole('heading', { name: 'Members' })).toBeVisible();
    await expect(page.getByRole('link', { name: 'Members' })).toBeVisible();

    // Part of the address is enough to search by: "waiting@example" leaves off ".org" and must
    // still find the member.
    await page.getByLabel('Search').fill('waiting@example');
    await page.getByLabel('Search').press('Enter');
    const rows = page.locator('table.data tbody tr');
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText('Mira Waiting');
    await expect(rows.first()).toContainText('waiting for approval');
    await expectAccessible(page);
    await rows.first().getByRole('link', { name: 'waiting@example.org' }).click();
    // The closing $ ties the match to the whole id, so that id 1 wouldn't also accept a page for
    // member 12.
    await expect(page).toHaveURL(new RegExp(`/admin/members/${waiting.userId}$`));

    // The two pictures were made 40 and 50 pixels wide, so the width tells which one was loaded
    // and that the upload order is kept: front as document 1, back as document 2.
    for (const [n, width] of [[1, 40], [2, 50]] as const) {
      const img = page.getByRole('img', { name: `KYC document ${n}`, exact: true });
      await expect(img).toBeVisible();
      // A visible img element may still be loading, or may have failed. The expression gives false
      // until loading ends and 0 for a broken picture, so polling for 40 or 50 passes only once
      // real image data has arrived.
      await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(width);
    }

    await expectAccessible(page);
    await page.getByRole('button', { name: 'Approve' }).click();
    const confirm = page.getByRole('alertdialog');
    await expect(confirm).toContainText('Approve waiting@example.org?');
    // With the dialog open but not confirmed, the state has to be unchanged: pressing "Approve"
    // alone must not approve anyone.
    await expect(page.getByTestId('member-state')).toHaveText('waiting for approval');
    await confirm.getByRole('button', { name: 'Confirm' }).click();
    await expect(page.getByTestId('member-state')).toHaveText('approved');
    await expect(page.getByRole('status')).toHaveText('Approve: done. The member is now approved.');
    // Read once, without polling, so the mail has to be in the outbox by the time the page reports
    // the approval as done.
    expect(latestOutboxMail(server.dataDir, waiting.email)).toMatch(/approved your membership/);

    // Same address and password as in the refused attempt above.
    const next = await signIn(server, waiting.email, waiting.password);
    expect(next.token).toBeTruthy();

    await page.getByRole('link', { name: 'Activity' }).click();
    await expect(page.locator('table.data tbody')).toContainText('Approved waiting@example.org');
    await expect(page.locator('table.data tbody')).not.toContainText('now vote');

    // "Sign out" ends the session on the server: the same cookie no longer opens anything.
    const cookies = await page.context().cookies();
    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect(page).toHaveURL(/\/admin\/sign-in$/);
    // Puts back the cookies copied before signing out. The 401 below then comes from the server
    // having ended the session, not from the browser having lost its cookie.
    await page.context().addCookies(cookies);
    // page.request shares its cookies with the browser context, so this call carries the restored
    // ones.
    const after = await page.request.get(`${server.url}/admin/api/members`);
    expect(after.status()).toBe(401);
  });
});

test.describe('the console beside the installed app', () => {
  test('opens at /admin/ in a browser whose service worker already serves the phone app', async ({ page, server }) => {
    // The phone app is opened first and given time to become ready for offline use. Only then
    // could its service worker answer the next navigation with the phone app's page instead of the
    // console's.
    await page.goto(`${server.url}/`);
    await waitForOfflineReady(page);
    await page.goto(`${server.url}/admin/members`);
    await expect(page).toHaveURL(/\/admin\/sign-in$/);
    await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
    // The title tells the console's sign-in page apart from any page of the phone app.
    await expect(page).toHaveTitle('Sign in · Zavrun console');
  });
});

test.describe('the question and the messages', () => {
  test('an office user opens a question after confirming, sees the totals move, and edits a message the app shows', async ({ page, server }) => {
    await officeUser(server, 'office@zavrun.example.org', 'office');
    const voter = await approvedMember(server, { email: 'voter@example.org' });
    await signInToConsole(page, server, 'office@zavrun.example.org');
    await page.getByRole('link', { name: 'Question' }).click();
    await page.getByLabel('New question').fill('Shall we meet every month?');
    await page.getByRole('button', { name: 'Open question' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Confirm' }).click();
    await expect(page.getByRole('status')).toHaveText('The new question is open.');
    await expect(page.locator('p.question')).toHaveText('Shall we meet every month?');
    await expect(page.getByTestId('yes')).toHaveText('0');

    // The vote is cast over the HTTP API with the member's own token, while the console's question
    // page stays open in the browser.
    const auth = { Authorization: `Bearer ${voter.token}` };
    const q = (await (await fetch(`${server.url}/api/get_ques.php`, { headers: auth })).json()).data[0];
    expect(q.ques).toBe('Shall we meet every month?');
    const form = new FormData();
    // FormData carries text, so both numeric ids are turned into strings first.
    for (const [k, v] of [['qid', String(q.id)], ['uid', String(voter.userId)], ['ans', '1']]) form.append(k, v);
    expect((await (await fetch(`${server.url}/api/set_ans.php`, { method: 'POST', body: form, headers: auth })).json()).success).toBe(true);
    // The page isn't reloaded here: it has to pick up the new total by itself, from 0 to 1, and
    // gets up to 15 seconds for that.
    await expect(page.getByTestId('yes')).toHaveText('1', { timeout: 15_000 });
    await expect(page.getByTestId('no')).toHaveText('0');

    await page.getByRole('link', { name: 'Messages' }).click();
    const form2 = page.getByRole('form', { name: 'After registration' });
    // Label matching in Playwright ignores case and accepts part of a label, so without exact
    // "Title" would also match "Subtitle" and the locator would be ambiguous.
    await form2.getByLabel('Title', { exact: true }).fill('Willkommen, Zoë');
    await form2.getByLabel('Subtitle', { exact: true }).fill('Wir prüfen Ihre Unterlagen.');
    await form2.getByRole('button', { name: 'Save' }).click();
    await expect(form2.getByRole('status')).toHaveText('Saved.');
    // Reads the message from the app's endpoint, without a token, to show that "Saved." means
    // stored and served, umlauts and the "ë" included.
    const shown = await (await fetch(`${server.url}/api/register-message.php`)).json();
    expect(shown).toMatchObject({ title: 'Willkommen, Zoë', subtitle: 'Wir prüfen Ihre Unterlagen.' });
  });
});
