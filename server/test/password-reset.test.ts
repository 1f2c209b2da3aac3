// A member who forgot the password, over HTTP: the code by mail, the new password, and what the
// replies must never tell (whether an address has an account).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deactivateMember } from '../src/admin/operations';
import { createMailer, latestOtp, type Mail, type Mailer } from '../src/accounts/mail';
import { BAD_RESET_CODE, PASSWORD_CHANGED, RESET_REQUESTED } from '../src/accounts/password-reset';
import { queryRows } from './database';
import { type Member, type TestServer, approvedMember, login, register, startTestServer, uploadKyc, verifyEmail } from './helpers';

/**
 * The server's outbox mailer (once `writeTo` names its data folder), with each mail recorded the
 * moment the server hands it over and, while the gate is shut, held there: a reply that waited on
 * the mail would wait on the gate.
 */
function gatedMailer() {
  // Stays undefined until `writeTo` runs. A mail sent before that would be recorded in `handed`
  // and then fail on `real!`, so the setup must name the data folder before any test causes a
  // mail.
  let real: Mailer | undefined;
  let open: () => void = () => undefined;
  // Starts out resolved, so mails pass straight through until a test calls `shut`.
  let gate: Promise<void> = Promise.resolve();
  const mailer = {
    writeTo(dataDir: string) { real = createMailer({ dataDir }); },
    handed: [] as Mail[],
    delivered: [] as Mail[],
    async send(mail: Mail) {
      // Recorded before the wait, so `handed` shows what the server gave over even while the gate
      // is shut. `delivered` grows only once the outbox write has finished, and the gap between
      // the two lists is what the first test measures.
      mailer.handed.push(mail);
      // Waits on whichever promise `gate` holds at this moment. A mail already waiting is not
      // affected by a later `shut`: it stays tied to its own promise.
      await gate;
      await real!.send(mail);
      mailer.delivered.push(mail);
    },
    // The promise's executor runs at once, so `open` is the new resolver by the time `shut`
    // returns. Shutting twice without opening in between would lose the first resolver and leave
    // the mails behind it held forever, so each `shut` needs its own `open`.
    shut() { gate = new Promise((done) => { open = done; }); },
    // Has to be a wrapper: `shut` reassigns the outer variable, and a direct reference would keep
    // pointing at the initial function that does nothing.
    open: () => open(),
    /** The reset codes handed over for `to`, oldest first. */
    codesTo: (to: string) => mailer.handed.filter((m) => m.to === to && m.subject === 'Your Zavrun password reset code')
      .map((m) => /^(\d{6})$/m.exec(m.text)![1]),
    // Undefined at run time if no reset code was handed over for the address, despite the `!`. It
    // also returns an older code when the newest request was held back by the resend gap, which is
    // why `codeFor` moves the clock first.
    lastCodeTo: (to: string) => mailer.codesTo(to).at(-1)!,
    /** The e-mail address's own codes handed over for `to`. */
    otpMailsTo: (to: string) => mailer.handed.filter((m) => m.to === to && m.subject === 'Your Zavrun verification code').length,
  };
  return mailer;
}

// The mail leaves on the server's next turn, after the reply; one turn of this process later it
// has been handed over (the server runs in this process).
const afterReply = () => new Promise((done) => setImmediate(done));

/**
 * One server and one clock serve the whole file. The clock is only ever moved forward, and mails
 * pile up in `handed`, so tests compare against a count taken beforehand or look at one address
 * only.
 */
let s: TestServer;
const mail = gatedMailer();
beforeAll(async () => {
  // The mailer must be passed in before the server exists, while the outbox folder is known only
  // afterwards. Hence the two steps, in this order.
  s = await startTestServer({ mailer: mail });
  mail.writeTo(s.dataDir);
});
afterAll(async () => { await s.close(); });

/**
 * Returns only after the server has had its turn to hand the mail over, so a caller can read
 * `handed` directly, both to find a mail and to show that there was none.
 */
