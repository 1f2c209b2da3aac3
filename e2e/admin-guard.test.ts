import { deleteAdmin } from '../server/src/admin/operations';
import { expect, expectAccessible, OFFICE_PASSWORD, officeUser, signInToConsole, test } from './support/console';
import { registerMember, uploadKyc, verifyEmail, pngPicture } from './support/members';

test.describe('the console refuses', () => {
  test('a state-changing call from a foreign Origin, even with a valid session cookie', async ({ page, server }) => {
    await officeUser(server, 'office@zavrun.example.org', 'office');
    const m = await registerMember(server, { email: 'target@example.org' });
    await uploadKyc(server, m, [pngPicture(4, 3, [1, 2, 3])]);
    await verifyEmail(server, m, m.email);
    await signInToConsole(page, server, 'office@zavrun.example.org');
    await expect(page).toHaveURL(/\/admin\/members$/);

    const approve = `${server.url}/admin/api/members/${m.userId}/approve`;
    for (const headers of <Array<Record<string, string>>>[{ Origin: 'https://evil.example' }, { Origin: 'https://evil.example', Referer: `${server.url}/admin/`, 'X-Forwarded-Host': new URL(server.url).host }]) {
      const refused = await page.request.post(approve, { headers, data: {} });
      expect(refused.status()).toBe(403);
      expect((await refused.json()).message).toBe('This request did not come from the console of this server and was refused.');
    }
    const state = await page.request.get(`${server.url}/admin/api/members/${m.userId}`);
    expect((await state.json()).state).toBe('pending');
    // The console's own page makes the same call with its own Origin.
    const own = await page.evaluate(async (url) => (await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })).status, approve);
    expect(own).toBe(200);
  });

  test('a wrong password beyond the limit, then even the right one, with a clear message', async ({ page, server }) => {
    await officeUser(server, 'office@zavrun.example.org', 'office');
    await page.goto(`${server.url}/admin/`);
    await expect(page).toHaveURL(/\/admin\/sign-in$/);
    await page.getByLabel('E-mail').fill('office@zavrun.example.org');
    for (let i = 0; i < 10; i++) {
      await page.getByLabel('Password').fill(`wrong-password-${i}`);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await expect(page.getByRole('alert')).toHaveText('The e-mail address or password is not correct.');
      await page.getByLabel('Password').fill('');
    }
    await page.getByLabel('Password').fill(OFFICE_PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.getByRole('alert')).toHaveText('Too many wrong passwords for this e-mail address. Please wait 15 minutes, then try again.');
    await expect(page).toHaveURL(/\/admin\/sign-in$/);
  });

  test('a console page without a session, sending the browser to the sign-in form', async ({ page, server }) => {
    await page.goto(`${server.url}/admin/records`);
    await expect(page).toHaveURL(/\/admin\/sign-in$/);
    await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
    await expectAccessible(page);
    const api = await page.request.get(`${server.url}/admin/api/records`);
    expect(api.status()).toBe(401);
  });
});

test.describe('a session that ends on the server', () => {
  test('sends the user to the sign-in form, saying why', async ({ page, server }) => {
    await officeUser(server, 'office@zavrun.example.org', 'office');
    await signInToConsole(page, server, 'office@zavrun.example.org');
    await expect(page).toHaveURL(/\/admin\/members$/);
    await deleteAdmin(server.dataDir, 'office@zavrun.example.org');
    await page.getByRole('link', { name: 'Records' }).click();
    await expect(page).toHaveURL(/\/admin\/sign-in$/);
    await expect(page.getByRole('status')).toHaveText('Your session has ended. Please sign in again.');
  });
});
