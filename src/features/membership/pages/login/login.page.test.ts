// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageName } from '../../../../core/navigation/page-catalogue';
import type { LoginReply } from '@contract/api';
import { accountPageTests, fakePlatform } from '../../../../testing/accounts-fakes';
import { FakeApple, FakeFacebook, FakeLoadingController, unsignedJwt } from '../../../../testing/social-fakes';
import { SocialLoginProvider } from '../../services/social-login';
import type { AppleSignInResult } from '../../../../core/platform/ports';
import { LoginPage, LoginVia } from './login.page';

/**
 * The tests compare whole lists of t, such as the page changes and toasts, so they rely on each
 * test starting with empty ones.
 */
const t = accountPageTests();

beforeEach(() => {
  // India comes second on purpose: a page that simply took the first entry of the list would show
  // Austria.
  t.server.on('GET', 'get_countries.php', { body: { success: true, data: [{ cname: 'Austria' }, { cname: 'India' }] } });
});

/**
 * Builds the page with new Facebook and loading fakes and returns them, so a test can change how
 * they behave before it acts. Without an Apple option the Apple fake answers with code 1001, which
 * the page treats as a cancelled sign-in.
 */
function open(opts: { ios?: boolean; apple?: AppleSignInResult | { code: string } } = {}) {
  const fb = new FakeFacebook();
  const loading = new FakeLoadingController();
  const page = t.make(LoginPage, {
    platform: fakePlatform(opts.ios),
    fb,
    social: new SocialLoginProvider(new FakeApple(opts.apple ?? { code: '1001' })),
    loadingCtrl: loading,
  });
  // Called by hand, since no Angular rendering runs the lifecycle here. The country list is still
  // on its way when open returns, so tests that need it wait for it.
  page.ngOnInit();
  return { page, util: t.util, nav: t.nav, menu: t.menu, alerts: t.alerts, fb, loading };
}

/**
 * A fixed pause for checking that nothing happens, where there is no change that vi.waitFor could
 * wait for.
 */
const settle = () => new Promise((done) => setTimeout(done, 50));

describe('LoginPage: opening', () => {
  it('starts in the normal mode with India, asks for the countries and disables the menu', async () => {
    const { page, menu } = open();
    // Checked before the list has been waited for: India is the page's own starting value and does
    // not come from the server.
    expect([page.sociallogin, page.email, page.password, page.phoneno, page.country, page.isValid]).toEqual(['normal', '', '', '', 'India', false]);
    await vi.waitFor(() => expect(page.countryData.map((c) => c.cname)).toEqual(['Austria', 'India']));
    expect(menu.enabled).toBe(false);
    expect(t.server.requestsTo('get_countries.php')).toHaveLength(1);
  });

  it('keeps India and offers nothing when the country list fails', async () => {
    // Drops the good country reply set up before each test, so that the 500 registered next is the
    // one that answers.
    t.server.reset();
    t.server.on('GET', 'get_countries.php', { status: 500, body: {} });
    const { page } = open();
    await vi.waitFor(() => expect(t.server.requestsTo('get_countries.php')).toHaveLength(1));
    // The request having arrived does not mean that the page has dealt with the failure; the pause
    // gives it time to do so before the fields are checked.
    await settle();
    expect(page.countryData).toEqual([]);
    expect(page.country).toBe('India');
  });

  it.each([
    [true, true],
    [false, false],
  ])('offers "Sign in with Apple" only on iOS (iOS %s)', (ios, shown) => {
    expect(open({ ios }).page.showAppleButton).toBe(shown);
  });
});

describe('LoginPage: isValid', () => {
  // Neither field is trimmed, so a single space in each counts as filled in and makes the form
  // valid.
  it.each([
    ['', '', false],
    ['a@b.c', '', false],
    ['', 'secret', false],
    ['a@b.c', 'secret', true],
    [' ', ' ', true],
  ])('email %j and password %j → %s', (email, password, valid) => {
    const { page } = open();
    page.email = email;
    page.password = password;
    page.onSelectChange({});
    expect(page.isValid).toBe(valid);
  });

  // The fields are set directly, which raises no input event, so onSelectChange has to be called
  // after each edit to get a new verdict.
  it('is disabled again when a field is cleared', () => {
    const { page } = open();
    page.email = 'a@b.c';
    page.password = 'x';
    page.onSelectChange();
    page.password = '';
    page.onSelectChange();
    expect(page.isValid).toBe(false);
  });
});

