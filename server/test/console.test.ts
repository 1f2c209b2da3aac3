/*
 * Drives the office console over HTTP against a fresh server for each case: sessions, roles,
 * members, the question and messages, records, the export and the audit log. Data usually enters
 * the way it does in use, with members and records through the phone API and office users through
 * the admin operations, and is then read back through the console client. Where a reply alone
 * would not prove enough, a case opens the server's store or outbox and looks there. Time is the
 * server's own clock, s.clock.now, which the cases move by hand, so limits of minutes or hours are
 * tested without waiting.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addAdmin, deleteAdmin } from '../src/admin/operations';
import { accountState } from '../src/accounts/member-status';
import { latestOutboxMail } from '../src/accounts/mail';
import { openRepositories } from '../src/repositories';
import { S3ObjectStore } from '../src/files/bucket';
import { csvCell } from '../src/routes/console/csv';
import { consoleClient, signedInAdmin } from './console-helpers';
import { queryRows } from './database';
import { startTestBucket } from './s3';
import { CSV_HEADER } from '../../src/testing/expected-wire';
import { RECORD, jpeg, login, recordForm, register, startTestServer, uploadKyc, verifyEmail, type TestServer } from './helpers';

let s: TestServer;
// A new server for each case means that counters, sessions and row totals start from nothing. The
// idle time is given explicitly because the session cases below calculate with 30 minutes.
beforeEach(async () => { s = await startTestServer({ adminSessionIdleMinutes: 30 }); });
afterEach(async () => { await s.close(); });

/** A member whose documents are in and whose e-mail is verified: waiting for approval. */
async function waitingMember(email?: string) {
  const m = await register(s, email);
  // Two pictures, which the member page case later expects to find as two documents.
  await uploadKyc(s, m, [jpeg(1), jpeg(2)]);
  await verifyEmail(s, m);
  return m;
}

