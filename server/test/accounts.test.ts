/*
 * Drives the account endpoints over a running test server, from registration and document upload
 * through e-mail codes, approval and voting to deactivation. The groups share one server, and with
 * it one store, outbox and clock. Tests move that clock forward and never back, so a later test
 * starts at whatever time the earlier ones left. Admin steps such as approval act on the store
 * directly, while the member's side goes through the API. Refusals are mostly read from `success`
 * in the reply body.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { approveMember, deactivateMember } from '../src/admin/operations';
import { latestOtp, latestOutboxMail } from '../src/accounts/mail';
import {
  type Member, type TestServer, approvedMember, login, register, startTestServer, uploadKyc, verifyEmail,
} from './helpers';

/**
 * Set only once beforeAll has run, so code in a describe body may use it inside functions but not
 * while the tests are being collected.
 */
let s: TestServer;
beforeAll(async () => { s = await startTestServer(); });
afterAll(async () => { await s.close(); });

/**
 * The codes as the first test meets them: 2 no document yet, 0 e-mail code due, 1 verified and
 * waiting for approval, 3 approved, 4 voted, 5 deactivated.
 */
async function status(m: Member) {
  return (await s.call('getotp-status.php', { query: { user_id: m.userId }, token: m.token })).body;
}

describe('the account life', () => {
  it('moves through documents, e-mail code, approval and vote, with matching login replies and status codes', async () => {
    const m = await register(s, 'Life.Member@Example.org', 'long enough pw');
    expect(typeof m.userId).toBe('number');
    expect(m.token).toMatch(/^[\w-]{20,}$/);

    // no KYC document yet
    expect(await status(m)).toEqual({ success: true, status: 2 });
    let r = (await login(s, '  life.member@EXAMPLE.org ', 'long enough pw')).body;
    // otpStatus 1 does not mean a verified address here: it is 1 before any document is uploaded
    // and turns to 0 once the upload makes the code due.
    expect(r).toMatchObject({ success: true, userId: m.userId, otpStatus: 1, ltype: 0 });
    expect(typeof r.token).toBe('string');
    expect(r.message).toEqual(expect.any(String));

    // documents, code not verified
    expect((await uploadKyc(s, m)).body.success).toBe(true);
    // The code due is the registration's, sent to the address as the account holds it.
    expect(await status(m)).toEqual({ success: true, status: 0, dataEdit: 0, email: 'life.member@example.org' });
    r = (await login(s, m.email, m.password)).body;
    expect(r).toMatchObject({ success: true, userId: m.userId, otpStatus: 0 });

    // verified, not approved: refused with lgn 0 and no token
    await verifyEmail(s, { ...m, email: 'life.member@example.org' });
    // Verified with the lower-case address because that is the spelling the account holds, as the
    // status reply above shows.
    expect(await status(m)).toEqual({ success: true, status: 1 });
    r = (await login(s, m.email, m.password)).body;
    // The password is right, yet login fails. lgn 0 marks the wait for approval; wrong passwords,
    // deactivated accounts and too many tries give lgn 1.
    expect(r).toMatchObject({ success: false, lgn: 0 });
    expect(r.token).toBeUndefined();
    expect(r.message).toEqual(expect.any(String));

    // approved, not voted
    await approveMember(s.store, ' LIFE.member@example.org ');
    // Reaching 3 also shows that approveMember found the account despite the spaces and mixed case
    // in the address it was given.
    expect(await status(m)).toEqual({ success: true, status: 3 });
    r = (await login(s, m.email, m.password)).body;
    expect(r).toMatchObject({ success: true, otpStatus: 1, ltype: 2, ans: 0 });

    // approved, voted
    const q = (await s.call('get_ques.php', { token: m.token })).body.data[0];
    // The id has to come from get_ques.php, since the vote route refuses any id but that of the
    // open question.
    expect((await s.call('set_ans.php', { token: m.token, form: [['qid', String(q.id)], ['uid', String(m.userId)], ['ans', '1']] })).body.success).toBe(true);
    expect(await status(m)).toEqual({ success: true, status: 4 });
    r = (await login(s, m.email, m.password)).body;
    expect(r).toMatchObject({ success: true, otpStatus: 1, ltype: 2, ans: 1 });

    // deactivated: login refused with lgn 1, status 5 for the signed-in app, other calls refused
    await deactivateMember(s.store, m.email);
    expect(await status(m)).toEqual({ success: true, status: 5 });
    r = (await login(s, m.email, m.password)).body;
    expect(r).toMatchObject({ success: false, lgn: 1 });
    expect(r.token).toBeUndefined();
    // The same token still reads status 5 above, so deactivation closes this call to the member
    // but leaves the status call able to explain why.
    expect((await s.call('view-profile.php', { query: { user_id: m.userId }, token: m.token })).body.success).toBe(false);
  });

  it('refuses a wrong password and an unknown address with one message, and the status of an unknown member', async () => {
    const m = await register(s);
    const wrong = (await login(s, m.email, 'not the password')).body;
    const unknown = (await login(s, 'nobody@example.org', 'whatever')).body;
    expect(wrong).toMatchObject({ success: false, lgn: 1 });
    // The whole replies are compared: a difference in any field would tell a caller which
    // addresses have an account.
    expect(unknown).toEqual(wrong);
    // The token is valid and belongs to m; only the id asked about is someone else's.
    const other = (await s.call('getotp-status.php', { query: { user_id: m.userId + 1000 }, token: m.token })).body;
    expect(other.success).toBe(false);
  });

  it('limits failed logins per e-mail address', async () => {
    const m = await register(s);
    // Awaited one by one, so all ten failures are in before the next login. That one is refused
    // even with the right password, and only its message tells it from a wrong password.
    for (let i = 0; i < 10; i++) await login(s, m.email, `wrong ${i}`);
    const blocked = (await login(s, m.email, m.password)).body;
    expect(blocked).toMatchObject({ success: false, lgn: 1 });
    expect(blocked.message).toMatch(/too many/i);
    // Sixteen minutes on, the limit has lifted and the same password works again.
    s.clock.now += 16 * 60_000;
    expect((await login(s, m.email, m.password)).body.success).toBe(true);
  });

  it('gives a social account ltype 1 only through a verified provider, and refuses social logins without one', async () => {
    expect((await s.call('fb_login.php', { query: { name: 'A', email: 'a@example.org', country: '', phone: '' } })).body)
      .toEqual({ success: false, message: 'Social sign-in is not configured on this server.' });
    expect((await s.call('apple_login.php', { json: { email: 'a@example.org', name: 'A', authorizationCode: 'x' } })).body)
      .toEqual({ success: false, message: 'Social sign-in is not configured on this server.' });

    const verified = await startTestServer({
      socialVerifier: { verify: async (_p, c) => (c.fields.authorizationCode === 'good' ? { email: 'Apple.User@example.org', name: 'Apple User' } : undefined) },
    });
    try {
      const refused = (await verified.call('apple_login.php', { json: { email: 'x@example.org', authorizationCode: 'bad' } })).body;
      expect(refused).toMatchObject({ success: false, lgn: 1 });
      const ok = (await verified.call('apple_login.php', { json: { email: 'ignored@example.org', authorizationCode: 'good', phone: '+44 20 7946 0000', country: 'United Kingdom' } })).body;
      expect(ok).toMatchObject({ success: true, ltype: 1, otpStatus: 1 });
      // The account is found under the verifier's address, in lower case, so the e-mail sent in
      // the request body did not decide whose account it is.
      expect((await verified.call('check-phone-country.php', { query: { email: 'apple.user@example.org' } })).body).toEqual({ success: true, exist: 1 });
    } finally {
      // In finally, so that a failed expectation does not leave the second server running.
      await verified.close();
    }
  });
});