async function forgot(email: string) {
  const r = await s.call('forgot-password.php', { form: [['email', email]] });
  await afterReply();
  return r;
}

const reset = (email: string, code: string, password: string) =>
  s.call('reset-password.php', { form: [['email', email], ['code', code], ['password', password]] });

const status = async (m: Member) => (await s.call('getotp-status.php', { query: { user_id: m.userId }, token: m.token })).body;

/** The same digits but one: never the code. */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

/** A new minute: the resend gap of one code a minute is over. */
const nextMinute = () => { s.clock.now += 61_000; };

describe('asking for a reset code', () => {
  // The gate is shut during the requests, so a reply that waited for delivery would hang here
  // until the test timed out.
  it('answers a member, a deactivated member and an unknown address alike, mails only the member, and only after the reply', async () => {
    const member = await register(s, 'known@example.org');
    const off = await register(s, 'off@example.org');
    await deactivateMember(s.store, off.email);
    // Taken after both registrations, so only mails caused by the requests below are counted.
    const before = mail.handed.length;
    const limitEvents = async () => Number((await queryRows(s.store, 'SELECT COUNT(*) AS n FROM limit_events'))[0].n);

    mail.shut();
    try {
      const replies = [];
      // The last entry is the first member again, with spaces and capitals. It must be recognised
      // as the same address, and since the clock has not moved it falls inside the resend gap:
      // four requests, one mail.
      for (const email of [member.email, off.email, 'nobody@example.org', ' KNOWN@Example.org ']) {
        const events = await limitEvents();
        const r = await forgot(email);
        replies.push({ status: r.status, body: r.body });
        // Each one is counted against its address's limit, with or without an account: the same work.
        expect(await limitEvents(), email).toBe(events + 1);
      }
      // Status and body are compared as one string, so any difference at all between the four
      // replies makes the set larger than one.
      expect(new Set(replies.map((r) => JSON.stringify(r))).size).toBe(1);
      expect(replies[0]).toEqual({ status: 200, body: { success: true, message: RESET_REQUESTED } });
      // The member's reply came while the mail was still held.
      expect(mail.handed.slice(before).map((m) => m.to)).toEqual([member.email]);
      expect(mail.delivered.filter((m) => m.to === member.email)).toEqual([]);
    } finally {
      // In `finally`, because a gate left shut by a failed assertion would hold back every mail of
      // the later tests as well.
      mail.open();
    }
    // Polled, since opening the gate only lets the held `send` go on; the outbox file is written
    // some time after.
    await expect.poll(() => latestOtp(s.dataDir, member.email)).toBe(mail.lastCodeTo(member.email));
    const sent = mail.handed.find((m) => m.to === member.email)!;
    expect(sent.subject).toBe('Your Zavrun password reset code');
    expect(sent.text).toBe(`Hello Asha Rao,\n\nYour Zavrun password reset code is:\n\n${mail.lastCodeTo(member.email)}\n\n`
      + 'It is valid for 30 minutes. If you did not ask for it, you can ignore this message: your password stays as it is.\n');
  });

  it.each([
    ['no address', '', 'Enter your e-mail address.'],
    ['spaces', '   ', 'Enter your e-mail address.'],
    ['no domain', 'asha@', 'Enter a valid e-mail address.'],
    ['no dot in the domain', 'asha@example', 'Enter a valid e-mail address.'],
  ])('refuses %s plainly and mails nothing', async (_case, email, message) => {
    const before = mail.handed.length;
    expect((await forgot(email)).body).toEqual({ success: false, message });
    expect(mail.handed.length).toBe(before);
  });

  it('mails one code for requests that arrive together', async () => {
    const m = await register(s, 'together@example.org');
    // Calls the endpoint directly, not through `forgot`, so that all six requests are under way
    // before any reply is awaited.
    const replies = await Promise.all(Array.from({ length: 6 }, () => s.call('forgot-password.php', { form: [['email', m.email]] })));
    await afterReply();
    expect(replies.map((r) => r.body)).toEqual(Array(6).fill({ success: true, message: RESET_REQUESTED }));
    expect(mail.codesTo(m.email)).toHaveLength(1);
  });

  it('follows the e-mail code limits, which reset codes share: one a minute, ten an hour per member and client address', async () => {
    const m = await register(s, 'paced@example.org');
    await uploadKyc(s, m);
    const sendOtp = () => s.call('send-otp.php', { query: { user_id: m.userId }, token: m.token });

    await forgot(m.email);
    expect(mail.codesTo(m.email)).toHaveLength(1);
    // Within the minute: the same reply, no second mail, and no e-mail code either.
    expect((await forgot(m.email)).body).toEqual({ success: true, message: RESET_REQUESTED });
    // The e-mail code endpoint says that it held the code back, while the reset endpoint must not:
    // its reply stays the same whether or not a mail goes out.
    expect((await sendOtp()).body.message).toMatch(/^A code was sent a moment ago/);
    expect(mail.codesTo(m.email)).toHaveLength(1);
    // An e-mail code holds the next reset code back just the same.
    nextMinute();
    expect((await sendOtp()).body.success).toBe(true);
    await forgot(m.email);
    expect([mail.codesTo(m.email).length, mail.otpMailsTo(m.email)]).toEqual([1, 1]);

    // Two codes sent so far this hour; eight more reset codes make ten.
    for (let i = 0; i < 8; i++) {
      nextMinute();
      await forgot(m.email);
    }
    expect(mail.codesTo(m.email)).toHaveLength(9);
    nextMinute();
    // The eleventh code within the hour. The ten so far are 9 reset codes and 1 e-mail code, and
    // the clock has moved only about ten minutes since the first, so none of them has dropped out
    // of the count.
    expect((await forgot(m.email)).body).toEqual({ success: true, message: RESET_REQUESTED });
    expect((await sendOtp()).body.message).toBe('Too many codes were asked for. Please try again in an hour.');
    expect([mail.codesTo(m.email).length, mail.otpMailsTo(m.email)]).toEqual([9, 1]);
    // Puts all ten codes more than an hour back, the latest by an hour and 61 seconds, so the
    // allowance is free again.
    s.clock.now += 3600_000;
    await forgot(m.email);
    expect(mail.codesTo(m.email)).toHaveLength(10);
  });
});