/**
 * A null page means that postLogin must not navigate. Opening the page has switched the menu off,
 * so true in the menu column means that postLogin switched it on, and false that it stayed off.
 */
type Row = [string, LoginReply, LoginVia, PageName | null, boolean, string[], boolean];

/**
 * Spread first in the rows, so that their own fields are added to it. By itself it has no
 * otpStatus, ltype or ans, and so matches none of the rules that choose a page.
 */
const ok = { success: true, message: 'Hi', userId: '17', token: 'tok-17' } as const;
/**
 * The order of the rules matters. An otpStatus of 0 beats everything else: with ltype "0" as well,
 * the OTP page opens and not the documents page. Next, ltype 0 or 1 leads to the documents
 * whatever ans says. Only ltype 2 looks at ans, where 0 opens the questions and 1 the results.
 * Codes count alike as text and as numbers, but success must be the boolean true.
 */
const ROWS: Row[] = [
  // name, reply, via, root set, menu enabled afterwards, toasts, login stored
  ['row 1: OTP still to verify', { ...ok, otpStatus: '0', ltype: '2' }, 'email', 'OTPVerificationPage', false, ['Hi'], true],
  ['row 1 wins over row 2', { ...ok, otpStatus: '0', ltype: '0' }, 'email', 'OTPVerificationPage', false, ['Hi'], true],
  ['row 1 with the number 0', { ...ok, otpStatus: 0 }, 'email', 'OTPVerificationPage', false, ['Hi'], true],
  ['row 2: ltype "0"', { ...ok, otpStatus: '1', ltype: '0', ans: '0' }, 'email', 'UploadKYCDocPage', false, ['Hi'], true],
  ['row 2 before row 4', { ...ok, otpStatus: 1, ltype: '1', ans: '1' }, 'email', 'UploadKYCDocPage', false, ['Hi'], true],
  ['row 2 with the number 1', { ...ok, ltype: 1 }, 'social', 'UploadKYCDocPage', false, ['Hi'], true],
  ['row 3: vote', { ...ok, otpStatus: 1, ltype: 2, ans: 0 }, 'email', 'ShowquestionsPage', true, ['Hi'], true],
  ['row 3 after a social sign-in leaves the menu to the vote page', { ...ok, ltype: '2', ans: '0' }, 'social', 'ShowquestionsPage', false, ['Hi'], true],
  ['row 4: results', { ...ok, ltype: '2', ans: '1' }, 'email', 'ShowuseransPage', true, ['Hi'], true],
  ['row 4 after a social sign-in', { ...ok, ltype: '2', ans: 1 }, 'social', 'ShowuseransPage', true, ['Hi'], true],
  ['row 5 after an e-mail login', { ...ok, ltype: '2', ans: '7' }, 'email', null, true, ['Hi'], true],
  ['row 5 after a social sign-in', { ...ok }, 'social', null, false, ['Hi'], true],
  ['row 6: awaiting approval', { success: false, lgn: 0, message: 'Pending.' }, 'email', 'UserdeavtivePage', false, [], false],
  ['row 6 with the text "0"', { success: false, lgn: '0', message: 'Pending.' }, 'social', 'UserdeavtivePage', false, [], false],
  ['row 7: refused', { success: false, lgn: 1, message: 'Wrong password.' }, 'email', null, false, ['Wrong password.'], false],
  ['row 7: "success" as text is not true', { success: 'true', otpStatus: 0, message: 'Odd.' } as unknown as LoginReply, 'email', null, false, ['Odd.'], false],
];