describe('console sessions', () => {
  it('signs in with a strict, script-proof cookie scoped to /admin and ends the session on the server at sign-out', async () => {
    // Added with capitals and signed in without them: the address is compared and returned in
    // lower case.
    await addAdmin(s.store, 'Boss@Office.example.org', 'office', 'office-password-1');
    const c = consoleClient(s);
    const r = await c.signIn('boss@office.example.org', 'office-password-1');
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ email: 'boss@office.example.org', role: 'office' });
    const cookie = r.headers.get('set-cookie')!;
    expect(cookie).toMatch(/^zavrun_console=[A-Za-z0-9_-]{43};/);
    expect(cookie).toMatch(/; HttpOnly/);
    expect(cookie).toMatch(/; SameSite=Strict/);
    // The pattern requires the path to end right after /admin, so a cookie scoped to a longer path
    // would not pass.
    expect(cookie).toMatch(/; Path=\/admin(;|$)/);
    // This server is reached over plain http, where a browser would not take a Secure cookie from
    // an ordinary host. The next case covers https.
    expect(cookie).not.toMatch(/Secure/);
    expect((await c.call('me')).body).toEqual({ email: 'boss@office.example.org', role: 'office' });

    // The cookie is saved and put back after sign-out, whatever the reply did to the client's jar.
    // The 401 then proves that the server has dropped the session, and not merely that the browser
    // forgot its cookie.
    const kept = c.cookie;
    expect((await c.call('sign-out', { method: 'POST' })).status).toBe(200);
    c.cookie = kept;
    const after = await c.call('me');
    expect(after.status).toBe(401);
    expect(after.body.message).toBe('Your session has ended. Please sign in again.');
  });

  it('marks the cookie Secure when the console is served over https', async () => {
    // The server still listens on plain http; it is the public address that decides about Secure.
    // That address is also the Origin it accepts, so the request names it although it goes to
    // another URL.
    const secure = await startTestServer({ publicUrl: 'https://console.example.org' });
    try {
      await addAdmin(secure.store, 'a@office.example.org', 'office', 'office-password-1');
      const r = await fetch(`${secure.url}/admin/api/sign-in`, {
        method: 'POST', headers: { 'content-type': 'application/json', origin: 'https://console.example.org' },
        body: JSON.stringify({ email: 'a@office.example.org', password: 'office-password-1' }),
      });
      expect(r.status).toBe(200);
      expect(r.headers.get('set-cookie')).toMatch(/; Secure/);
    } finally { await secure.close(); }
  });

  it('refuses every state-changing call whose Origin is not the server’s own, whatever else it copies', async () => {
    const c = await signedInAdmin(s);
    const m = await waitingMember();
    const foreign = 'http://evil.example';
    // Each row is a label, the Origin and extra headers. A null Origin leaves the header out,
    // while the string "null" is what browsers send for pages without an origin of their own, such
    // as sandboxed frames. The last row keeps the host and swaps the port for 1, because an origin
    // includes the port.
    const cases: Array<[string, string | null, Record<string, string>]> = [
      ['no Origin', null, {}],
      ['a foreign Origin', foreign, {}],
      ['a foreign Origin with Host copied', foreign, { host: 'evil.example' }],
      ['a foreign Origin with forwarded host and own Referer', foreign, { 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'http', referer: `${s.url}/admin/` }],
      ['the string "null"', 'null', {}],
      ['own host on another port', s.url.replace(/:\d+$/, ':1'), {}],
    ];
    for (const [what, origin, headers] of cases) {
      const r = await c.call(`members/${m.userId}/approve`, { method: 'POST', origin, headers });
      // The label is passed to expect so that a failure names the row it came from.
      expect(r.status, what).toBe(403);
      expect(r.body.message, what).toBe('This request did not come from the console of this server and was refused.');
    }
    // Signing in is covered by the same rule: even the right e-mail address and password are
    // refused from a foreign page.
    const signIn = await consoleClient(s).call('sign-in', { json: { email: c.email, password: c.password }, origin: foreign });
    expect(signIn.status).toBe(403);
    const repos = await openRepositories(s.store);
    try {
      // Read from the store and not from a reply: after all the refused approvals the member is
      // still waiting, so the refusals came before any change was made.
      expect(await accountState(repos, (await repos.members.memberById(m.userId))!)).toBe('pending');
    } finally { await repos.close(); }
    // The same server under its loopback name is its own origin.
    const own = await c.call(`members/${m.userId}/approve`, { method: 'POST', origin: s.url.replace('127.0.0.1', 'localhost') });
    expect(own.status).toBe(200);
  });

  it('allows 10 wrong passwords per e-mail and address, then refuses with a clear message until the window passes', async () => {
    await addAdmin(s.store, 'a@office.example.org', 'office', 'office-password-1');
    const c = consoleClient(s);
    // Ten failures are each answered as an ordinary wrong password; the limit shows from the
    // eleventh try on.
    for (let i = 0; i < 10; i++) {
      const r = await c.signIn('a@office.example.org', `wrong-${i}`);
      expect(r.status).toBe(401);
      expect(r.body.message).toBe('The e-mail address or password is not correct.');
    }
    // This password is right, and it is refused all the same while the window lasts. The capital A
    // shows that the count belongs to the address whatever its case, so respelling it gives no new
    // tries.
    const blocked = await c.signIn('A@office.example.org', 'office-password-1');
    expect(blocked.status).toBe(429);
    expect(blocked.body.message).toBe('Too many wrong passwords for this e-mail address. Please wait 15 minutes, then try again.');
    // Another user's sign-in is not held up.
    await addAdmin(s.store, 'b@office.example.org', 'analyst', 'office-password-2');
    // The same client signs in under another address, so the count is kept for the pair and not
    // for the client alone.
    expect((await c.signIn('b@office.example.org', 'office-password-2')).status).toBe(200);
    // One millisecond past the 15 minutes, which puts the failures outside the window.
    s.clock.now += 15 * 60_000 + 1;
    expect((await c.signIn('a@office.example.org', 'office-password-1')).status).toBe(200);
  });

  it('counts guesses sent all at once', async () => {
    await addAdmin(s.store, 'a@office.example.org', 'office', 'office-password-1');
    // All fourteen are in flight together. Each try has to be counted before its password check
    // ends; if failures were counted afterwards, all fourteen could find room. Ten are checked and
    // four turned away.
    const replies = await Promise.all(Array.from({ length: 14 }, (_, i) => consoleClient(s).signIn('a@office.example.org', `wrong-${i}`)));
    expect(replies.filter((r) => r.status === 401)).toHaveLength(10);
    expect(replies.filter((r) => r.status === 429)).toHaveLength(4);
  });

  it('ends a session left unused for the idle time, and keeps one in use alive', async () => {
    const c = await signedInAdmin(s);
    // Three calls, 20 minutes apart, add up to an hour, twice the idle time. The session lives on
    // because each call starts the 30 minutes again.
    for (let i = 0; i < 3; i++) {
      s.clock.now += 20 * 60_000;
      expect((await c.call('me')).status).toBe(200);
    }
    // Exactly the idle time, not a moment more: a session idle for 30 minutes has already ended.
    s.clock.now += 30 * 60_000;
    expect((await c.call('me')).status).toBe(401);
  });

  it('ends a session after 12 hours however busy it is', async () => {
    const c = await signedInAdmin(s);
    const start = s.clock.now;
    // Steps of 25 minutes stay below the idle limit. The loop stops at the first step at or past
    // 695 minutes, which is 700, so at 720 minutes the session has been idle for 20. Only the
    // 12-hour limit can end it there.
    while (s.clock.now < start + 12 * 3600_000 - 25 * 60_000) {
      s.clock.now += 25 * 60_000;
      expect((await c.call('me')).status).toBe(200);
    }
    s.clock.now = start + 12 * 3600_000;
    expect((await c.call('me')).status).toBe(401);
  });

  it('keeps no more sessions than their window needs, and counts failures with the server\'s other limits', async () => {
    const c = await signedInAdmin(s);
    await consoleClient(s).signIn(c.email, 'wrong-password');
    s.clock.now += 31 * 60_000;
    await signedInAdmin(s);
    await consoleClient(s).signIn('someone.else@example.org', 'wrong-password');
    // The PostgreSQL driver returns COUNT as a string, so it is turned into a number before it is
    // compared.
    const count = async (sql: string) => Number((await queryRows(s.store, sql))[0].n);
    // The first user's session was idle for 31 minutes, past its 30, and its row is gone after the
    // later sign-in. The one left belongs to the second user.
    expect(await count('SELECT COUNT(*) AS n FROM admin_sessions')).toBe(1);
    // Counted apart from members' sign-ins, under hashed keys only.
    const events = await queryRows(s.store, "SELECT bucket, key FROM limit_events WHERE bucket LIKE 'office:%'");
    expect(events.filter((e) => e.bucket === 'office:pair')).toHaveLength(2);
    // Searches the whole dump of the rows, so an address left readable in any selected column
    // would be found.
    expect(JSON.stringify(events)).not.toContain('example.org');
    expect(await count("SELECT COUNT(*) AS n FROM limit_events WHERE bucket LIKE 'signin:%'")).toBe(0);
    expect((await c.call('me')).status).toBe(401);
  });

  it('sends no cross-origin permission with the console API', async () => {
    const c = await signedInAdmin(s);
    // Reading is a different matter from the state-changing calls above: without the allow-origin
    // header a browser keeps the reply from a page of another origin. The no-store header keeps
    // personal data out of caches.
    const r = await c.call('me', { origin: 'http://evil.example' });
    expect(r.headers.get('access-control-allow-origin')).toBeNull();
    expect(r.headers.get('cache-control')).toBe('no-store');
  });

  it('ends the sessions of a removed office user at once', async () => {
    const c = await signedInAdmin(s);
    // Goes straight to the store, not through the API, so the server gets no call that tells it
    // about the removal. The next request must still find the session ended.
    await deleteAdmin(s.store, c.email);
    expect((await c.call('me')).status).toBe(401);
  });

  it('refuses wrong input with plain messages', async () => {
    const c = await signedInAdmin(s);
    // The values are well formed but not acceptable: 2024-13-45 has the shape of a date and is
    // none, and "password" could be a column name. Fields are refused by name before they can
    // reach a query.
    const cases: Array<[string, string]> = [
      ['members?page=0', 'The page number must be 1 or more.'],
      ['records?from=2024-13-45', 'The screening date "from" must be a date (YYYY-MM-DD).'],
      ['records?field=password&value=x', 'Records cannot be filtered by "password".'],
      ['records?sort=password', 'Records cannot be sorted by "password".'],
      ['records?size=1000', 'A page holds 1 to 200 records.'],
    ];
    for (const [p, message] of cases) {
      const r = await c.call(p);
      expect(r.status, p).toBe(400);
      expect(r.body.message, p).toBe(message);
    }
    expect((await c.call('members?state=nonsense')).status).toBe(400);
    expect((await consoleClient(s).call('members')).status).toBe(401);
  });
});