describe('registration', () => {
  // A form that is accepted as it stands apart from the address: the duplicate test below
  // registers with it after changing only user_id.
  const base: Record<string, string> = { user_name: 'Ravi', user_id: 'ravi@example.org', phone_no: '9876543210', password: 'secret-pass', country: 'India', doctype: '' };
  // An override of undefined leaves the field out of the form altogether, while '   ' sends it
  // blank; the table below uses both.
  const send = (over: Record<string, string | undefined>) => s.call('reg_user.php', {
    form: Object.entries({ ...base, ...over }).filter(([, v]) => v !== undefined) as Array<[string, string]>,
  });

  // Each row spoils one field and gives the exact message expected. The long name has 101
  // characters, one over the limit of 100. The first column only fills the test's title.
  it.each<[string, Record<string, string | undefined>, string]>([
    ['user_name', { user_name: undefined }, 'Enter your name.'],
    ['user_name', { user_name: '   ' }, 'Enter your name.'],
    ['user_name', { user_name: 'R'.repeat(101) }, 'Your name is longer than 100 characters.'],
    ['user_id', { user_id: 'not-an-address' }, 'Enter a valid e-mail address.'],
    ['user_id', { user_id: undefined }, 'Enter your e-mail address.'],
    ['phone_no', { phone_no: 'call me' }, 'Enter a valid phone number.'],
    ['phone_no', { phone_no: undefined }, 'Enter your phone number.'],
    ['password', { password: 'short' }, 'Choose a password of at least 8 characters.'],
    ['password', { password: undefined }, 'Choose a password.'],
    ['country', { country: 'Atlantis' }, 'Choose your country from the list.'],
    ['country', { country: undefined }, 'Choose your country.'],
  ])('refuses a bad %s in words for the person, and creates nothing', async (_field, over, message) => {
    const r = (await send(over)).body;
    expect(r).toEqual({ success: false, message });
    // This proves something only while no other test registers base.user_id with this password;
    // tests that need a successful registration use another address.
    expect((await login(s, base.user_id, base.password)).body.success).toBe(false);
  });

  it('refuses a second account for the same address, whatever its case and spaces', async () => {
    const first = (await send({ user_id: 'dup@example.org' })).body;
    expect(first).toMatchObject({ success: true, userId: expect.any(Number), token: expect.any(String) });
    const again = (await send({ user_id: '  DUP@example.ORG ' })).body;
    expect(again.success).toBe(false);
    expect(again.message).toMatch(/already exists/);
  });

  it('creates one account when the same address registers many times at once', async () => {
    // All eight requests start before any is awaited, so they can overlap. A look-up followed by
    // an insert could let several through, so uniqueness must hold at the moment of storing.
    const replies = await Promise.all(Array.from({ length: 8 }, () => send({ user_id: 'race@example.org' })));
    // Refusals also come with HTTP 200. One success and seven "already exists" replies then
    // account for all eight.
    expect(replies.map((r) => r.status)).toEqual(Array(8).fill(200));
    expect(replies.filter((r) => r.body.success === true)).toHaveLength(1);
    expect(replies.filter((r) => /already exists/.test(r.body.message))).toHaveLength(7);
  });
});