describe('postLogin', () => {
  it.each(ROWS)('%s', async (_name, reply, via, root, menuAfter, toasts, stored) => {
    // Values from an earlier login are put in first, so that a refused login can be seen to leave
    // them alone; with empty storage, clearing them by mistake would go unnoticed.
    await t.api.storage.set('isLogin', false);
    await t.api.storage.set('user_id', 'previous');
    const { page, nav, menu, util } = open();
    await page.postLogin(reply, via);
    // Comparing the whole list also catches a second page change after the right one.
    expect(nav.roots).toEqual(root ? [root] : []);
    expect(menu.enabled).toBe(menuAfter);
    expect(util.messages).toEqual(toasts);
    if (stored) {
      expect(await t.api.storage.get('isLogin')).toBe(true);
      expect(await t.api.storage.get('user_id')).toBe('17');
      expect(await t.api.storage.get('token')).toBe('tok-17');
    } else {
      expect(await t.api.storage.get('isLogin')).toBe(false);
      expect(await t.api.storage.get('user_id')).toBe('previous');
    }
  });

  it('has stored "user_id" by the time the OTP page is opened', async () => {
    const { page, nav } = open();
    let idWhenOpened: unknown = 'not opened';
    // Reads the storage at the very moment of the page change. A check after postLogin would pass
    // even if the id were stored too late for the OTP page. The starting text "not opened" shows
    // up if that page is never reached.
    nav.setRoot = async (name) => {
      idWhenOpened = name === 'OTPVerificationPage' ? await t.api.storage.get('user_id') : idWhenOpened;
      return true;
    };
    await page.postLogin({ ...ok, userId: 99, otpStatus: '0', ltype: '0' });
    // The id keeps the type the server gave it: the number 99 is stored as a number, not as "99".
    expect(idWhenOpened).toBe(99);
  });
});

describe('LoginPage: e-mail login over the wire', () => {
  it('posts the two fields as typed under the overlay, closes it and routes the reply', async () => {
    let overlayDuringRequest = false;
    t.server.on('POST', 'login.php', () => {
      // Looks at the overlay while the request is being answered, the only time it should be up.
      // util is declared further down, which works because this handler does not run until the
      // login is sent.
      overlayDuringRequest = util.overlayUp;
      return { body: { success: true, message: 'Welcome', userId: 5, token: 't5', otpStatus: 1, ltype: 2, ans: 0 } };
    });
    const { page, util, nav, menu } = open();
    // The country list's reply closes whatever overlay is up: let it come first, as it does for a member.
    await vi.waitFor(() => expect(page.countryData).toHaveLength(2));
    // The outer spaces would be lost by trimming, and the space, ampersand and equals sign in the
    // password would be damaged by careless encoding; both values must arrive unchanged.
    page.email = ' Member@Example.org ';
    page.password = 'pa ss&=';
    await page.loginWithEmailAndPassword();
    const [login] = t.server.requestsTo('login.php');
    expect(login.entries).toEqual([
      { name: 'email', kind: 'text', value: ' Member@Example.org ' },
      { name: 'password', kind: 'text', value: 'pa ss&=' },
    ]);
    // One entry in the whole list also shows that loading the countries raises no overlay of its
    // own.
    expect(util.overlays).toEqual(['Please wait...']);
    expect([overlayDuringRequest, util.overlayUp]).toEqual([true, false]);
    expect(nav.roots).toEqual(['ShowquestionsPage']);
    expect(menu.enabled).toBe(true);
    expect(await t.api.storage.get('user_id')).toBe(5);
  });

  it('a failed request closes the overlay, shows nothing and keeps the fields', async () => {
    t.server.on('POST', 'login.php', { status: 502, body: {} });
    const { page, util, nav } = open();
    page.email = 'a@b.c';
    page.password = 'x';
    await page.loginWithEmailAndPassword();
    expect(util.overlayUp).toBe(false);
    expect(util.messages).toEqual([]);
    expect(nav.roots).toEqual([]);
    expect([page.email, page.password]).toEqual(['a@b.c', 'x']);
    // Null means that the key was never written, so the failed request has not stored so much as a
    // false.
    expect(await t.api.storage.get('isLogin')).toBeNull();
  });

  it('"Register" opens the registration page', async () => {
    const { page, nav } = open();
    await page.goToRegisterPage();
    expect(nav.roots).toEqual(['RegistrationPage']);
  });

  it('"Forgot password?" opens the forgotten password page by the app\'s own move, not the link\'s address', async () => {
    const { page, nav } = open();
    const click = { preventDefault: vi.fn() } as unknown as Event;
    await page.forgotPassword(click);
    expect(click.preventDefault).toHaveBeenCalled();
    expect(nav.roots).toEqual(['ForgotPasswordPage']);
  });

  // The toast is found by its text, and about says which request it belongs to and whether it was
  // a refusal. A success is also reported under the name "login", which a refusal must not do.
  it.each([
    ['a refusal is the sign-in\'s refusal', { success: false, lgn: 1, message: 'Too many sign-in attempts.' }, { request: 'login', refusal: true }, []],
    ['a welcome ends the refusals of earlier tries', { ...ok, message: 'Welcome back.', ans: 0 }, { request: 'login' }, ['login']],
  ])('%s', async (_case, reply, about, succeeded) => {
    const { page, util } = open();
    await page.postLogin(reply as LoginReply);
    expect(util.about.get(reply.message)).toEqual(about);
    expect(util.succeededRequests).toEqual(succeeded);
  });

  // The reply says success false, yet lgn 0 counts as a login that got through. It has no message,
  // so the report of success is all there is to check.
  it('an account waiting for approval ends the refusals of earlier tries too', async () => {
    const { page, util } = open();
    await page.postLogin({ success: false, lgn: 0 });
    expect(util.succeededRequests).toEqual(['login']);
  });
});

