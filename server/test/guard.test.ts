// Abuse limits as clients at different addresses meet them. Each client below sends from its own
// loopback address (127.0.0.0/8 all reaches the server on 127.0.0.1), so the server sees them apart.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../src/app';
import { testConfig } from '../src/config';
import { clientKey } from '../src/accounts/limits';
import { contentSecurityPolicy } from '../src/plugins/headers';
import { outboxDir } from '../src/accounts/mail';
import { type Member, type TestServer, login, recordForm, register, startTestServer, uploadKyc } from './helpers';

/**
 * One request for callFrom: path is relative to /api/, and the presence of form decides the
 * method, POST with it and GET without.
 */
interface Sent { path: string; query?: Record<string, string | number>; form?: Record<string, string>; token?: string }

/** One call from the loopback address `from`; url-encoded form, JSON reply. */
function callFrom(url: string, from: string, { path: p, query = {}, form, token }: Sent): Promise<any> {
  const u = new URL(`/api/${p}`, url);
  for (const [k, v] of Object.entries(query)) u.searchParams.append(k, String(v));
  // Stays undefined for a GET. Then no body headers are set, and req.end(undefined) closes the
  // request without sending a body.
  const body = form ? new URLSearchParams(form).toString() : undefined;
  return new Promise((resolve, reject) => {
    // Node's own http client is used because its localAddress option chooses the address a call
    // comes from. With agent: false each call opens a connection of its own, so none travels over
    // a socket bound to another client's address.
    const req = http.request(u, {
      method: form ? 'POST' : 'GET',
      localAddress: from,
      agent: false,
      headers: {
        ...(body !== undefined ? { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } : {}),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
    }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => { text += c; });
      // The parse error is caught by hand: an exception thrown inside this event handler would not
      // reject the promise.
      res.on('end', () => { try { resolve(JSON.parse(text)); } catch (err) { reject(err); } });
    });
    req.on('error', reject);
    req.end(body);
  });
}

const signIn = (s: TestServer, from: string, email: string, password: string) =>
  callFrom(s.url, from, { path: 'login.php', form: { email, password } });

const LOCKED = /^Too many sign-in attempts\. Please wait 15 minutes/;
/**
 * Compared as a whole string, so the tests can tell an attempt that was held back from one whose
 * password was checked and found wrong.
 */
const PACED = 'Many sign-ins to this account have failed. Please wait a few seconds and try again.';

describe('wrong passwords', () => {
  let s: TestServer;
  beforeAll(async () => { s = await startTestServer(); });
  afterAll(async () => { await s.close(); });

  it('lock out the address that sent them, never the member at another address', async () => {
    const m = await register(s);
    // All ten guesses must still get the ordinary answer; the lock shows only from the eleventh
    // attempt on.
    for (let i = 0; i < 10; i++) expect((await signIn(s, '127.0.0.2', m.email, `guess ${i}`)).message).toMatch(/not correct/);
    // The password is right this time. The refusal shows that the lock is applied whatever the
    // password is, so a locked address learns nothing from trying more.
    expect(await signIn(s, '127.0.0.2', m.email, m.password)).toMatchObject({ success: false, lgn: 1, message: expect.stringMatching(LOCKED) });
    // The member has never signed in from here before: only this pair's own count applies.
    expect(await signIn(s, '127.0.0.3', m.email, m.password)).toMatchObject({ success: true, token: expect.any(String) });
    // The stranger's address may still try other accounts, and this one again once the window has passed.
    expect((await signIn(s, '127.0.0.2', 'someone.else@example.org', 'guess')).message).toMatch(/not correct/);
    // One millisecond past the 15 minutes, to be beyond the end of the window and not exactly on
    // it.
    s.clock.now += 15 * 60_000 + 1;
    expect((await signIn(s, '127.0.0.2', m.email, m.password)).success).toBe(true);
  });

  it('from many addresses slow the account down but never stop the member at the own address', async () => {
    const m = await register(s);
    // The member's phone signs in once, which makes its address the member's own.
    expect((await signIn(s, '127.0.5.1', m.email, m.password)).success).toBe(true);
    // 120 strangers, one guess each: past 100 failures the account is paced.
    const strangers = Array.from({ length: 120 }, (_, i) => `127.0.6.${i + 1}`);
    const guesses = await Promise.all(strangers.map((from) => signIn(s, from, m.email, 'a guess')));
    expect(guesses.every((g) => g.success === false)).toBe(true);
    // The guesses run at the same time, so the exact split between checked and paced ones is left
    // open: at least 100 checked and at least one held back.
    expect(guesses.filter((g) => /not correct/.test(g.message)).length).toBeGreaterThanOrEqual(100);
    expect(guesses.filter((g) => g.message === PACED).length).toBeGreaterThan(0);

    // From a new address one attempt is checked per interval; the next one waits.
    s.clock.now += 10_000;
    // This wrong guess uses up the one attempt that the ten seconds opened. The next call, from
    // another new address, is therefore held back although its password is right.
    expect((await signIn(s, '127.0.7.1', m.email, 'another guess')).message).toMatch(/not correct/);
    expect((await signIn(s, '127.0.7.2', m.email, m.password)).message).toBe(PACED);
    s.clock.now += 10_000;
    // The same address and password succeed after ten more seconds: pacing delays a member on a
    // new device but does not shut the member out.
    expect((await signIn(s, '127.0.7.2', m.email, m.password)).success).toBe(true);
    // The member's own address is never paced, however often it signs in.
    for (let i = 0; i < 3; i++) expect((await signIn(s, '127.0.5.1', m.email, m.password)).success).toBe(true);
  });
});

