// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { accountPageTests } from '../../../../testing/accounts-fakes';
import { RegistrationPage } from './register.page';

const t = accountPageTests();

// The country reply is set up before every test because open() runs ngOnInit, which asks for the
// list at once.
beforeEach(() => {
  t.server.on('GET', 'get_countries.php', { body: { success: true, data: [{ cname: 'India' }, { cname: 'Nepal' }] } });
});

/**
 * Calls ngOnInit by hand and returns without waiting for the country list, so a test that reads
 * countryData has to wait for it itself.
 */
function open() {
  const page = t.make(RegistrationPage);
  page.ngOnInit();
  return { page, util: t.util, nav: t.nav };
}

/**
 * Assigning the fields does not touch isValid, which is a stored value, so onSelectChange must run
 * afterwards. Fields missing from values keep what they had, which the second registration attempt
 * below relies on.
 */
function fill(page: RegistrationPage, values: Partial<Pick<RegistrationPage, 'name' | 'email' | 'password' | 'phoneno' | 'country'>>) {
  Object.assign(page, values);
  page.onSelectChange();
}

/**
 * Country is left out on purpose of the set: the page's own default, India, completes the form and
 * shows up in the request.
 */
const FULL = { name: 'Ann Lee', email: 'ann@example.org', password: 'long-secret', phoneno: '+91 98765 43210' };

describe('RegistrationPage: isValid', () => {
  it('starts disabled with India as the country and loads the countries', async () => {
    const { page } = open();
    expect([page.isValid, page.country, page.doctype]).toEqual([false, 'India', '']);
    await vi.waitFor(() => expect(page.countryData.map((c) => c.cname)).toEqual(['India', 'Nepal']));
  });

  // Each row is spread over FULL, so its change wins: { phoneno: '' } blanks the phone and leaves
  // the other fields filled. The country row overwrites the page's default instead, as FULL has
  // none.
  it.each([
    ['everything filled', {}, true],
    ['no name', { name: '' }, false],
    ['no e-mail', { email: '' }, false],
    ['no password', { password: '' }, false],
    ['no phone', { phoneno: '' }, false],
    ['no country', { country: '' }, false],
    ['any text counts, even an odd e-mail and phone', { email: 'x', phoneno: 'y' }, true],
  ])('%s → %s', (_case, change, valid) => {
    const { page } = open();
    fill(page, { ...FULL, ...change });
    expect(page.isValid).toBe(valid);
  });
});

describe('RegistrationPage: registration over the wire', () => {
  it('sends the six fields once each in order, stores the new member and the token, opens the KYC page', async () => {
    t.server.on('POST', 'reg_user.php', { body: { success: true, message: 'Created', userId: 31, token: 'tok-31' } });
    const { page, nav, util } = open();
    fill(page, FULL);
    await page.registration();
    // The whole list is compared, so an extra, missing, repeated or reordered field fails the
    // test. The empty doctype is expected too, as the form always carries it.
    expect(t.server.requestsTo('reg_user.php')[0].entries).toEqual([
      { name: 'user_name', kind: 'text', value: 'Ann Lee' },
      { name: 'user_id', kind: 'text', value: 'ann@example.org' },
      { name: 'phone_no', kind: 'text', value: '+91 98765 43210' },
      { name: 'password', kind: 'text', value: 'long-secret' },
      { name: 'country', kind: 'text', value: 'India' },
      { name: 'doctype', kind: 'text', value: '' },
    ]);
    // The identifier is expected back as the number 31, not as the text '31'.
    expect(await t.api.storage.get('user_id')).toBe(31);
    expect(await t.api.storage.get('token')).toBe('tok-31');
    // Registering stores an identifier and a token but must not set this flag.
    expect(await t.api.storage.get('isLogin')).toBeNull();
    expect(nav.roots).toEqual(['UploadKYCDocPage']);
    expect(util.overlayUp).toBe(false);
  });

  it('a refusal shows the message and keeps the fields; a second attempt carries each field once, corrected', async () => {
    t.server.on('POST', 'reg_user.php', { body: { success: false, message: 'An account with this e-mail address already exists.' } });
    // Two replies wait for the same path: the first attempt is expected to get the refusal, the
    // second the success.
    t.server.on('POST', 'reg_user.php', { body: { success: true, userId: 32, token: 't' } });
    const { page, util, nav } = open();
    fill(page, FULL);
    await page.registration();
    expect(util.messages).toEqual(['An account with this e-mail address already exists.']);
    expect(nav.roots).toEqual([]);
    expect(page.email).toBe('ann@example.org');
    // Only the address changes; name, password, phone and country are still on the page from the
    // first attempt, so the second form is complete.
    fill(page, { email: 'ann.lee@example.org' });
    await page.registration();
    const second = t.server.requestsTo('reg_user.php')[1].entries;
    // Six names prove that the form was built anew. Appending to the first FormData again would
    // have given twelve entries, with the refused address ahead of the corrected one.
    expect(second.map((e) => e.name)).toEqual(['user_name', 'user_id', 'phone_no', 'password', 'country', 'doctype']);
    expect(second[1]).toEqual({ name: 'user_id', kind: 'text', value: 'ann.lee@example.org' });
    expect(nav.roots).toEqual(['UploadKYCDocPage']);
    // The first refusal was about this registration, which has now succeeded: it never stands over the KYC page.
    expect(util.about.get('An account with this e-mail address already exists.')).toEqual({ request: 'register', refusal: true });
    // One entry after two attempts: the refusal must not report the request as succeeded.
    expect(util.succeededRequests).toEqual(['register']);
  });

  it('a failed request closes the overlay and changes nothing', async () => {
    t.server.on('POST', 'reg_user.php', { status: 500, body: {} });
    const { page, util, nav } = open();
    fill(page, FULL);
    await page.registration();
    // The messages stay empty because the page only logs a failed request and shows no notice of
    // its own.
    expect([util.overlayUp, util.messages, nav.roots]).toEqual([false, [], []]);
    // The session is written only after a successful reply, so no identifier may be left behind
    // here.
    expect(await t.api.storage.get('user_id')).toBeNull();
  });

  it('"Back" opens the login page', async () => {
    const { page, nav } = open();
    await page.login();
    expect(nav.roots).toEqual(['LoginPage']);
  });
});