describe('LoginPage: social mode "Save and Proceed"', () => {
  // Each row leaves out one of the two values, so either one missing is enough to stop the
  // request.
  it.each([
    ['', 'India'],
    ['98765 43210', ''],
  ])('phone %j and country %j: "Fill All Fields Correctly" and nothing sent', async (phone, country) => {
    const { page, alerts } = open();
    page.sociallogin = 'fb';
    page.phoneno = phone;
    page.country = country;
    await page.registerSocail();
    expect(alerts.alerts.map((a) => [a.message, a.buttons.length, a.presented])).toEqual([['Fill All Fields Correctly', 1, true]]);
    // The country list is left out of the count because opening the page asks for it anyway.
    expect(t.server.requests.filter((r) => r.path !== 'get_countries.php')).toEqual([]);
  });

  it('a new Facebook account is completed with the phone and country entered, then routed', async () => {
    t.server.on('GET', 'fb_login.php', { body: { success: true, message: 'Hello', userId: 8, token: 't8', otpStatus: 1, ltype: 1 } });
    const { page, nav } = open();
    // Sets the state that a Facebook sign-in with a new account would leave behind, so the second
    // step can be tested without the first. The plus sign in the phone also has to be escaped, as
    // a bare one in a query string is read as a space.
    Object.assign(page, { sociallogin: 'fb', uname: 'Ann Lee', uemail: 'ann@example.org', phoneno: '+91 98765', country: 'Austria' });
    await page.registerSocail();
    expect(t.server.requestsTo('fb_login.php')[0].query).toEqual([
      ['name', 'Ann Lee'],
      ['email', 'ann@example.org'],
      ['country', 'Austria'],
      ['phone', '+91 98765'],
    ]);
    expect(nav.roots).toEqual(['UploadKYCDocPage']);
  });

  it('a new Apple account sends its sign-in data with the phone and country; a failed request says so', async () => {
    t.server.on('POST', 'apple_login.php', { status: 500, body: {} });
    const { page, util, nav } = open();
    Object.assign(page, { sociallogin: 'apple', data: { email: 'a@icloud.com', name: 'A B', authorizationCode: 'code' }, phoneno: '12345', country: 'India' });
    await page.registerSocail();
    // toEqual ignores the order of keys in an object, so this checks only which fields are sent;
    // their order is tested with the full Apple sign-in below.
    expect(t.server.requestsTo('apple_login.php')[0].json).toEqual({ email: 'a@icloud.com', name: 'A B', authorizationCode: 'code', country: 'India', phone: '12345' });
    expect(util.messages).toEqual(['Unable to log you in.']);
    expect(nav.roots).toEqual([]);
  });

  // Calls the request directly, without the form step that asks for a phone. The key must be
  // missing altogether, not sent empty as it is for Facebook, while the country is the page's
  // default.
  it('an existing Apple account is logged in without a "phone" key', async () => {
    t.server.on('POST', 'apple_login.php', { body: { success: true, message: 'Back', userId: 3, ltype: 2, ans: 1 } });
    const { page, nav, menu } = open();
    page.data = { email: 'a@icloud.com', name: 'A', authorizationCode: 'c' };
    await page.appleLoginRequest();
    expect(t.server.requestsTo('apple_login.php')[0].json).toEqual({ email: 'a@icloud.com', name: 'A', authorizationCode: 'c', country: 'India' });
    expect(nav.roots).toEqual(['ShowuseransPage']);
    expect(menu.enabled).toBe(true);
  });
});