describe('roles', () => {
  it('lets an analyst read records, the summary and the export, and refuses members, actions, the vote, messages and activity', async () => {
    const analyst = await signedInAdmin(s, 'analyst');
    const m = await waitingMember();
    // The paths an analyst may use are checked first, so the 403 replies below cannot come from a
    // broken session.
    for (const p of ['records', 'summary', 'records.csv', 'me']) expect((await analyst.call(p)).status, p).toBe(200);
    // Each row is a path, then a method and a JSON body where needed; with neither, the client
    // sends a GET.
    const refused: Array<[string, string?, unknown?]> = [
      ['members'], [`members/${m.userId}`], [`members/${m.userId}/approve`, 'POST'], ['question'], ['question', 'POST', { text: 'Q?' }],
      ['messages'], ['activity'],
    ];
    for (const [p, method, json] of refused) {
      const r = await analyst.call(p, { method, json });
      expect(r.status, p).toBe(403);
      expect(r.body.message, p).toBe('This part of the console is for office users. Analysts can see the records, the summary and the export.');
    }
    // The member still cannot sign in, so the refused approval really changed nothing.
    expect((await login(s, m.email, m.password)).body.success).toBe(false);
  });
});

describe('members', () => {
  it('finds members by e-mail or name, filters by state and pages', async () => {
    const c = await signedInAdmin(s);
    const waiting = await waitingMember('waiting.one@example.org');
    const noDocs = await register(s, 'nodocs@example.org');
    const otp = await register(s, 'otp@example.org');
    // Documents are in but the e-mail is not verified, which puts this member alone in the state
    // "otp".
    await uploadKyc(s, otp);
    // The totals below follow from here: 26 bulk members and nodocs make 27 in the state "kyc",
    // and with the waiting and otp members there are 29 in all, a page of 25 and one of 4.
    for (let i = 0; i < 26; i++) await register(s, `bulk${i}@example.org`);

    const found = await c.call('members?search=WAITING.one');
    expect(found.body.total).toBe(1);
    expect(found.body.rows[0]).toMatchObject({ id: waiting.userId, email: 'waiting.one@example.org', name: 'Asha Rao', state: 'pending' });
    expect(found.body.rows[0].registered).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // %25 arrives as a percent sign and must be looked for literally. Taken as a wildcard of LIKE,
    // it would match all 29 members.
    expect((await c.call('members?search=%25')).body.total).toBe(0);
    expect((await c.call('members?state=otp')).body.rows.map((r: any) => r.email)).toEqual(['otp@example.org']);
    expect((await c.call('members?state=kyc')).body.total).toBe(27);
    expect((await c.call('members?state=kyc&search=nodocs')).body.rows[0].id).toBe(noDocs.userId);

    const first = await c.call('members');
    const second = await c.call('members?page=2');
    expect(first.body).toMatchObject({ total: 29, page: 1, pageSize: 25 });
    expect(first.body.rows).toHaveLength(25);
    expect(second.body.rows).toHaveLength(4);
    const ids = [...first.body.rows, ...second.body.rows].map((r: any) => r.id);
    // Two pages with 29 different ids: no member is repeated on the second page or lost between
    // the two, which needs the same order in both queries.
    expect(new Set(ids).size).toBe(29);
  });

  it('lists the same state as the member sees in the app, for every state', async () => {
    const c = await signedInAdmin(s);
    const voter = await waitingMember();
    const approvedOnly = await waitingMember();
    const gone = await waitingMember();
    // Approval comes first for both, and one of them then votes, so that "vote" and "voted" are
    // both in the list.
    for (const m of [voter, approvedOnly]) await c.call(`members/${m.userId}/approve`, { method: 'POST' });
    await c.call(`members/${gone.userId}/deactivate`, { method: 'POST' });
    const token = (await login(s, voter.email, voter.password)).body.token;
    const q = (await s.call('get_ques.php', { token })).body.data[0];
    await s.call('set_ans.php', { token, form: [['uid', String(voter.userId)], ['qid', String(q.id)], ['ans', '1']] });
    await register(s);
    const listed = (await c.call('members')).body.rows as Array<{ id: number; state: string }>;
    const repos = await openRepositories(s.store);
    try {
      // The expected state comes from accountState for the same row, so the list cannot drift away
      // from what that function decides.
      for (const row of listed) expect(row.state).toBe(await accountState(repos, (await repos.members.memberById(row.id))!));
      // Guards the loop above against passing on too little: the four states set up here must
      // really be in the list.
      expect(new Set(listed.map((r) => r.state))).toEqual(new Set(['voted', 'vote', 'deactivated', 'kyc']));
    } finally { await repos.close(); }
  });

  it('shows a member with loadable KYC images, approves with a notice, and the member can sign in', async () => {
    const c = await signedInAdmin(s);
    const m = await waitingMember();
    const page = await c.call(`members/${m.userId}`);
    expect(page.status).toBe(200);
    expect(page.body.member).toMatchObject({ email: m.email, name: 'Asha Rao', phone: '+91 98765 43210', country: 'India' });
    // The member object is sent to a browser, so the hash of the password must have been left out
    // of it.
    expect(page.body.member).not.toHaveProperty('passwordHash');
    expect(page.body.state).toBe('pending');
    expect(page.body.documents).toHaveLength(2);
    for (const d of page.body.documents) {
      // Requested without the cookie: the address in the reply is enough to load the picture.
      const img = await fetch(new URL(d.url, s.url));
      expect(img.status).toBe(200);
      // The server keeps a cleaned copy of each picture: the one shown is that copy, whole.
      expect(await sharp(Buffer.from(await img.arrayBuffer())).metadata()).toMatchObject({ format: 'jpeg', width: 4, height: 3 });
    }
    // The refusal before approval is checked with the same password that works afterwards, so
    // approval is what makes the difference.
    expect((await login(s, m.email, m.password)).body.message).toBe('Your account activation is pending with admin.');

    const approved = await c.call(`members/${m.userId}/approve`, { method: 'POST' });
    // The reply carries the new state, which is "vote" because an approved member's next step is
    // the question.
    expect(approved.body).toMatchObject({ state: 'vote', noticeFailed: false });
    expect(latestOutboxMail(s.dataDir, m.email)).toMatch(/approved your membership/);
    expect((await login(s, m.email, m.password)).body.success).toBe(true);

    const locked = await c.call(`members/${m.userId}/lock-profile`, { method: 'POST' });
    // Each action replies with the member as it now stands, so the page needs no second request to
    // show the change.
    expect(locked.body.member.profileLocked).toBe(true);
    expect((await c.call(`members/${m.userId}/unlock-profile`, { method: 'POST' })).body.member.profileLocked).toBe(false);

    const off = await c.call(`members/${m.userId}/deactivate`, { method: 'POST' });
    expect(off.body.state).toBe('deactivated');
    expect(latestOutboxMail(s.dataDir, m.email)).toMatch(/deactivated your Zavrun account/);
    expect((await login(s, m.email, m.password)).body.success).toBe(false);
    expect((await c.call('members/999999')).status).toBe(404);
  });

  it('keeps an approval whose notice could not be sent, and says so', async () => {
    // Fails for mails about an approval and accepts the rest. The code mail must go out, since
    // send-otp.php is expected to succeed before the approval is tried.
    const broken = await startTestServer({ mailer: { send: async (mail) => { if (/approved/.test(mail.subject)) throw new Error('relay down'); } } });
    try {
      const c = await signedInAdmin(broken);
      const m = await register(broken);
      await uploadKyc(broken, m);
      const sent = await broken.call('send-otp.php', { query: { user_id: m.userId }, token: m.token });
      expect(sent.body.success).toBe(true);
      const repos = await openRepositories(broken.store);
      // This mailer keeps nothing, so there is no code to read back and enter; the verified flag
      // is set directly in the store instead.
      await repos.members.setMemberFlags(m.userId, { otpVerified: true });
      await repos.close();
      const r = await c.call(`members/${m.userId}/approve`, { method: 'POST' });
      // The approval stands although its mail failed, and noticeFailed tells the office to inform
      // the member another way.
      expect(r.body).toMatchObject({ state: 'vote', noticeFailed: true });
    } finally { await broken.close(); }
  });
});