describe('limits kept in the database', () => {
  it('are shared by two servers on one database and survive a restart', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zavrun-guard-'));
    // Both servers are started from the same options, and so on the same data folder. The high
    // registration limit keeps that limit out of this test.
    const opts = testConfig({ dataDir, registrationsPerHour: 1000 });
    const a = await startServer(opts);
    // Declared with let because this server is replaced below; the finally block then closes
    // whichever one b names.
    let b = await startServer(opts);
    try {
      const reg = await callFrom(a.url, '127.0.0.9', {
        path: 'reg_user.php', form: { user_name: 'Asha', user_id: 'shared@example.org', phone_no: '+91 98765 43210', password: 'correct horse', country: 'India' },
      });
      expect(reg.success).toBe(true);
      // Five failures here and five on the other server make the ten that lock an address. Neither
      // server has seen ten itself, so the lock can come only from a shared count.
      for (let i = 0; i < 5; i++) await callFrom(a.url, '127.0.0.9', { path: 'login.php', form: { email: 'shared@example.org', password: `guess ${i}` } });
      for (let i = 0; i < 5; i++) await callFrom(b.url, '127.0.0.9', { path: 'login.php', form: { email: 'shared@example.org', password: `guess ${i}` } });
      // The new server has nothing in memory from the earlier calls, so the count it applies must
      // have been read from the database.
      await b.close();
      b = await startServer(opts);
      const after = await callFrom(b.url, '127.0.0.9', { path: 'login.php', form: { email: 'shared@example.org', password: 'correct horse' } });
      expect(after.message).toMatch(LOCKED);
    } finally {
      // Both servers are closed before the folder is removed, as they work on the database inside
      // it.
      await a.close();
      await b.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('registration', () => {
  let s: TestServer;
  // A limit of three lets the test reach the refusal with few calls.
  beforeAll(async () => { s = await startTestServer({ registrationsPerHour: 3 }); });
  afterAll(async () => { await s.close(); });

  const form = (email: string) => ({ user_name: 'Ravi', user_id: email, phone_no: '9876543210', password: 'secret-pass', country: 'India', doctype: '' });
  // Gives 1 for an e-mail address that belongs to an account and 0 for one that does not.
  const exists = async (email: string) => (await s.call('check-phone-country.php', { query: { email } })).body.exist;

  it('is limited per client address, duplicates counted too, with a clear refusal', async () => {
    expect((await callFrom(s.url, '127.0.1.1', { path: 'reg_user.php', form: form('one@example.org') })).success).toBe(true);
    // Asking whether an address is a member's counts like a registration.
    expect((await callFrom(s.url, '127.0.1.1', { path: 'reg_user.php', form: form('one@example.org') })).message).toMatch(/already exists/);
    expect((await callFrom(s.url, '127.0.1.1', { path: 'reg_user.php', form: form('two@example.org') })).success).toBe(true);
    // A form refused for its content is not counted.
    expect((await callFrom(s.url, '127.0.1.1', { path: 'reg_user.php', form: { ...form('x@example.org'), user_id: 'not an address' } })).success).toBe(false);

    // The count for this address stands at three: the first account, the duplicate and the second
    // account. The malformed form did not raise it, or the second registration's place in the
    // count would not matter here; this valid form is the fourth and is refused.
    const refused = await callFrom(s.url, '127.0.1.1', { path: 'reg_user.php', form: form('three@example.org') });
    expect(refused).toEqual({ success: false, message: 'Too many accounts have been registered from this network. Please try again in an hour.' });
    // The refusal came before anything was stored, which also leaves the e-mail address free for
    // the next registration.
    expect(await exists('three@example.org')).toBe(0);

    // The same form succeeds from a neighbouring address, so the limit belongs to the client
    // address and not to the e-mail address or the server.
    expect((await callFrom(s.url, '127.0.1.2', { path: 'reg_user.php', form: form('three@example.org') })).success).toBe(true);
    s.clock.now += 3600_000 + 1;
    expect((await callFrom(s.url, '127.0.1.1', { path: 'reg_user.php', form: form('four@example.org') })).success).toBe(true);
  });
});

describe('e-mail codes asked for', () => {
  let s: TestServer;
  let m: Member;
  beforeAll(async () => {
    s = await startTestServer();
    m = await register(s);
    await uploadKyc(s, m);
  });
  afterAll(async () => { await s.close(); });

  const ask = (from: string) => callFrom(s.url, from, { path: 'send-otp.php', query: { user_id: m.userId }, token: m.token });
  // Sent mail is found as .eml files in the outbox folder. The file name ends in the recipient's
  // address, so counting by that ending leaves out other members' mail.
  const mails = () => fs.readdirSync(outboxDir(s.dataDir)).filter((n) => n.endsWith(`-${m.email}.eml`)).length;

  it('are limited per (member, address); across many addresses the codes only come further apart', async () => {
    for (let i = 0; i < 10; i++) {
      expect((await ask('127.0.2.1')).success).toBe(true);
      // A little over a minute, so that the short wait between two codes has passed. Ten rounds
      // move the clock by 610 seconds, well within the hour over which codes are counted.
      s.clock.now += 61_000;
    }
    // The eleventh request from one address within the hour meets the limit for that member and
    // address.
    expect(await ask('127.0.2.1')).toEqual({ success: false, message: 'Too many codes were asked for. Please try again in an hour.' });
    // The member's other device is not stopped by what this address used up.
    for (const from of ['127.0.2.2', '127.0.2.3']) {
      for (let i = 0; i < 10; i++) {
        expect((await ask(from)).success).toBe(true);
        s.clock.now += 61_000;
      }
    }
    // Three addresses with ten codes each. The thirty rounds took 1,830 seconds, about half an
    // hour, so all thirty still count.
    expect(mails()).toBe(30);
    // Thirty codes in the hour: the next one comes ten minutes after the last, not one.
    expect((await ask('127.0.2.4')).message).toMatch(/^Many codes were asked for\. Please wait \d+ minutes/);
    s.clock.now += 10 * 60_000;
    expect((await ask('127.0.2.4')).success).toBe(true);
    // Only one more mail than before: the request that was told to wait sent none.
    expect(mails()).toBe(31);
  });
});

describe('signing out', () => {
  let s: TestServer;
  beforeAll(async () => { s = await startTestServer(); });
  afterAll(async () => { await s.close(); });

  // The token is passed separately from the member, so that one member's profile can be read
  // through different sessions.
  const profile = (m: Member, token: string) => s.call('view-profile.php', { query: { user_id: m.userId }, token });

  it('ends the session of the token it carries, and only that one', async () => {
    const m = await register(s);
    // Signing in opens a second session beside the one that came with registration.
    const other = (await login(s, m.email, m.password)).body.token as string;
    expect((await profile(m, m.token)).body.success).toBe(true);

    expect((await s.call('logout.php', { method: 'POST', token: m.token })).body).toEqual({ success: true, message: 'You have been signed out.' });
    // The session field lets a client tell an ended session from other failures without reading
    // the message.
    expect((await profile(m, m.token)).body).toEqual({ success: false, message: 'Your session has ended. Please sign in again.', session: 'expired' });
    expect((await profile(m, other)).body.success).toBe(true);

    // Signing out again, or with a token that names no session, still leaves the caller signed out.
    expect((await s.call('logout.php', { method: 'POST', token: m.token })).body.success).toBe(true);
    expect((await s.call('logout.php', { method: 'POST', token: 'no-such-token' })).body.success).toBe(true);
    // A request with no token at all is the one case that fails: an unknown token is accepted, a
    // missing one is not.
    expect((await s.call('logout.php', { method: 'POST' })).body).toEqual({ success: false, message: 'You are not signed in.', session: 'expired' });
  });
});

describe('control characters', () => {
  let s: TestServer;
  let m: Member;
  beforeAll(async () => {
    s = await startTestServer();
    m = await register(s);
  });
  afterAll(async () => { await s.close(); });

  // A complete form that each case below spoils in one field; the fields in over are spread last
  // and so replace these.
  const REG = { user_name: 'Ravi Kumar', user_id: 'ctl@example.org', phone_no: '9876543210', password: 'secret-pass', country: 'India', doctype: '' };
  const refusedAs = (label: string) => `${label} contains an invisible control character. Please type it again without it.`;

  it.each<[string, Record<string, string>, string]>([
    ['a NUL in the name', { user_name: 'Ravi\u0000Kumar' }, refusedAs('Your name')],
    ['a line break in the name', { user_name: 'Ravi\nKumar' }, refusedAs('Your name')],
    ['an escape in the name', { user_name: 'Ravi\u001b[31m' }, refusedAs('Your name')],
    ['a NUL in the e-mail address', { user_id: 'ctl\u0000@example.org' }, refusedAs('The e-mail address')],
    ['a bell in the document type', { doctype: 'passport\u0007' }, refusedAs('The document type')],
  ])('registration refuses %s and creates nothing', async (_name, over, message) => {
    const r = await s.call('reg_user.php', { form: Object.entries({ ...REG, ...over }) });
    expect(r.body).toEqual({ success: false, message });
    // The lookup uses the plain address. In the case with a NUL in the e-mail this also shows that
    // no account was made under the address with the NUL taken out.
    expect((await s.call('check-phone-country.php', { query: { email: REG.user_id } })).body.exist).toBe(0);
  });

  it('a sign-in e-mail with a NUL is refused; a password is only compared, never refused for what it holds', async () => {
    // The rest of the address and the password are right, so quietly dropping the NUL would have
    // signed the member in.
    expect((await login(s, `${m.email}\u0000`, m.password)).body.message).toBe(refusedAs('The e-mail address'));
    // The usual answer for a wrong password shows that the control character went into the
    // comparison like any other character.
    expect((await login(s, m.email, 'wrong\u0001password')).body.message).toMatch(/not correct/);
  });

  // The title takes the field and the value from each row, with %j showing the control characters
  // in escaped form. The third entry is the label the server uses for the field in its message.
  it.each([['school_name', 'Hill\u0000Top', 'School Name'], ['screener_name', 'Dr.\r\nOkafor', 'Screener Name']])(
    'a record whose %s holds %j is refused and nothing is stored; a tab is kept', async (field, value, label) => {
      const r = await s.call('add_data.php', { token: m.token, form: recordForm(m.userId, { [field]: value }) });
      expect(r.body).toEqual({ success: false, message: refusedAs(label) });
      const list = () => s.call('data_info.php', { token: m.token, form: [['user_id', String(m.userId)], ['page', '1']] });
      // Looks for the exact value that was sent, so a record stored unchanged in spite of the
      // refusal would be found.
      expect((await list()).body.data.filter((x: Record<string, string>) => x[field] === value)).toEqual([]);
      expect((await s.call('add_data.php', { token: m.token, form: recordForm(m.userId, { [field]: 'Hill\tTop' }) })).body.success).toBe(true);
      // When the second row runs the member already has the record of the first, so data[0] has to
      // be the newest record for this to hold.
      expect((await list()).body.data[0][field]).toBe('Hill\tTop');
    });
});

describe('who counts as one client', () => {
  // An IPv4 address counts by itself, also when it is written in its IPv6-mapped form. An IPv6
  // address counts by its first four groups, because one customer commonly holds a whole /64 and
  // could change the rest at will. Spelling must not matter: letters become lower case, leading
  // zeros go and "::" is written out, so "2001:db8::1" gives "2001:db8:0:0::/64".
  it.each([
    ['198.51.100.7', '198.51.100.7'],
    ['::ffff:198.51.100.7', '198.51.100.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (ip, key) => {
    expect(clientKey(ip)).toBe(key);
  });
});

describe('headers', () => {
  let s: TestServer;
  beforeAll(async () => { s = await startTestServer({ corsOrigins: ['capacitor://localhost', 'https://localhost'] }); });
  afterAll(async () => { await s.close(); });

  // Sends what a browser asks before a cross-origin POST that carries these two headers.
  const preflight = (origin: string) => fetch(`${s.url}/api/data_info.php`, {
    method: 'OPTIONS',
    headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization, idempotency-key' },
  });

  // A null in the second column means that the header is absent. The refused origins differ from
  // an allowed one only in the scheme or by a longer host name, so a comparison by host alone or
  // by prefix would fail.
  it.each([
    ['capacitor://localhost', 'capacitor://localhost'],
    ['https://localhost', 'https://localhost'],
    ['http://localhost', null],
    ['https://localhost.evil.example', null],
    ['null', null],
  ])('an origin %s is allowed to call: %s', async (origin, allowed) => {
    const pre = await preflight(origin);
    // The preflight answers 204 for refused origins as well; it is the missing allow-origin header
    // that makes a browser block the call.
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe(allowed);
    if (allowed) expect(pre.headers.get('access-control-allow-headers')).toMatch(/authorization.*idempotency-key/i);
    const call = await s.call('get_countries.php', { headers: { origin } });
    expect(call.headers.get('access-control-allow-origin')).toBe(allowed);
    // The reply differs by origin, so it must say so even when the origin is refused; otherwise a
    // cache could hand one origin's reply to another.
    expect(call.headers.get('vary')).toMatch(/origin/i);
  });

  it('every reply says no referrer and no sniffing, and carries a policy that forbids framing; uploaded pictures keep their own', async () => {
    const m = await register(s);
    await uploadKyc(s, m);
    const picture = (await s.call('view-profile.php', { query: { user_id: m.userId }, token: m.token })).body.data[1].kyc_img[0];
    // The four addresses stand for different ways to a reply: a working call, an unknown call, a
    // path outside /api and a broken percent escape, whose last byte is cut short. Replies made by
    // error handling need the headers too.
    for (const res of [
      await fetch(`${s.url}/api/get_countries.php`),
      await fetch(`${s.url}/api/nothing.php`),
      await fetch(`${s.url}/settings.json`),
      await fetch(`${s.url}/api/%E0%A4%A`),
    ]) {
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('content-security-policy')).toMatch(/(^|; )frame-ancestors 'none'(;|$)/);
    }
    const file = await fetch(`${s.url}/api/uploads/${picture}`);
    expect(file.status).toBe(200);
    // Compared as a whole, because a picture must carry this stricter policy in place of the
    // general one and not in addition to it.
    expect(file.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");
    expect(file.headers.get('referrer-policy')).toBe('no-referrer');
  });
});

describe('the content security policy', () => {
  // Finds one directive of a policy. The space after the name keeps "script-src" from matching a
  // longer name such as "script-src-elem"; the result is undefined when the directive is missing.
  const directive = (policy: string, name: string) => policy.split('; ').find((d) => d.startsWith(`${name} `));

  it('names the sign-in providers only where the server is set up for them, and the public address where it is another', () => {
    const bare = contentSecurityPolicy(undefined);
    expect(bare).not.toMatch(/facebook|apple/);
    // With no provider set up nothing may be framed at all, so the directive has to be present and
    // say 'none'.
    expect(directive(bare, 'frame-src')).toBe("frame-src 'none'");
    const both = contentSecurityPolicy({
      facebook: { appId: 'a', appSecret: 's', graphUrl: 'https://graph.facebook.com' },
      apple: { clientId: 'c', keysUrl: 'https://appleid.apple.com/auth/keys', issuer: 'https://appleid.apple.com' },
    }, 'https://zavrun.example.org');
    expect(directive(both, 'script-src')).toMatch(/ https:\/\/connect\.facebook\.net( |$)/);
    expect(directive(both, 'script-src')).toMatch(/ https:\/\/appleid\.cdn-apple\.com( |$)/);
    expect(directive(both, 'img-src')).toContain('https://zavrun.example.org');
    expect(directive(both, 'connect-src')).toContain('https://zavrun.example.org');
    expect(directive(both, 'frame-ancestors')).toBe("frame-ancestors 'none'");
    // Checked with and without providers, because adding their scripts must not loosen the rule
    // against inline code and eval.
    for (const p of [bare, both]) expect(directive(p, 'script-src')).not.toMatch(/'unsafe-inline'|'unsafe-eval'/);
  });
});
