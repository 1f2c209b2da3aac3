// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { accountPageTests } from '../../../../testing/accounts-fakes';
import { PasswordResetAddress } from '../../services/password-reset';
import { ForgotPasswordPage } from './forgot-password.page';

/**
 * Storage, server, navigation, menu and toasts are all reached through t; the tests compare its
 * recorded lists whole, so they rely on starting with empty ones.
 */
const t = accountPageTests();

/**
 * Waits for ngOnInit because the page reads the remembered address from storage there. The
 * returned address object is the very one the page writes to.
 */
async function open() {
  const address = new PasswordResetAddress(t.api.storage);
  const page = t.make(ForgotPasswordPage, { address });
  await page.ngOnInit();
  return { page, address };
}

const SENT = 'If this address belongs to an account, we have e-mailed a code to it.';

describe('ForgotPasswordPage', () => {
  it('disables the menu, and "Send code" waits for an address', async () => {
    const { page } = await open();
    expect(t.menu.calls).toEqual([false]);
    expect(page.canSend).toBe(false);
    page.email.set('   ');
    expect(page.canSend).toBe(false);
    page.email.set('asha@example.org');
    expect(page.canSend).toBe(true);
  });

  it('sends the address as "email", remembers it, opens the code page and says there what the server said', async () => {
    t.server.on('POST', 'forgot-password.php', { body: { success: true, message: SENT } });
    const { page, address } = await open();
    // The spaces around the address must be gone both in the request and in what is remembered, so
    // the page has to trim once and use that value for both.
    page.email.set('  asha@example.org ');
    await page.sendCode();
    expect(t.server.requestsTo('forgot-password.php')[0].entries).toEqual([{ name: 'email', kind: 'text', value: 'asha@example.org' }]);
    expect(await address.address()).toBe('asha@example.org');
    expect(t.nav.roots).toEqual(['ResetPasswordPage']);
    expect(t.util.messages).toEqual([SENT]);
    expect(t.util.about.get(SENT)).toEqual({ request: 'forgot-password' });
    expect(t.util.overlays).toEqual(['Please wait...']);
  });

  // "asha@" is not blank, so the page sends it and leaves the judgement to the server. The failed
  // reply carries no message, hence the empty list of toasts and no lookup of what a toast was
  // about.
  it.each([
    ['refused', { body: { success: false, message: 'Enter a valid e-mail address.' } }, ['Enter a valid e-mail address.']],
    ['failed', { status: 500, body: {} }, []],
  ])('%s: stays with the address as typed and remembers nothing', async (_case, reply, messages) => {
    t.server.on('POST', 'forgot-password.php', reply);
    const { page, address } = await open();
    page.email.set('asha@');
    await page.sendCode();
    expect([t.nav.roots, t.util.messages, t.util.overlayUp, page.email()]).toEqual([[], messages, false, 'asha@']);
    expect(await address.address()).toBeNull();
    if (messages.length) expect(t.util.about.get(messages[0])).toEqual({ request: 'forgot-password', refusal: true });
  });

  it('starts from the address of an earlier try; "Back" opens the login page', async () => {
    // A separate PasswordResetAddress writes the address and open builds another, so the value can
    // only reach the page through the shared storage.
    await new PasswordResetAddress(t.api.storage).remember('asha@example.org');
    const { page } = await open();
    expect(page.email()).toBe('asha@example.org');
    await page.back();
    expect(t.nav.roots).toEqual(['LoginPage']);
  });
});