describe('the question and the messages', () => {
  it('opens a question and shows the live totals the app reads', async () => {
    const c = await signedInAdmin(s);
    const start = await c.call('question');
    expect(start.body).toMatchObject({ yes: 0, no: 0 });
    const opened = await c.call('question', { json: { text: '  Shall we meet monthly?  ' } });
    // Spaces around the text are removed before it is stored, which is also why a text of spaces
    // alone counts as empty below.
    expect(opened.body.question.ques).toBe('Shall we meet monthly?');
    expect((await c.call('question', { json: { text: '   ' } })).body.message).toBe('The question text is empty.');
    const m = await waitingMember();
    await c.call(`members/${m.userId}/approve`, { method: 'POST' });
    const token = (await login(s, m.email, m.password)).body.token;
    // The answer "0" is a no, and so it has to appear in the no total further down.
    await s.call('set_ans.php', { token, form: [['uid', String(m.userId)], ['qid', String(opened.body.question.id)], ['ans', '0']] });
    const app = (await s.call('get_user_ans.php', { token, query: { user_id: m.userId } })).body;
    const now = (await c.call('question')).body;
    // The app's reply is a list in which each element carries one value: yes in the first, noans
    // in the second and ques in the third. Comparing all three with the console's reply shows that
    // both read the same question and the same votes.
    expect([now.yes, now.no, now.question.ques]).toEqual([app[0].yes, app[1].noans, app[2].ques]);
    expect(now.no).toBe(1);
  });

  it('edits the texts the app shows after a verified code', async () => {
    const c = await signedInAdmin(s);
    // Read once through the console and once through the app, so both must come from the same
    // stored text.
    expect((await c.call('messages')).body.register.title).toBe((await s.call('register-message.php')).body.title);
    const r = await c.call('messages', { json: { kind: 'update', title: 'Danke', subtitle: 'Änderung bestätigt' } });
    // The umlauts must come back unchanged, both here and in the app's reply below.
    expect(r.body.update).toEqual({ title: 'Danke', subtitle: 'Änderung bestätigt' });
    expect((await s.call('update-message.php')).body).toMatchObject({ title: 'Danke', subtitle: 'Änderung bestätigt' });
    expect((await c.call('messages', { json: { kind: 'update', title: ' ', subtitle: '' } })).status).toBe(400);
  });
});

