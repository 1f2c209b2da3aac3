// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { accountPageTests } from '../../../../testing/accounts-fakes';
import { AFTER_EDIT_NOTE, OTPVerificationPage } from './otp-verification.page';

/**
 * The shared harness starts with member 21 signed in under token tok-21. Those two values come
 * back below as the user_id of the queries and as the Bearer header of the sign-out.
 */
const t = accountPageTests({ memberId: '21', stored: { isLogin: true, token: 'tok-21' } });

beforeEach(() => {
  // Both message endpoints get an answer, so the test has to tell from the request list which one
  // the page chose; a wrong choice would not show up as a failed request.
  t.server.on('GET', 'register-message.php', { body: { success: true, title: 'Verified', subtitle: 'Wait for approval.' } });
  t.server.on('GET', 'update-message.php', { body: { success: true, title: 'Updated', subtitle: 'Sign in again.' } });
});

/** The session of the token the test started with was ended on the server, once, and Facebook forgot its sign-in. */
async function expectServerSignOut() {
  // Polled, because the sign-out request may reach the fake server after the steps a test has
  // awaited are done.
  await vi.waitFor(() => expect(t.server.requestsTo('logout.php')).toHaveLength(1));
  // The header still carries the old token although the callers expect the session to be cleared,
  // so the page's sign-out has to get hold of the token before storage is wiped.
  expect(t.server.requestsTo('logout.php').map((r) => [r.method, r.headers.authorization])).toEqual([['POST', 'Bearer tok-21']]);
  expect(t.facebook.calls).toEqual(['logout']);
}

/**
 * Runs the load to its end: ngOnInit starts it, and awaiting page.loaded lets the status and
 * message replies settle before a test reads the texts or submits a code.
 */
async function open() {
  const page = t.make(OTPVerificationPage);
  page.ngOnInit();
  await page.loaded;
  return { page, util: t.util, nav: t.nav, alerts: t.alerts };
}

/**
 * The two "code is due" replies differ in type on purpose: numbers here, strings in the next one.
 * Status 0 and '0' must mean the same to the page, as must dataEdit 1 and '1'.
 */
const registering = { body: { success: true, status: 0, dataEdit: 0, email: 'asha@example.org' } };
const changing = { body: { success: true, status: '0', dataEdit: '1', email: 'Asha@Example.org' } };

describe('OTPVerificationPage: what the code confirms, and the dialog text', () => {
  // Each row gives the status reply, the dataEdit stored beforehand, the message endpoint
  // expected, its texts, the dataEdit stored afterwards and the address shown. In the first row
  // the server's 0 beats a stored 1, so register-message.php is asked and 0 is stored. In the
  // fourth the stored '1' decides, and it stays a string because no server answer replaces it.
  it.each([
    // The server says; what the device remembers does not count against it.
    ['the server: a registration', registering, 1, 'register-message.php', ['Verified', 'Wait for approval.'], 0, 'asha@example.org'],
    ['the server: a profile change', changing, undefined, 'update-message.php', ['Updated', 'Sign in again.'], 1, 'Asha@Example.org'],
    // Without an answer about a code due, what the device remembers.
    ['no status, "dataEdit" 1', { status: 500, body: {} }, 1, 'update-message.php', ['Updated', 'Sign in again.'], 1, ''],
    ['no status, "dataEdit" "1"', { body: { success: false } }, '1', 'update-message.php', ['Updated', 'Sign in again.'], '1', ''],
    ['no status, no "dataEdit"', { status: 500, body: {} }, undefined, 'register-message.php', ['Verified', 'Wait for approval.'], null, ''],
    ['no code due, "dataEdit" 0', { body: { success: true, status: 3 } }, 0, 'register-message.php', ['Verified', 'Wait for approval.'], 0, ''],
  ])('%s asks %s', async (_case, status, dataEdit, asked, texts, after, sentTo) => {
    t.server.on('GET', 'getotp-status.php', status);
    // An undefined row leaves the key unset instead of storing undefined; this is the case of a
    // device with no memory of a change, which later reads as null.
    if (dataEdit !== undefined) await t.api.storage.set('dataEdit', dataEdit);
    const { page } = await open();
    // The order matters: the status reply decides which message is asked for, so it has to come
    // first, and exactly one message request may follow.
    expect(t.server.requests.map((r) => r.path)).toEqual(['getotp-status.php', asked]);
    expect(t.server.requestsTo('getotp-status.php')[0].query).toEqual([['user_id', '21']]);
    expect([page.title, page.subtitle]).toEqual(texts);
    expect(page.afterEdit()).toBe(asked === 'update-message.php');
    expect(page.sentTo()).toBe(sentTo);
    // Kept readable: a later load that cannot ask the server still knows.
    expect(await t.api.storage.get('dataEdit')).toBe(after);
  });

  it.each([
    ['refused', { body: { success: false, title: 'x', subtitle: 'y' } }],
    ['failed', { status: 500, body: {} }],
  ])('a %s message request leaves both texts empty', async (_case, reply) => {
    // Clears the successful register-message.php reply set before each test, since replies for one
    // path are used in turn and that one would answer first.
    t.server.reset();
    t.server.on('GET', 'getotp-status.php', registering);
    t.server.on('GET', 'register-message.php', reply);
    const { page } = await open();
    expect([page.title, page.subtitle]).toEqual(['', '']);
  });
});