describe('resetting the password with the code', () => {
  // Each call moves the shared clock by 61 seconds. Without that, a second code for the same
  // address would be held back and the older one returned. Tests that measure time must count
  // these steps in.
  async function codeFor(email: string): Promise<string> {
    nextMinute();
    await forgot(email);
    return mail.lastCodeTo(email);
  }

  it('changes the password, ends every session of the member and keeps the account where it stood', async () => {
    const m = await approvedMember(s);
    // A second session beside the one in `m.token`, to show that the reset ends them all and not
    // just one.
    const second = (await login(s, m.email, m.password)).body.token as string;
    const code = await codeFor(m.email);

    expect((await reset(m.email, code, 'a brand new password')).body).toEqual({ success: true, message: PASSWORD_CHANGED });
    for (const token of [m.token, second]) {
      expect((await s.call('getotp-status.php', { query: { user_id: m.userId }, token })).body).toMatchObject({ success: false, session: 'expired' });
    }
    expect((await login(s, m.email, m.password)).body).toMatchObject({ success: false, message: 'The e-mail address or password is not correct.' });
    const signedIn = (await login(s, m.email, 'a brand new password')).body;
    expect(signedIn).toMatchObject({ success: true, userId: m.userId, otpStatus: 1, ltype: 2, ans: 0 });
    // A code resets once.
    expect((await reset(m.email, code, 'yet another password')).body).toEqual({ success: false, message: BAD_RESET_CODE });
  });

  it('skips no step: documents, e-mail code and approval are still due after a reset', async () => {
    const noDocuments = await register(s);
    const noCode = await register(s);
    await uploadKyc(s, noCode);
    const waiting = await register(s);
    await uploadKyc(s, waiting);
    await verifyEmail(s, waiting);
    const rows: Array<[Member, Record<string, unknown>]> = [
      [noDocuments, { success: true, otpStatus: 1, ltype: 0 }],
      [noCode, { success: true, otpStatus: 0 }],
      [waiting, { success: false, lgn: 0 }],
    ];
    // Each member stopped at a different step before the reset. The sign-in afterwards must send
    // them to that same step, with only the password changed.
    for (const [m, routed] of rows) {
      expect((await reset(m.email, await codeFor(m.email), 'a brand new password')).body.success, m.email).toBe(true);
      expect((await login(s, m.email, 'a brand new password')).body, m.email).toMatchObject(routed);
    }
  });

  it('refuses a deactivated member as a wrong code, and leaves the password as it was', async () => {
    const m = await approvedMember(s);
    // Asked for before the deactivation, because a deactivated address is mailed nothing. The code
    // itself is therefore right, and only the state of the account can be the reason for the
    // refusal.
    const code = await codeFor(m.email);
    await deactivateMember(s.store, m.email);
    expect((await reset(m.email, code, 'a brand new password')).body).toEqual({ success: false, message: BAD_RESET_CODE });
    // The old password is still the one checked: it reaches the deactivation notice, the new one does not.
    expect((await login(s, m.email, m.password)).body.message).toBe('This account has been deactivated. Please contact the association.');
    expect((await login(s, m.email, 'a brand new password')).body.message).toBe('The e-mail address or password is not correct.');
  });

  it.each([
    ['four wrong codes, then the right one', 4, true],
    ['five wrong codes, then the right one', 5, false],
  ])('%s: %s', async (_case, wrongTries, resets) => {
    const m = await register(s);
    const code = await codeFor(m.email);
    // `wrong` adds one and wraps round, so 123456 becomes 123457 and 999999 becomes 000000. Four
    // such tries leave the code usable; the fifth spends it, and then even the right code gets the
    // wrong-code reply.
    for (let i = 0; i < wrongTries; i++) expect((await reset(m.email, wrong(code), 'a brand new password')).body).toEqual({ success: false, message: BAD_RESET_CODE });
    expect((await reset(m.email, code, 'a brand new password')).body).toEqual(resets ? { success: true, message: PASSWORD_CHANGED } : { success: false, message: BAD_RESET_CODE });
    expect((await login(s, m.email, 'a brand new password')).body.success).toBe(resets);
  });

  it('lets a code expire after thirty minutes, and a new code replaces the old one', async () => {
    const late = await register(s);
    const onTime = await register(s);
    const lateCode = await codeFor(late.email);
    const onTimeCode = await codeFor(onTime.email);
    // The second `codeFor` already moved the clock 61 seconds past the first code. This step
    // brings the first to exactly thirty minutes, which is already too old, and the second to 28
    // minutes 59 seconds, still valid.
    s.clock.now += 30 * 60_000 - 61_000;
    expect((await reset(late.email, lateCode, 'a brand new password')).body).toEqual({ success: false, message: BAD_RESET_CODE });
    expect((await reset(onTime.email, onTimeCode, 'a brand new password')).body.success).toBe(true);

    const replaced = await codeFor(late.email);
    const newest = await codeFor(late.email);
    expect((await reset(late.email, replaced, 'a brand new password')).body.success).toBe(false);
    expect((await reset(late.email, newest, 'a brand new password')).body.success).toBe(true);
  });

  it('answers an unknown address as a wrong code', async () => {
    expect((await reset('nobody@example.org', '123456', 'a brand new password')).body).toEqual({ success: false, message: BAD_RESET_CODE });
  });

  it.each([
    ['a malformed address', { email: 'asha@' }, 'Enter a valid e-mail address.'],
    ['no password', { password: '' }, 'Choose a password.'],
    ['a short password', { password: 'short' }, 'Choose a password of at least 8 characters.'],
    ['a long password', { password: 'x'.repeat(201) }, 'Choose a password of at most 200 characters.'],
    ['no code', { code: '' }, 'Enter the code from the e-mail.'],
    ['a code that is not six digits', { code: '12ab56' }, 'Enter the 6 digits of the code from the e-mail.'],
  ])('refuses %s in plain words, counts no try and changes nothing', async (_case, change, message) => {
    const m = await register(s);
    const code = await codeFor(m.email);
    // `change` is spread last, so it replaces one valid field and leaves the other two correct.
    // The refusal can then only come from that field.
    const sent = { email: m.email, code, password: 'a brand new password', ...change };
    // Six times, because five counted tries would spend the code: had these refusals counted, the
    // reset at the end would fail.
    for (let i = 0; i < 6; i++) expect((await reset(sent.email, sent.code, sent.password)).body).toEqual({ success: false, message });
    expect((await login(s, m.email, m.password)).body.success).toBe(true);
    // Six refusals of the form, and the code still works: none of them was a try.
    expect((await reset(m.email, code, 'a brand new password')).body.success).toBe(true);
  });

  it('lifts the sign-in lockout of the address the reset came from', async () => {
    const m = await register(s);
    // Ten failures bring on the lockout, and the next line confirms it by having the correct
    // password refused. Without that check, the sign-in after the reset would prove nothing.
    for (let i = 0; i < 10; i++) await login(s, m.email, `wrong ${i}`);
    expect((await login(s, m.email, m.password)).body.message).toMatch(/^Too many sign-in attempts/);
    expect((await reset(m.email, await codeFor(m.email), 'a brand new password')).body.success).toBe(true);
    expect((await login(s, m.email, 'a brand new password')).body.success).toBe(true);
  });
});