describe('e-mail codes', () => {
  let m: Member;
  // Both of the next two tests use this member and depend on their order: the second begins with
  // the code that the first has used up.
  beforeAll(async () => {
    m = await register(s, 'otp@example.org');
    await uploadKyc(s, m);
  });
  const send = () => s.call('send-otp.php', { query: { user_id: m.userId }, token: m.token });
  const verify = (otp: string) => s.call('verify-otp.php', { query: { user_id: m.userId, otp }, token: m.token });
  // Always a different code that still has six digits, so it fails as wrong and not as malformed:
  // '000042' gives '000043', and '999999' wraps round to '000000'.
  const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

  it('writes the code into the outbox, limits resends, and ends a code after five wrong tries', async () => {
    expect((await send()).body.success).toBe(true);
    const mail = latestOutboxMail(s.dataDir, m.email)!;
    expect(mail).toMatch(/^To: otp@example\.org$/m);
    // Read after the send, because registration has already put an earlier code in the outbox.
    const code = latestOtp(s.dataDir, m.email)!;
    expect(code).toMatch(/^\d{6}$/);

    // The clock has not moved since the last send, so this one falls within the waiting time.
    const resend = (await send()).body;
    expect(resend.success).toBe(false);
    expect(resend.message).toMatch(/wait/);

    // Five well-formed wrong codes still follow, so the test holds whether or not these two count
    // as tries.
    for (const [bad, message] of [['', 'Enter the code from the e-mail.'], ['12ab56', 'Enter the 6 digits of the code from the e-mail.']]) {
      expect((await verify(bad)).body).toEqual({ success: false, message });
    }
    for (let i = 0; i < 5; i++) expect((await verify(wrong(code))).body.success).toBe(false);
    // The correct code, tried with no time passed: it fails because the tries are used up, not
    // because it expired.
    const ended = (await verify(code)).body;
    expect(ended.success).toBe(false);
    expect(ended.message).toMatch(/new code/);
    expect((await status(m)).status).toBe(0);
  });

  it('lets a code expire after ten minutes and accepts a fresh one once', async () => {
    // Gets past the wait between sends, which would otherwise refuse the next call.
    s.clock.now += 61_000;
    expect((await send()).body.success).toBe(true);
    const old = latestOtp(s.dataDir, m.email)!;
    // One millisecond over ten minutes. It also clears the wait between sends, so a fresh code can
    // be requested straight after.
    s.clock.now += 10 * 60_000 + 1;
    expect((await verify(old)).body.message).toMatch(/expired/);
    expect((await send()).body.success).toBe(true);
    const fresh = latestOtp(s.dataDir, m.email)!;
    expect((await verify(fresh)).body).toMatchObject({ success: true });
    // The same code with no time passed: success has spent it.
    expect((await verify(fresh)).body.success).toBe(false);
    expect((await status(m)).status).toBe(1);
  });

  it('sets the code as not verified again when the profile changes', async () => {
    const a = await approvedMember(s);
    // The address is sent unchanged, so the reset to status 0 below does not depend on a new
    // e-mail address.
    const r = (await s.call('update-profile.php', {
      token: a.token,
      form: [['name', 'New Name'], ['email', a.email], ['phone', '+91 11111 22222'], ['user_id', String(a.userId)], ['country', 'Nepal']],
    })).body;
    expect(r.success).toBe(true);
    expect((await status(a)).status).toBe(0);
    const profile = (await s.call('view-profile.php', { query: { user_id: a.userId }, token: a.token })).body.data[0];
    expect(profile).toMatchObject({ uname: 'New Name', phone: '+91 11111 22222', country: 'Nepal' });
    await verifyEmail(s, a);
    // Back to 3 and not 1: the profile change cost the member the verified address but not the
    // approval.
    expect((await status(a)).status).toBe(3);
  });
});