/**
 * With otpStatus 1 and ltype 1 this reply passes the OTP rule and stops at the documents rule, so
 * tests that use it expect UploadKYCDocPage.
 */
const KYC_REPLY = { success: true, message: 'Welcome', userId: 8, token: 't8', otpStatus: 1, ltype: 1, ans: 0 };
/**
 * By default the e-mail is empty, so the address must be read from the payload of the identity
 * token. The missing family name means that the name has to come out as "Ann", with no space after
 * it. Fields given in over replace these.
 */
const appleResult = (over: Partial<AppleSignInResult> = {}): AppleSignInResult => ({
  email: '',
  identityToken: unsignedJwt({ email: 'hidden@privaterelay.appleid.com' }),
  authorizationCode: 'auth-code',
  fullName: { givenName: 'Ann', familyName: null },
  ...over,
});
/**
 * The requests of a sign-in in the order they were sent, which lets a test take the account check
 * first and the login second.
 */
const socialRequests = () => t.server.requests.filter((r) => r.path !== 'get_countries.php');

describe('LoginPage: Facebook sign-in', () => {
  // The check answers with the text "1" here and with numbers in other tests; both must be
  // understood as an existing account.
  it('an existing account is logged in with "India", an empty phone and the access token in a header', async () => {
    t.server.on('GET', 'check-phone-country.php', { body: { success: true, exist: '1' } });
    t.server.on('GET', 'fb_login.php', { body: KYC_REPLY });
    const { page, fb, nav, loading } = open();
    await page.loginWithFacebook();
    expect(fb.calls).toEqual(['login public_profile,email']);
    expect(fb.graphArgs).toEqual([['/1001/?fields=id,email,name,picture', ['public_profile']]]);
    const [check, login] = socialRequests();
    expect(check.query).toEqual([['email', 'ann@example.org']]);
    expect(login.query).toEqual([['name', 'Ann Lee'], ['email', 'ann@example.org'], ['country', 'India'], ['phone', '']]);
    expect(login.headers['x-social-proof']).toBe('fb-token');
    // The account check uses the loading controller and not util's overlay, so its opening and
    // closing are recorded in a list of their own.
    expect(loading.overlays).toEqual([{ message: 'Please wait...', shown: true, closed: true }]);
    expect(nav.roots).toEqual(['UploadKYCDocPage']);
    expect(page.sociallogin).toBe('normal');
  });

  it('a new account switches to the social mode and completes with what was entered, still carrying the token', async () => {
    t.server.on('GET', 'check-phone-country.php', { body: { success: true, exist: 0 } });
    t.server.on('GET', 'fb_login.php', { body: KYC_REPLY });
    const { page, nav } = open();
    await page.loginWithFacebook();
    expect([page.sociallogin, page.uname, page.uemail]).toEqual(['fb', 'Ann Lee', 'ann@example.org']);
    // A new account must not be logged in before the phone and country are known, so the first
    // step ends with no login request.
    expect(t.server.requestsTo('fb_login.php')).toEqual([]);
    Object.assign(page, { phoneno: '98765 43210', country: 'Austria' });
    await page.registerSocail();
    const [login] = t.server.requestsTo('fb_login.php');
    expect(login.query).toEqual([['name', 'Ann Lee'], ['email', 'ann@example.org'], ['country', 'Austria'], ['phone', '98765 43210']]);
    // registerSocail is given no arguments, so the page itself has to keep the token from the
    // first step to the second.
    expect(login.headers['x-social-proof']).toBe('fb-token');
    expect(nav.roots).toEqual(['UploadKYCDocPage']);
  });

  // The rows break the sign-in at three successive points: the dialog, its status and the profile
  // request. All come before the account check, so not even that may be sent.
  it.each([
    ['the login fails', (fb: FakeFacebook) => (fb.loginResult = new Error('no'))],
    ['the status is not "connected"', (fb: FakeFacebook) => (fb.loginResult = { status: 'unknown', accessToken: null })],
    ['the profile request fails', (fb: FakeFacebook) => (fb.profile = new Error('graph'))],
  ])('stops quietly when %s', async (_case, arrange) => {
    const { page, fb, util, nav } = open();
    // The fake is made inside open, so it can only be set to fail after the page has been built.
    arrange(fb);
    await page.loginWithFacebook();
    expect([socialRequests(), util.messages, nav.roots, page.sociallogin]).toEqual([[], [], [], 'normal']);
  });

  // The overlay must close on the failing path too, or it would go on covering the page.
  it('a failed account check closes its overlay and leaves the page as it was', async () => {
    t.server.on('GET', 'check-phone-country.php', { status: 500, body: {} });
    const { page, util, loading } = open();
    await page.loginWithFacebook();
    expect(loading.overlays.map((o) => o.closed)).toEqual([true]);
    expect([page.sociallogin, util.messages, t.server.requestsTo('fb_login.php')]).toEqual(['normal', [], []]);
  });

  it.each([
    ['an existing account', 1, 'normal'],
    ['a new account completed in the social mode', 0, 'fb'],
  ])('a Facebook login request that fails without a reply shows nothing and changes nothing: %s', async (_case, exist, mode) => {
    t.server.on('GET', 'check-phone-country.php', { body: { success: true, exist } });
    t.server.on('GET', 'fb_login.php', { status: 502, body: {} });
    const { page, util, nav } = open();
    await page.loginWithFacebook();
    // With exist 0 the first call stops at the form, so the login request that is to fail is sent
    // only by registerSocail. An existing account has already sent it, and either way the count is
    // one.
    if (mode === 'fb') {
      page.phoneno = '98765 43210';
      await page.registerSocail();
    }
    expect(t.server.requestsTo('fb_login.php')).toHaveLength(1);
    expect([util.messages, util.overlays, nav.roots, page.sociallogin]).toEqual([[], [], [], mode]);
    expect(await t.api.storage.get('isLogin')).toBeNull();
  });
});

