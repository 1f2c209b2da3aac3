// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { accountPageTests, fakePlatform } from '../../../../testing/accounts-fakes';
import { FakeApple, FakeFacebook, FakeLoadingController } from '../../../../testing/social-fakes';
import { FakeNetwork } from '../../../../testing/screening-fakes';
import { SocialLoginProvider } from '../../services/social-login';
import { LoginPage, SIGN_IN_NEEDS_NETWORK } from './login.page';

const t = accountPageTests();

beforeEach(() => {
  t.server.on('GET', 'get_countries.php', { body: { success: true, data: [{ cname: 'India' }] } });
});

/**
 * Fills in both fields and reports the change, so that empty input cannot be what holds a login
 * back. The network fake is handed in by the caller, who can change it later.
 */
function open(network: FakeNetwork) {
  const page = t.make(LoginPage, {
    platform: fakePlatform(false),
    fb: new FakeFacebook(),
    social: new SocialLoginProvider(new FakeApple({ code: '1001' })),
    loadingCtrl: new FakeLoadingController(),
    network,
  });
  page.email = 'asha@example.org';
  page.password = 'long-enough-1';
  page.onSelectChange();
  return page;
}

describe('LoginPage and the screening', () => {
  it('"Screening" opens the screening\'s way in', async () => {
    const page = open(new FakeNetwork());
    await page.openScreening();
    expect(t.nav.roots).toEqual(['LoginFingerPage']);
  });

  // Both attempts use the same page, since the point is that the second one clears the note left
  // by the first.
  it('"Login" without a network says that signing in needs one, and sends nothing; with one again the note goes', async () => {
    t.server.on('POST', 'login.php', { body: { success: false, message: 'Wrong password.' } });
    const network = new FakeNetwork('none');
    const page = open(network);
    expect(page.offlineNote).toBe(false);
    await page.loginWithEmailAndPassword();
    expect([page.offlineNote, page.offlineNoteText]).toEqual([true, SIGN_IN_NEEDS_NETWORK]);
    expect(SIGN_IN_NEEDS_NETWORK).toBe('Signing in needs a network.');
    // The note alone would not prove that the attempt stopped before the request.
    expect(t.server.requestsTo('login.php')).toEqual([]);
    // The page holds this same fake, so the new type applies to its next attempt.
    network.type = 'wifi';
    await page.loginWithEmailAndPassword();
    expect(page.offlineNote).toBe(false);
    expect(t.util.messages).toEqual(['Wrong password.']);
  });

  // The network reports "wifi" in both rows, so only the status of the reply can decide: 504
  // raises the note, 502 does not.
  it.each([
    ['the app\'s offline cache answers 504', { status: 504, body: '', raw: true }, true],
    ['the server fails', { status: 502, body: {} }, false],
  ])('when %s, the note is %s', async (_case, reply, note) => {
    t.server.on('POST', 'login.php', reply);
    const page = open(new FakeNetwork('wifi'));
    await page.loginWithEmailAndPassword();
    expect(page.offlineNote).toBe(note);
  });
});