describe('the code page after a reload', () => {
  // The form keeps the member's own address and changes the name, phone and country, so the code
  // that falls due is caused by the change of profile and not by a new address.
  const change = (m: Member): [string, string][] =>
    [['name', 'New Name'], ['email', m.email], ['phone', '+91 11111 22222'], ['user_id', String(m.userId)], ['country', 'Nepal']];
  const updateProfile = (m: Member) => s.call('update-profile.php', { token: m.token, form: change(m) });

  it('is told by the status whether the code due confirms a profile change, and where it went', async () => {
    // Registered with capitals on purpose: the status is expected to give the address back in
    // lower case, and the update below sends it in that form.
    const newcomer = await register(s, 'Newcomer@Example.org');
    await uploadKyc(s, newcomer);
    expect(await status(newcomer)).toEqual({ success: true, status: 0, dataEdit: 0, email: 'newcomer@example.org' });
    // A change before the address was ever verified is still confirmed by the registration's code.
    expect((await updateProfile({ ...newcomer, email: 'newcomer@example.org' })).body.success).toBe(true);
    expect((await status(newcomer)).dataEdit).toBe(0);

    // This member's address is already verified, unlike the newcomer's, so the same update now
    // gives `dataEdit` 1 instead of 0.
    const m = await approvedMember(s);
    expect((await updateProfile(m)).body.success).toBe(true);
    expect(await status(m)).toEqual({ success: true, status: 0, dataEdit: 1, email: m.email });
    // A second change before the code still waits for the code of a change.
    expect((await updateProfile(m)).body.success).toBe(true);
    expect((await status(m)).dataEdit).toBe(1);
    // Steps past the one-a-minute gap, so that an earlier code cannot hold back one asked for now.
    nextMinute();
    await verifyEmail(s, m);
    // An exact match: once the change is confirmed, the reply no longer carries `dataEdit` or
    // `email`.
    expect(await status(m)).toEqual({ success: true, status: 3 });
  });
});