describe('open account endpoints', () => {
  it('lists countries, answers the account check and the two confirmation texts without a token', async () => {
    const countries = (await s.call('get_countries.php')).body;
    expect(countries.success).toBe(true);
    // A lower bound, so the list may gain or lose a few entries without failing the test.
    expect(countries.data.length).toBeGreaterThan(190);
    expect(countries.data.map((c: { cname: string }) => c.cname)).toContain('India');

    const m = await register(s, 'check@example.org');
    expect((await s.call('check-phone-country.php', { query: { email: ' CHECK@example.org' } })).body).toEqual({ success: true, exist: 1 });
    expect((await s.call('check-phone-country.php', { query: { email: 'none@example.org' } })).body).toEqual({ success: true, exist: 0 });
    // Without an address the call is refused, which differs from exist 0 for an address nobody
    // holds.
    expect((await s.call('check-phone-country.php')).body.success).toBe(false);
    expect(m.userId).toBeGreaterThan(0);

    for (const p of ['register-message.php', 'update-message.php']) {
      const r = (await s.call(p)).body;
      expect(r).toMatchObject({ success: true, title: expect.any(String), subtitle: expect.any(String) });
      // Needed besides expect.any(String), which an empty title would satisfy.
      expect(r.title.length).toBeGreaterThan(0);
    }
  });
});