describe('OTPVerificationPage: "Submit"', () => {
  beforeEach(() => {
    t.server.on('GET', 'getotp-status.php', registering);
  });

  it('sends the stored member and the code as typed; success shows the server text with one "Ok"', async () => {
    t.server.on('GET', 'verify-otp.php', { body: { success: true, message: 'Verified.' } });
    const { page, alerts, util } = await open();
    // The leading zero shows that the code travels as text; turned into a number it would arrive
    // as 12345.
    page.otp = '012345';
    await page.verifyOtp();
    const [verify] = t.server.requestsTo('verify-otp.php');
    expect(verify.query).toEqual([
      ['user_id', '21'],
      ['otp', '012345'],
    ]);
    // The dialog takes its texts from the message loaded with the page, not from the "Verified."
    // in the verify reply.
    expect(alerts.alerts.map((a) => [a.header, a.message, a.buttons.map((b) => b.text), a.presented])).toEqual([['Verified', 'Wait for approval.', ['Ok'], true]]);
    expect(util.overlays).toEqual(['Please wait...']);
    expect(util.overlayUp).toBe(false);
  });

  it('"Ok" closes the dialog, signs out, forgets the member and opens the login page, in that order', async () => {
    t.server.on('GET', 'verify-otp.php', { body: { success: true } });
    const { page, alerts, nav } = await open();
    await page.verifyOtp();
    const [alert] = alerts.alerts;
    let storedWhenClosed: unknown;
    // The real dismiss is kept and wrapped so that storage can be read at the moment the dialog
    // closes. Finding isLogin still true there proves that the sign-out starts after the closing.
    const dismiss = alert.dismiss.bind(alert);
    alert.dismiss = async () => {
      storedWhenClosed = await t.api.storage.get('isLogin');
      return dismiss();
    };
    // In Ionic, a button handler that returns false stops the alert from closing by itself, so the
    // page has to dismiss it. The handler answers at once and its work goes on unawaited, hence
    // the short wait that follows.
    expect(alert.buttons[0].handler?.()).toBe(false);
    await new Promise((done) => setTimeout(done, 20));
    expect(storedWhenClosed).toBe(true);
    expect(alert.dismissed).toBe(true);
    expect(await t.api.storage.get('isLogin')).toBe(false);
    // Signing out leaves isLogin stored as false, while user_id and token are gone altogether.
    expect(await t.api.storage.get('user_id')).toBeNull();
    expect(await t.api.storage.get('token')).toBeNull();
    expect(nav.roots).toEqual(['LoginPage']);
    await expectServerSignOut();
  });

  it('an empty code is still sent; a refusal shows the message and keeps the code', async () => {
    t.server.on('GET', 'verify-otp.php', { body: { success: false, message: 'otp is missing.' } });
    const { page, util, alerts } = await open();
    await page.verifyOtp();
    expect(t.server.requestsTo('verify-otp.php')[0].query).toEqual([
      ['user_id', '21'],
      ['otp', ''],
    ]);
    expect(util.messages).toEqual(['otp is missing.']);
    // The refusal is filed under 'verify-code', the same name that a later success reports, which
    // ties the two together.
    expect(util.about.get('otp is missing.')).toEqual({ request: 'verify-code', refusal: true });
    expect(alerts.alerts).toEqual([]);
  });

  it('a verified code ends the refusals of earlier tries and the profile change it confirmed', async () => {
    // The registration status from the beforeEach would otherwise be answered first, and the page
    // would not load as a profile change.
    t.server.reset();
    t.server.on('GET', 'getotp-status.php', changing);
    t.server.on('GET', 'update-message.php', { body: { success: true, title: 'Updated', subtitle: '' } });
    t.server.on('GET', 'verify-otp.php', { body: { success: true } });
    const { page, util } = await open();
    // The server sent '1' as a string; the page stores it as the number 1, and the accepted code
    // then turns it into 0.
    expect(await t.api.storage.get('dataEdit')).toBe(1);
    await page.verifyOtp();
    expect(util.succeededRequests).toEqual(['verify-code']);
    expect(await t.api.storage.get('dataEdit')).toBe(0);
    // The dialog still thanks for the change.
    expect(page.afterEdit()).toBe(true);
  });

  it('a failed request closes the overlay and shows nothing', async () => {
    t.server.on('GET', 'verify-otp.php', { status: 500, body: {} });
    const { page, util, alerts, nav } = await open();
    page.otp = '111111';
    await page.verifyOtp();
    expect([util.overlayUp, util.messages, alerts.alerts, nav.roots]).toEqual([false, [], [], []]);
    // The typed code stays in the field, so the member can submit again without retyping it.
    expect(page.otp).toBe('111111');
  });
});