describe('LoginPage: Apple sign-in', () => {
  // Codes 1001 and 1003 are worded as a cancelled sign-in; the other codes, including the text
  // "unavailable", get the general message.
  it.each([
    ['1001', 'You cancelled the sign-in'],
    ['1003', 'You cancelled the sign-in'],
    ['1000', 'Unable to process your sign-in with subscription'],
    ['unavailable', 'Unable to process your sign-in with subscription'],
  ])('error code %s shows "%s" and sends nothing', async (code, message) => {
    const { page, util } = open({ apple: { code } });
    await page.loginWithApple();
    expect([util.messages, socialRequests()]).toEqual([[message], []]);
  });

  it('checks the e-mail from the token payload; an existing account is logged in without "phone" and with "India"', async () => {
    t.server.on('GET', 'check-phone-country.php', { body: { success: true, exist: 1 } });
    t.server.on('POST', 'apple_login.php', { body: { success: true, message: 'Back', userId: 3, token: 't3', otpStatus: 1, ltype: 2, ans: 0 } });
    const { page, nav, util, loading } = open({ apple: appleResult() });
    await page.loginWithApple();
    expect(t.server.requestsTo('check-phone-country.php')[0].query).toEqual([['email', 'hidden@privaterelay.appleid.com']]);
    const [login] = t.server.requestsTo('apple_login.php');
    // Turned into a list of pairs because toEqual would accept an object's keys in any order. It
    // also shows that no phone key was sent.
    expect(Object.entries(login.json as object)).toEqual([
      ['email', 'hidden@privaterelay.appleid.com'],
      ['name', 'Ann'],
      ['authorizationCode', 'auth-code'],
      ['country', 'India'],
    ]);
    // The identity token travels in a header and is not among the body's fields.
    expect(login.headers['x-apple-identity-token']).toBe(appleResult().identityToken);
    expect(loading.overlays).toEqual([{ message: 'Please wait...', shown: true, closed: true }]);
    // Two overlays take turns here: the loading controller's during the account check, and this
    // one during the login request.
    expect(util.overlays).toEqual(['Please wait...']);
    expect(nav.roots).toEqual(['ShowquestionsPage']);
  });

  it('a new account switches to the social mode and completes with the phone and country entered, keys in order', async () => {
    t.server.on('GET', 'check-phone-country.php', { body: { success: true, exist: 0 } });
    t.server.on('POST', 'apple_login.php', { body: KYC_REPLY });
    // The address given here differs from the one inside the default token, so finding it in the
    // request shows that Apple's own e-mail field is preferred and the token is only the fallback.
    const { page, nav } = open({ apple: appleResult({ email: 'ann@icloud.com', fullName: null, name: undefined }) });
    await page.loginWithApple();
    expect(page.sociallogin).toBe('apple');
    Object.assign(page, { phoneno: '12345 67890', country: 'Austria' });
    await page.registerSocail();
    const [login] = t.server.requestsTo('apple_login.php');
    // No name from Apple: the key is left out.
    expect(Object.entries(login.json as object)).toEqual([
      ['email', 'ann@icloud.com'],
      ['authorizationCode', 'auth-code'],
      ['phone', '12345 67890'],
      ['country', 'Austria'],
    ]);
    expect(nav.roots).toEqual(['UploadKYCDocPage']);
  });

  it('a failed account check closes its overlay and leaves the page in the normal mode', async () => {
    t.server.on('GET', 'check-phone-country.php', { status: 500, body: {} });
    const { page, util, loading } = open({ apple: appleResult({ email: 'ann@icloud.com' }) });
    await page.loginWithApple();
    expect(loading.overlays).toEqual([{ message: 'Please wait...', shown: true, closed: true }]);
    expect([page.sociallogin, util.messages, t.server.requestsTo('apple_login.php')]).toEqual(['normal', [], []]);
  });

  // Unlike the Facebook login, which stays silent when its request fails, the Apple login tells
  // the member. The mode is kept, so a new account still has its form for another try.
  it.each([
    ['an existing account', 1, 'normal'],
    ['a new account completed in the social mode', 0, 'apple'],
  ])('an Apple login request that fails without a reply says "Unable to log you in." and keeps the mode: %s', async (_case, exist, mode) => {
    t.server.on('GET', 'check-phone-country.php', { body: { success: true, exist } });
    t.server.on('POST', 'apple_login.php', { status: 502, body: {} });
    const { page, util, nav } = open({ apple: appleResult({ email: 'ann@icloud.com' }) });
    await page.loginWithApple();
    if (mode === 'apple') {
      page.phoneno = '12345';
      await page.registerSocail();
    }
    expect(t.server.requestsTo('apple_login.php')).toHaveLength(1);
    expect([util.messages, nav.roots, page.sociallogin, util.overlayUp]).toEqual([['Unable to log you in.'], [], mode, false]);
    expect(await t.api.storage.get('isLogin')).toBeNull();
  });
});