/** Posts records over the phone API as the app does. */
async function postRecords(values: Array<Record<string, string>>, email?: string) {
  const m = await register(s, email);
  const ids: number[] = [];
  // Posted one after another, not in parallel, so that ids rise in the order of the list. Cases
  // that check the order of rows rely on this.
  for (const v of values) {
    const r = await s.call('add_data.php', { token: m.token, form: recordForm(m.userId, v) });
    // A refused record stops the case here with the server's own message; otherwise it would show
    // up later as a puzzling total.
    if (!r.body.success) throw new Error(r.body.message);
    ids.push(Number(r.body.id ?? r.body.data?.id ?? 0));
  }
  return m;
}

describe('records', () => {
  it('filters, sorts, pages and counts every member’s records', async () => {
    const c = await signedInAdmin(s, 'analyst');
    await postRecords([
      { school_name: 'Hill Top School', screening_date: '2024-03-01', treatment_urgency: 'Urgent Care', untreated_decay: 'None' },
      { school_name: 'Hill Top School', screening_date: '2024-03-10', treatment_urgency: 'No Obvious Problem', untreated_decay: 'Primary Only' },
    ], 'first@example.org');
    await postRecords([
      { school_name: 'École Sainte-Anne', screener_name: 'Dr. Müller', screening_date: '2024-04-01', treatment_urgency: 'Urgent Care', treated_decay: 'Primary Only,Permanent Only' },
    ], 'second@example.org');

    const all = await c.call('records');
    expect(all.body.total).toBe(3);
    // Without a sort the newest record comes first, so the one posted last, by the second member,
    // leads the list.
    expect(all.body.rows[0]).toMatchObject({ memberEmail: 'second@example.org', photo: null });
    expect(all.body.rows[0].answers.school_name).toBe('École Sainte-Anne');
    const count = async (q: string) => (await c.call(`records?${q}`)).body.total;
    expect(await count('school=hill%20top')).toBe(2);
    // The search is in lower case and the stored name starts with a capital É, so ignoring case
    // has to work beyond the letters A to Z. The ü in the next search goes through the same path.
    expect(await count('school=%C3%A9cole')).toBe(1);
    expect(await count('screener=m%C3%BCller')).toBe(1);
    expect(await count('member=first')).toBe(2);
    // Both ends of the range are included: the records of 10 March and 1 April match, and that of
    // 1 March does not. The next line finds that one with its own date as the upper end.
    expect(await count('from=2024-03-05&to=2024-04-01')).toBe(2);
    expect(await count('to=2024-03-01')).toBe(1);
    expect(await count('field=treatment_urgency&value=Urgent%20Care')).toBe(2);
    // An answer with several choices is stored as one comma-separated text. The filter matches a
    // whole choice, so "Permanent Only" is found while "Permanent" alone is not.
    expect(await count('field=treated_decay&value=Permanent%20Only')).toBe(1);
    expect(await count('field=treated_decay&value=Permanent')).toBe(0);
    // In LIKE an underscore stands for any one character and would match every school. Here it has
    // to be looked for as itself.
    expect(await count('school=_')).toBe(0);

    // Each name appears once although two records share it. Dr. Okafor comes from the standard
    // values of recordForm, which the first two records do not override.
    expect((await c.call('records/names')).body).toEqual({ schools: ['Hill Top School', 'École Sainte-Anne'], screeners: ['Dr. Müller', 'Dr. Okafor'] });

    const bySchool = await c.call('records?sort=school_name&dir=asc');
    // The default sort of JavaScript compares code units, where É comes after H, so the accented
    // school is expected last and not among the names with E.
    expect(bySchool.body.rows.map((r: any) => r.answers.school_name)).toEqual(['Hill Top School', 'Hill Top School', 'École Sainte-Anne'].sort());
    // Three records in pages of two leave one for the second page, and by rising id that is the
    // one posted last.
    const paged = await c.call('records?size=2&page=2&sort=id&dir=asc');
    expect(paged.body.rows).toHaveLength(1);
    expect(paged.body.rows[0].answers.school_name).toBe('École Sainte-Anne');
  });

  it.each(['the data folder', 'a bucket'])('makes a small thumbnail of a record photo kept in %s, and offers the stored picture where it cannot', async (where) => {
    const bucket = where === 'a bucket' ? await startTestBucket() : undefined;
    // The bucket variant starts a server of its own, while the folder variant uses the shared one,
    // which afterEach closes.
    const server = bucket ? await startTestServer({ s3: bucket.settings }) : s;
    try {
      const c = await signedInAdmin(server, 'analyst');
      const m = await register(server);
      const png = await sharp({ create: { width: 900, height: 600, channels: 3, background: '#1a7' } }).png().toBuffer();
      // The large picture is posted first and the small one second. The list shows the newest
      // first, so the small one is read back as "broken" and the 900 by 600 one as "good".
      for (const data of [png, jpeg(3)]) {
        const r = await server.call('add_data.php', { token: m.token, form: recordForm(m.userId, {}, [['image', { data, filename: 'p', type: 'image/png' }]]) });
        expect(r.body.success).toBe(true);
      }
      const [broken, good] = (await c.call('records')).body.rows;
      // A picture stored before uploads were decoded may be no picture at all.
      const stored = String((await queryRows(server.store, 'SELECT image_file FROM records WHERE id = ?', [broken.id]))[0].image_file);
      // Overwrites the stored object behind the server's back, since an upload of such bytes could
      // not be relied on to get this far.
      if (bucket) await new S3ObjectStore(bucket.settings).putBuffer('records', stored, Buffer.from('not a picture'), 'image/jpeg');
      else fs.writeFileSync(path.join(server.dataDir, 'files', 'records', stored), 'not a picture');
      const thumb = await fetch(new URL(`/admin/api/records/${good.id}/thumbnail`, server.url), { headers: { cookie: c.cookie! } });
      expect(thumb.headers.get('content-type')).toBe('image/jpeg');
      // The source is 900 by 600 and the thumbnail 160 by 160: a square, whatever the shape of the
      // photo.
      expect(await sharp(Buffer.from(await thumb.arrayBuffer())).metadata()).toMatchObject({ width: 160, height: 160, format: 'jpeg' });
      // It decodes to nothing: its stored bytes are offered instead.
      const fallback = await fetch(new URL(`/admin/api/records/${broken.id}/thumbnail`, server.url), { headers: { cookie: c.cookie! }, redirect: 'manual' });
      // fetch would follow the redirect by itself and report the final reply; redirect "manual"
      // above makes the 302 and its target visible.
      expect(fallback.status).toBe(302);
      expect(fallback.headers.get('location')).toBe(broken.photo);
      const offered = await fetch(new URL(broken.photo, server.url), { headers: { cookie: c.cookie! } });
      expect([offered.status, await offered.text()]).toEqual([200, 'not a picture']);
      // The same address without the cookie: a thumbnail needs a console session.
      expect((await fetch(new URL(`/admin/api/records/${good.id}/thumbnail`, server.url))).status).toBe(401);
    } finally {
      // The server is closed before the bucket it stores its files in. The shared server is left
      // alone here, as closing it is the job of afterEach.
      if (bucket) { await server.close(); await bucket.close(); }
    }
  });

  it('summarises per school, following the filters', async () => {
    const c = await signedInAdmin(s, 'analyst');
    await postRecords([
      { school_name: 'A School', treatment_urgency: 'Urgent Care', untreated_decay: 'None' },
      { school_name: 'A School', treatment_urgency: 'Early Dental Care', untreated_decay: 'Primary Only' },
      { school_name: 'A School', treatment_urgency: 'Urgent Care', untreated_decay: 'Permanent Only' },
      { school_name: 'B School', treatment_urgency: 'No Obvious Problem', untreated_decay: 'None', screening_date: '2023-01-01' },
    ]);
    const r = await c.call('summary');
    // For A School, two of three records have an untreated_decay other than "None". Two are
    // "Urgent Care"; "Early Dental Care" does not count as urgent. Each share is therefore 2 / 3.
    // Shares are plain fractions, not percentages.
    expect(r.body.rows).toEqual([
      { school: 'A School', screened: 3, untreated: 2, urgent: 2, untreatedShare: 2 / 3, urgentShare: 2 / 3 },
      { school: 'B School', screened: 1, untreated: 0, urgent: 0, untreatedShare: 0, urgentShare: 0 },
    ]);
    expect((await c.call('summary?to=2023-12-31')).body.rows.map((x: any) => x.school)).toEqual(['B School']);
  });
});

