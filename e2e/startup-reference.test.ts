/*
 * Launches the app against a fresh server per test and checks where it lands: login with nothing
 * stored, KYC upload for a new member without documents, login again after that member is
 * deactivated.
 */
import { deactivateMember } from '../server/src/admin/operations';
import { readStorage, seedStorage, visiblePage } from './support/fixtures';
import { expect, test } from './support/reference';

async function register(url: string, email: string): Promise<{ userId: unknown; token: string }> {
  const form = new FormData();
  for (const [k, v] of [['user_name', 'Asha Rao'], ['user_id', email], ['phone_no', '9876543210'], ['password', 'long-enough-1'], ['country', 'India'], ['doctype', '']]) form.append(k, v);
  const reply = await (await fetch(`${url}/api/reg_user.php`, { method: 'POST', body: form })).json();
  expect(reply.success).toBe(true);
  return { userId: reply.userId, token: reply.token };
}

test.describe('start-up against the reference server', () => {
  test('first launch shows the login page', async ({ page, server }) => {
    await page.goto(server.url + '/');
    await expect(page).toHaveURL(/\/login$/);
  });

  test('a member without documents is sent to the KYC upload, and a deactivated one is signed out', async ({ page, server }) => {
    const member = await register(server.url, 'asha@example.org');
    // Must come before goto, since the init script that writes these values only acts on later
    // page loads.
    await seedStorage(page, { isLogin: true, user_id: member.userId, token: member.token });
    await page.goto(server.url + '/');
    await expect(page).toHaveURL(/\/uploadkycdoc$/);

    await deactivateMember(server.dataDir, 'asha@example.org');
    // Seeding is skipped on this second load because sessionStorage already holds its mark;
    // otherwise isLogin: true would be written back.
    await page.goto(server.url + '/');
    // Exact equality, so user_id and token must be gone too.
    await expect.poll(() => readStorage(page)).toEqual({ isLogin: false });
    await expect(page).toHaveURL(/\/login$/);
    await expect(visiblePage(page)).toBeVisible();
  });
});
