// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { accountPageTests } from '../../../../testing/accounts-fakes';
import { PasswordResetAddress } from '../../services/password-reset';
import { ResetPasswordPage } from './reset-password.page';

const t = accountPageTests();

/**
 * Stores the address before ngOnInit, which starts reading it, and waits for loaded so that the
 * address or the redirect is settled. Passing null skips the storing; leaving the argument out
 * gives the default address.
 */
async function open(remembered: string | null = 'asha@example.org') {
  const address = new PasswordResetAddress(t.api.storage);
  if (remembered !== null) await address.remember(remembered);
  // The page gets the same address object the test holds, so the test can see afterwards whether
  // the page kept or forgot it.
  const page = t.make(ResetPasswordPage, { address });
  page.ngOnInit();
  await page.loaded;
  return { page, address };
}

const CHANGED = 'Your password has been changed. Please sign in with the new one.';
const BAD_CODE = 'The code is not correct, or it is no longer valid. Please check it, or ask for a new code.';

describe('ResetPasswordPage', () => {
  it('shows where the code went and waits for the code and the new password', async () => {
    const { page } = await open();
    expect(t.menu.calls).toEqual([false]);
    expect(page.email()).toBe('asha@example.org');
    // The address alone is not enough. The next steps add the code and then the password, and only
    // all three together allow the change.
    expect(page.canChange).toBe(false);
    page.code.set('012345');
    expect(page.canChange).toBe(false);
    page.password.set('a new password');
    expect(page.canChange).toBe(true);
  });

  it('opened without an address (a link, a device that forgot it), asks for one first', async () => {
    await open(null);
    // The whole list is compared, so exactly one redirect is expected.
    expect(t.nav.roots).toEqual(['ForgotPasswordPage']);
  });

  it('sends address, code and password; a change opens the login page, forgets the address and says so there', async () => {
    t.server.on('POST', 'reset-password.php', { body: { success: true, message: CHANGED } });
    const { page, address } = await open();
    // Both values are typed with surrounding spaces to show the difference: the code is trimmed to
    // '012345', the password is not.
    page.code.set(' 012345 ');
    page.password.set(' a new password ');
    await page.changePassword();
    expect(t.server.requestsTo('reset-password.php')[0].entries).toEqual([
      { name: 'email', kind: 'text', value: 'asha@example.org' },
      { name: 'code', kind: 'text', value: '012345' },
      // A password is sent as typed, spaces and all.
      { name: 'password', kind: 'text', value: ' a new password ' },
    ]);
    expect(t.nav.roots).toEqual(['LoginPage']);
    // The server's own text is shown; the page's built-in wording is used only when the reply has
    // no message.
    expect(t.util.messages).toEqual([CHANGED]);
    expect(t.util.succeededRequests).toEqual(['reset-password']);
    // Forgotten only after a success; the refused and failed cases below expect the address to
    // remain.
    expect(await address.address()).toBeNull();
  });

  // The third column lists the notices expected. It is empty for the failed request, which the
  // page logs without telling the member.
  it.each([
    ['refused', { body: { success: false, message: BAD_CODE } }, [BAD_CODE]],
    ['failed', { status: 500, body: {} }, []],
  ])('%s: stays, keeps what was typed and the address', async (_case, reply, messages) => {
    t.server.on('POST', 'reset-password.php', reply);
    const { page, address } = await open();
    page.code.set('111111');
    page.password.set('a new password');
    await page.changePassword();
    // The code and password must survive, so the member can correct one of them without typing
    // both again.
    expect([t.nav.roots, t.util.messages, t.util.overlayUp, page.code(), page.password()]).toEqual([[], messages, false, '111111', 'a new password']);
    expect(await address.address()).toBe('asha@example.org');
    // Only the refused row raised a notice, so only there is something to look up.
    if (messages.length) expect(t.util.about.get(BAD_CODE)).toEqual({ request: 'reset-password', refusal: true });
  });

  it('"Send a new code" asks again for the same address and shows the reply; "use another address" goes back a step', async () => {
    const sent = 'If this address belongs to an account, we have e-mailed a code to it.';
    t.server.on('POST', 'forgot-password.php', { body: { success: true, message: sent } });
    const { page } = await open();
    await page.resendCode();
    // A new code needs just the address; nothing typed into the code or password field goes along.
    expect(t.server.requestsTo('forgot-password.php')[0].entries).toEqual([{ name: 'email', kind: 'text', value: 'asha@example.org' }]);
    expect(t.util.messages).toEqual([sent]);
    // Asking for a new code keeps the member on this page, where that code is to be entered.
    expect(t.nav.roots).toEqual([]);
    await page.otherAddress();
    // Still a single entry, which also confirms that resending did not navigate.
    expect(t.nav.roots).toEqual(['ForgotPasswordPage']);
  });
});