describe('the export', () => {
  // Two rules apply in turn. A cell that starts with =, +, -, @, a tab or a carriage return gets
  // an apostrophe in front, so that a spreadsheet shows it as text. Then a cell with a comma, a
  // quote or a line break is put in quotes, with inner quotes doubled. So =a,"b" first becomes
  // '=a,"b" and then "'=a,""b""". An equals sign further in, as in a=b, changes nothing.
  it.each([
    ['plain', 'plain'],
    ['a, b', '"a, b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=1+1', "'=1+1"],
    ['+49 30', "'+49 30"],
    ['-5', "'-5"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tindent', "'\tindent"],
    ['\rreturn', `"'\rreturn"`],
    ['=a,"b"', `"'=a,""b"""`],
    ['a=b', 'a=b'],
    ['', ''],
  ])('writes the cell %j as %j', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  it('writes RFC 4180 CSV with a BOM, CRLF, the header and formula cells defused', async () => {
    const c = await signedInAdmin(s, 'analyst');
    const m = await postRecords([
      { school_name: 'Smith, Jones & "Partners"', screener_name: '=HYPERLINK("http://x")' },
      { school_name: 'Łódź Szkoła Nr 5', screener_name: '+1 @home' },
      { school_name: '-minus', screener_name: '@at' },
    ], 'export@example.org');
    const r = await c.call('records.csv');
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(r.headers.get('content-disposition')).toMatch(/^attachment; filename="zavrun-records-\d{4}-\d{2}-\d{2}\.csv"$/);
    const raw = Buffer.from(r.text, 'utf8');
    // The three bytes are the UTF-8 byte-order mark, by which spreadsheet programs recognise the
    // encoding. The client decodes without dropping it, so it can be seen here.
    expect([...raw.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // slice(1) takes off the mark, which is a single character once decoded. The last line also
    // ends in CRLF, so the split leaves an empty piece at the end, and pop checks for it.
    const lines = r.text.slice(1).split('\r\n');
    expect(lines.pop()).toBe('');
    expect(lines[0]).toBe(CSV_HEADER.join(','));
    expect(lines).toHaveLength(4);
    // The rows come in the order in which the records were posted, the reverse of the list on
    // screen.
    const [first, second, third] = lines.slice(1);
    // An answer with several choices stays one cell, so its comma forces the quotes around
    // "None,Primary Only".
    expect(first).toMatch(/^\d+,export@example\.org,\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z,female,Asian or Pacific Islander,Satisfactory,"None,Primary Only",/);
    // The answers after the screener (none today) as the records were sent, then the empty photo and the review.
    const rest = [...CSV_HEADER.slice(CSV_HEADER.indexOf('screener_name') + 1, -2).map((f) => csvCell(RECORD[f])), '', 'received'].join(',');
    // Both rules meet in the screener's cell: the apostrophe is added, the inner quotes are
    // doubled and the whole is quoted. The school's name is quoted too, but gets no apostrophe, as
    // it begins with a letter.
    expect(first.endsWith(`,2024-03-15,"Smith, Jones & ""Partners""","'=HYPERLINK(""http://x"")",${rest}`)).toBe(true);
    expect(second.endsWith(`,2024-03-15,Łódź Szkoła Nr 5,'+1 @home,${rest}`)).toBe(true);
    expect(third.endsWith(`,2024-03-15,'-minus,'@at,${rest}`)).toBe(true);
    expect(m.email).toBe('export@example.org');
  });

  it('exports every matching record, not the page on screen, with lasting photo addresses that need a console session', async () => {
    const c = await signedInAdmin(s);
    const member = await register(s);
    // Thirty records are more than the 25 of a page, so an export limited to one page would come
    // out short. Only the first has a photo, and the schools alternate, fifteen records each.
    for (let i = 0; i < 30; i++) {
      const tail: Array<[string, any]> = i === 0 ? [['image', { data: jpeg(9), filename: 'p.jpg', type: 'image/jpeg' }]] : [['image', '']];
      const r = await s.call('add_data.php', { token: member.token, form: recordForm(member.userId, { school_name: i % 2 ? 'Odd School' : 'Even School' }, tail) });
      expect(r.body.success).toBe(true);
    }
    const all = (await c.call('records.csv')).text.slice(1).split('\r\n').filter(Boolean);
    expect(all).toHaveLength(31);
    // The photo is the last column but one. Counting from the end works even if commas inside
    // quoted cells earlier in the line throw off the split.
    const photo = all.slice(1).map((l) => l.split(',').at(-2)!).filter(Boolean);
    expect(photo).toHaveLength(1);
    // A full address with host, not a path, because the file is opened outside the console. It
    // names the record, and the cookie is asked for when the address is opened.
    expect(photo[0]).toMatch(new RegExp(`^${s.url}/admin/records/\\d+/photo$`));
    expect((await fetch(photo[0])).status).toBe(401);
    const img = await fetch(photo[0], { headers: { cookie: c.cookie! } });
    expect(img.status).toBe(200);
    expect(await sharp(Buffer.from(await img.arrayBuffer())).metadata()).toMatchObject({ format: 'jpeg', width: 4, height: 3 });
    const odd = (await c.call('records.csv?school=odd')).text.slice(1).split('\r\n').filter(Boolean);
    // Fifteen records of Odd School and the header: the export follows the filter in its own
    // address.
    expect(odd).toHaveLength(16);
    expect(RECORD.school_name).toBeTruthy();
  });
});

describe('the audit log', () => {
  it('records who did what and when, newest first', async () => {
    const c = await signedInAdmin(s);
    const m = await waitingMember();
    await c.call(`members/${m.userId}/approve`, { method: 'POST' });
    await c.call(`members/${m.userId}/lock-profile`, { method: 'POST' });
    await c.call('question', { json: { text: 'Q two?' } });
    await c.call('messages', { json: { kind: 'register', title: 'T', subtitle: 'S' } });
    // No record matches this school, yet the export is logged all the same, with its count of 0
    // and the filter used.
    await c.call('records.csv?school=Hill');
    const log = (await c.call('activity')).body;
    // Keeps the entries of this office user alone; the account itself was added under another
    // actor, which the last check looks for.
    const mine = log.rows.filter((e: any) => e.actor === c.email).map((e: any) => [e.action, e.detail]);
    // Newest first, so the list runs backwards through the calls above and ends with the sign-in
    // made by signedInAdmin. The whole list is compared, so an extra entry would fail it as well
    // as a lost one.
    expect(mine).toEqual([
      ['export csv', 'Exported 0 records as CSV (school "Hill")'],
      ['messages', 'register: T'],
      ['question', expect.stringMatching(/^question \d+: Q two\?$/)],
      ['lock profile', m.email],
      ['approve', `${m.email}: now vote`],
      ['sign-in', 'from 127.0.0.1'],
    ]);
    expect(log.rows[0].at).toMatch(/Z$/);
    // signedInAdmin adds its user through the same operation as the admin command, and the log
    // therefore names the command line as the actor.
    expect(log.rows.some((e: any) => e.actor === 'command line' && e.action === 'add office user')).toBe(true);
  });
});