describe('OTPVerificationPage after a profile change', () => {
  async function verifiedAfterEdit(status: { status?: number; body: unknown }) {
    // The first status answers the page as it loads, the second the "Ok".
    t.server.on('GET', 'getotp-status.php', changing);
    t.server.on('GET', 'getotp-status.php', status);
    t.server.on('GET', 'verify-otp.php', { body: { success: true } });
    const opened = await open();
    await opened.page.verifyOtp();
    // Calls confirm directly instead of through the button, so the whole move to the next page can
    // be awaited without a timer.
    await opened.page.confirm(opened.alerts.alerts[0]);
    return opened;
  }

  it('says why a new code was sent and where, and only then, even on a device that forgot it', async () => {
    // Two pages are opened in a row, and each takes the next status: the first a registration, the
    // second a change. Nothing is stored in between, so the second page can know of the change
    // from the server alone.
    t.server.on('GET', 'getotp-status.php', registering);
    t.server.on('GET', 'getotp-status.php', changing);
    const plain = await open();
    expect(plain.page.afterEdit()).toBe(false);
    expect(await t.api.storage.get('dataEdit')).toBeNull();
    const { page } = await open();
    expect(page.afterEdit()).toBe(true);
    expect(page.afterEditNote).toBe(AFTER_EDIT_NOTE);
    expect(page.sentTo()).toBe('Asha@Example.org');
  });

  // After a change, the status asked again on "Ok" picks the page: 3 opens the questions, '4' the
  // answers, and 1 the waiting page, the one case here that touches the side menu.
  it.each([
    ['approved, vote open', { body: { success: true, status: 3 } }, ['ShowquestionsPage'], true, []],
    ['approved, voted', { body: { success: true, status: '4' } }, ['ShowuseransPage'], true, []],
    ['awaiting approval', { body: { success: true, status: 1 } }, ['UserdeavtivePage'], true, [false]],
  ])('"Ok" keeps a member %s signed in and opens the page of the status', async (_case, status, roots, signedIn, menu) => {
    const { nav } = await verifiedAfterEdit(status);
    // Two identical queries: one from the load, one from "Ok", which asks afresh because verifying
    // may have changed the status.
    expect(t.server.requestsTo('getotp-status.php').map((r) => r.query)).toEqual([[['user_id', '21']], [['user_id', '21']]]);
    expect(nav.roots).toEqual(roots);
    expect(await t.api.storage.get('isLogin')).toBe(signedIn);
    expect(await t.api.storage.get('user_id')).toBe('21');
    expect(t.menu.calls).toEqual(menu);
    expect(t.server.requestsTo('logout.php')).toEqual([]);
  });

  // A status of 5, a refusal and a server error share one outcome: with no page to open for the
  // member, the session ends as it does after a registration.
  it.each([
    ['deactivated', { body: { success: true, status: 5 } }],
    ['refused', { body: { success: false } }],
    ['unanswered', { status: 500, body: {} }],
  ])('a status %s signs the member out to the login page, as after a registration', async (_case, status) => {
    const { nav } = await verifiedAfterEdit(status);
    expect(nav.roots).toEqual(['LoginPage']);
    expect(await t.api.storage.get('isLogin')).toBe(false);
    expect(await t.api.storage.get('user_id')).toBeNull();
    await expectServerSignOut();
  });
});

describe('OTPVerificationPage: "Resend OTP"', () => {
  beforeEach(() => {
    t.server.on('GET', 'getotp-status.php', registering);
  });

  // The server's own message is shown whether the code was sent or held back, while a request that
  // fails has no text to show. In all three cases the overlay closes and the page stays open.
  it.each([
    ['sent', { body: { success: true, message: 'A code has been sent.' } }, ['A code has been sent.']],
    ['not sent', { body: { success: false, message: 'Please wait 60 seconds.' } }, ['Please wait 60 seconds.']],
    ['failed', { status: 500, body: {} }, []],
  ])('%s: shows %j and stays', async (_case, reply, toasts) => {
    t.server.on('GET', 'send-otp.php', reply);
    const { page, util, nav } = await open();
    await page.resendOtp();
    expect(t.server.requestsTo('send-otp.php')[0].query).toEqual([['user_id', '21']]);
    expect(util.messages).toEqual(toasts);
    expect(util.overlayUp).toBe(false);
    expect(nav.roots).toEqual([]);
  });
});
