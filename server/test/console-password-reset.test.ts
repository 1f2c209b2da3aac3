// An office user who forgot the console password: the members' flow under /admin/api/.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAdmin } from '../src/admin/operations';
import { latestOtp, type Mail, createMailer, type Mailer } from '../src/accounts/mail';
import { BAD_RESET_CODE, PASSWORD_CHANGED, RESET_REQUESTED } from '../src/accounts/password-reset';
import { consoleClient, signedInAdmin } from './console-helpers';
import { register, startTestServer, type TestServer } from './helpers';

/** The server's outbox mailer, recording each mail as the server hands it over. */
function recordingMailer() {
  // Set by writeTo after the server has started. The mailer must be passed to startTestServer, but
  // the data folder it writes to is known only from the server that call returns.
  let real: Mailer | undefined;
  return {
    handed: [] as Mail[],
    writeTo(dataDir: string) { real = createMailer({ dataDir }); },
    async send(mail: Mail) {
      // Recorded before the write is awaited, so a test can count the mail while the file is still
      // being written. The use of "this" requires the server to call send as a method of this
      // object.
      this.handed.push(mail);
      await real!.send(mail);
    },
  };
}

// The mail is handed over on the server's next turn after the reply; it runs in this process.
const afterReply = () => new Promise((done) => setImmediate(done));

/**
 * One server serves all the cases below, so its mails and its clock carry over from one to the
 * next. Each case therefore uses an address of its own and filters the recorded mails by it, or
 * counts from a position noted beforehand.
 */
let s: TestServer;
const mail = recordingMailer();
beforeAll(async () => {
  s = await startTestServer({ mailer: mail });
  mail.writeTo(s.dataDir);
});
afterAll(async () => { await s.close(); });

const anonymous = () => consoleClient(s);

/**
 * Returns only after the server's next turn, so the callers can look at the recorded mails
 * straight away. Without an origin the client sends the server's own.
 */
async function forgot(email: string, origin?: string) {
  const r = await anonymous().call('forgot-password', { json: { email }, origin });
  await afterReply();
  return { status: r.status, body: r.body };
}

async function reset(email: string, code: string, password: string) {
  const r = await anonymous().call('reset-password', { json: { email, code, password } });
  return { status: r.status, body: r.body };
}

/**
 * Members' and office reset mails share this subject, while the filter leaves out other mails to
 * the same address, such as a verification code.
 */
const resetMailsTo = (to: string) => mail.handed.filter((m) => m.to === to && m.subject === 'Your Zavrun password reset code');

