// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { PageName } from '../../../../core/navigation/page-catalogue';
import { accountPageTests } from '../../../../testing/accounts-fakes';
import { FakeFacebook } from '../../../../testing/social-fakes';
import { FbloginPage } from './fblogin.page';

/**
 * Shared by the tests below: `open` builds its pages from it, and the tests read its server and
 * key-value store.
 */
const t = accountPageTests();

/**
 * Builds a new fake and a new page per call. A test may still change `fb` afterwards, because the
 * page first talks to Facebook when `loginAction` runs.
 */
function open() {
  const fb = new FakeFacebook();
  const page = t.make(FbloginPage, { fb });
  return { page, fb, util: t.util, nav: t.nav, menu: t.menu };
}

describe('FbloginPage', () => {
  it('logs in to Facebook, then sends the profile with empty country and phone and the token in a header', async () => {
    // A refusal is enough here: the request is complete before the reply is routed, and no session
    // is stored.
    t.server.on('GET', 'fb_login.php', { body: { success: false, message: 'No' } });
    const { page, fb } = open();
    expect(page.isLoggedIn).toBe(false);
    await page.loginAction();
    expect(fb.calls).toEqual(['login public_profile,email']);
    expect(page.isLoggedIn).toBe(true);
    const [sent] = t.server.requests;
    expect(t.server.requests.map((r) => r.path)).toEqual(['fb_login.php']);
    expect(sent.query).toEqual([['name', 'Ann Lee'], ['email', 'ann@example.org'], ['country', ''], ['phone', '']]);
    expect(sent.headers['x-social-proof']).toBe('fb-token');
  });

  // Columns: case name, server reply, pages set as root, menu state afterwards, and the raw
  // contents of the store.
  it.each<[string, Record<string, unknown>, PageName[], boolean, Record<string, string>]>([
    ['ltype "0" opens the KYC upload', { success: true, ltype: '0', userId: 5, token: 'tk' }, ['UploadKYCDocPage'], false, { isLogin: 'true', user_id: '5', token: '"tk"' }],
    ['ltype 1 opens the KYC upload', { success: true, ltype: 1, userId: '6' }, ['UploadKYCDocPage'], false, { isLogin: 'true', user_id: '"6"' }],
    ['ltype "2" enables the menu and opens the vote results', { success: true, ltype: '2', userId: 7, token: 'tk' }, ['ShowuseransPage'], true, { isLogin: 'true', user_id: '7', token: '"tk"' }],
    ['a refusal with ltype "1" only shows the message', { success: false, ltype: '1', userId: 9 }, [], false, {}],
  ])('%s', async (_case, reply, roots, menuOn, stored) => {
    // The default message stands before the spread, so a case could replace it with its own.
    t.server.on('GET', 'fb_login.php', { body: { message: 'Server says', ...reply } });
    const { page, util, nav, menu } = open();
    await page.loginAction();
    expect(util.messages).toEqual(['Server says']);
    expect(nav.roots).toEqual(roots);
    expect(menu.enabled).toBe(menuOn);
    // The store holds JSON text, so the number 5 reads `5` while the string "6" keeps its quotes.
    // Comparing the whole map also proves that a reply without a token writes no `token` key.
    expect(Object.fromEntries(t.api.kv.data)).toEqual(stored);
  });

  it('stays logged out of Facebook and sends nothing when the status is not "connected"', async () => {
    const { page, fb } = open();
    fb.loginResult = { status: 'not_authorized', accessToken: null };
    await page.loginAction();
    expect([page.isLoggedIn, t.server.requests]).toEqual([false, []]);
  });

  it('a failed profile request shows nothing and sends nothing, though Facebook is connected', async () => {
    const { page, fb, util, nav } = open();
    fb.profile = new Error('graph');
    await page.loginAction();
    // `isLoggedIn` is true because `loginAction` sets it before asking for the profile; the later
    // failure does not undo it.
    expect([page.isLoggedIn, t.server.requests, util.messages, nav.roots]).toEqual([true, [], [], []]);
  });

  it('logout leaves Facebook and keeps the stored login', async () => {
    t.server.on('GET', 'fb_login.php', { body: { success: true, ltype: 2, userId: 7, message: 'Hi' } });
    const { page, fb } = open();
    await page.loginAction();
    await page.logout();
    // The stored `user_id` survives because `logout` ends the Facebook connection without touching
    // the member session.
    expect([page.isLoggedIn, fb.calls.at(-1), t.api.kv.data.get('user_id')]).toEqual([false, 'logout', '7']);
  });
});