describe('a console user who forgot the password', () => {
  it('gets the same reply as an unknown address, and only the user is mailed', async () => {
    const user = await signedInAdmin(s);
    const before = mail.handed.length;
    const known = await forgot(user.email);
    const unknown = await forgot('nobody@office.example.org');
    expect(known).toEqual({ status: 200, body: { message: RESET_REQUESTED } });
    // Status and body must be identical, or the reply would tell a stranger which addresses belong
    // to office users.
    expect(unknown).toEqual(known);
    expect(mail.handed.slice(before).map((m) => m.to)).toEqual([user.email]);
    expect(resetMailsTo(user.email)[0].text).toMatch(/^Hello,\n\nYour Zavrun password reset code is:\n\n\d{6}\n\nIt is valid for 30 minutes\./);
    // The mail is recorded before its file is written, so the outbox is polled until the code can
    // be read there.
    await expect.poll(() => latestOtp(s.dataDir, user.email)).toMatch(/^\d{6}$/);
  });

  // The requests are functions because the table is built while the tests are being collected,
  // before beforeAll has set the server.
  it.each([
    ['a malformed address', () => anonymous().call('forgot-password', { json: { email: 'office@' } }), 400, 'Enter a valid e-mail address.'],
    ['a page of another site', () => anonymous().call('forgot-password', { json: { email: 'a@example.org' }, origin: 'https://elsewhere.example' }), 403,
      'This request did not come from the console of this server and was refused.'],
    ['a code that is not six digits', () => anonymous().call('reset-password', { json: { email: 'a@example.org', code: '12 34', password: 'long enough 1' } }), 400,
      'Enter the 6 digits of the code from the e-mail.'],
    ['a request without the code', () => anonymous().call('reset-password', { json: { email: 'a@example.org', password: 'long enough 1' } }), 400,
      'Enter the code from the e-mail.'],
  ])('refuses %s', async (_case, send, status, message) => {
    const r = await send();
    expect({ status: r.status, body: r.body }).toEqual({ status, body: { message } });
  });

  it('resets with the mailed code: the old password and every console session end, Activity records it', async () => {
    const user = await signedInAdmin(s);
    const other = consoleClient(s);
    expect((await other.signIn(user.email, user.password)).status).toBe(200);
    s.clock.now += 61_000;
    await forgot(user.email);
    // With the m flag the pattern matches a line made of six digits and nothing else, and at(-1)
    // takes the newest mail.
    const code = /^(\d{6})$/m.exec(resetMailsTo(user.email).at(-1)!.text)![1];

    // A password that is too short does not use up the code: the same code succeeds on the next
    // line.
    expect(await reset(user.email, code, 'short')).toEqual({ status: 400, body: { message: 'Choose a password of at least 8 characters.' } });
    expect(await reset(user.email, code, 'a new office password')).toEqual({ status: 200, body: { message: PASSWORD_CHANGED } });
    for (const c of [user, other]) expect((await c.call('me')).status).toBe(401);
    expect((await anonymous().signIn(user.email, user.password)).status).toBe(401);
    const again = anonymous();
    expect((await again.signIn(user.email, 'a new office password')).status).toBe(200);
    // The code works once. Used again, it gets the same answer as a code that was never right.
    expect(await reset(user.email, code, 'a third office password')).toEqual({ status: 400, body: { message: BAD_RESET_CODE } });

    const activity = (await again.call('activity')).body.rows as Array<{ actor: string; action: string }>;
    expect(activity.filter((r) => r.action === 'password reset')).toEqual([expect.objectContaining({ actor: user.email, action: 'password reset' })]);
  });

  // The fifth wrong code spends the mailed one. After four, the right code still gives 200; after
  // five, it gives 400 like a wrong one.
  it.each([
    ['four wrong codes, then the right one', 4, 200],
    ['five wrong codes, then the right one', 5, 400],
  ])('%s', async (_case, wrongTries, status) => {
    const user = await signedInAdmin(s);
    await forgot(user.email);
    const code = /^(\d{6})$/m.exec(resetMailsTo(user.email).at(-1)!.text)![1];
    // The neighbour of the real code, so it can never be equal to it. The modulo and the padding
    // keep it at six digits: 000041 gives 000042, and 999999 gives 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    for (let i = 0; i < wrongTries; i++) expect(await reset(user.email, wrong, 'a new office password')).toEqual({ status: 400, body: { message: BAD_RESET_CODE } });
    expect((await reset(user.email, code, 'a new office password')).status).toBe(status);
  });

  it('keeps members\' codes and office codes apart, for one address that is both', async () => {
    await addAdmin(s.store, 'both@example.org', 'office', 'office-password-1');
    await register(s, 'both@example.org');
    expect((await s.call('forgot-password.php', { form: [['email', 'both@example.org']] })).body.success).toBe(true);
    await afterReply();
    const memberCode = /^(\d{6})$/m.exec(resetMailsTo('both@example.org').at(-1)!.text)![1];
    // The code is genuine and fresh, but it was issued to the member account, so the office form
    // treats it as wrong.
    expect(await reset('both@example.org', memberCode, 'a new office password')).toEqual({ status: 400, body: { message: BAD_RESET_CODE } });
    // The office code comes at once: the member's codes do not hold it back.
    await forgot('both@example.org');
    // One mail is the member's and one the office user's. The clock has not moved between them, so
    // a limit shared by both kinds would have left one.
    expect(resetMailsTo('both@example.org')).toHaveLength(2);
    // The member's code survives both the failed try at the office form and the issue of a newer
    // office code.
    expect((await s.call('reset-password.php', { form: [['email', 'both@example.org'], ['code', memberCode], ['password', 'a new member password']] })).body.success).toBe(true);
  });

  it('mails one code a minute and ten an hour per user and client address, with the same reply throughout', async () => {
    const user = await signedInAdmin(s);
    for (let i = 0; i < 12; i++) {
      expect(await forgot(user.email)).toEqual({ status: 200, body: { message: RESET_REQUESTED } });
      // The clock moves after every second ask. Asks 0 and 1 fall into one minute, 2 and 3 into
      // the next, and so on: twelve asks, six windows, six mails.
      if (i % 2 === 1) s.clock.now += 61_000;
    }
    // Twelve asks over six minutes: one code a minute.
    expect(resetMailsTo(user.email)).toHaveLength(6);
    // Each of these six asks has a minute of its own, so the minute limit would allow 6 + 6 = 12
    // mails. The hourly limit stops them at ten, as the whole case spans little more than twelve
    // minutes.
    for (let i = 0; i < 6; i++) {
      s.clock.now += 61_000;
      await forgot(user.email);
    }
    expect(resetMailsTo(user.email)).toHaveLength(10);
  });
});
