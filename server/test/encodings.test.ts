// The app's calls arrive as multipart, url-encoded or JSON bodies; each route takes all three
// and refuses them alike, whichever part of the server (schema, session check, handler) says no.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CallOptions, type Member, type TestServer, register, startTestServer } from './helpers';

/**
 * Shared by all the tests below. None of them stores a record, so the member's list stays empty
 * and can be compared exactly.
 */
let s: TestServer;
let m: Member;
let other: Member;
beforeAll(async () => {
  s = await startTestServer();
  m = await register(s);
  other = await register(s);
});
afterAll(async () => { await s.close(); });

type Fields = Record<string, string | number>;
/**
 * Each entry turns the same fields into call options for one kind of body. The first two turn
 * numbers into strings, as a form must, while JSON keeps them as numbers, so the routes have to
 * accept both.
 */
const encodings: Array<[string, (f: Fields) => CallOptions]> = [
  ['multipart', (f) => ({ form: Object.entries(f).map(([k, v]) => [k, String(v)]) })],
  ['url-encoded', (f) => ({
    body: new URLSearchParams(Object.entries(f).map(([k, v]): [string, string] => [k, String(v)])).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  })],
  ['JSON', (f) => ({ json: f })],
];

describe.each(encodings)('a %s body', (_name, encode) => {
  // The token is set after the encoding's options are spread in. Left out, it is undefined and the
  // call goes out without a session.
  const send = (p: string, fields: Fields, token?: string) => s.call(p, { method: 'POST', ...encode(fields), token });

  it('is read, and checked against the signed-in member', async () => {
    expect((await send('data_info.php', { user_id: m.userId, page: 1 }, m.token)).body).toEqual({ success: true, is_next_page: false, data: [] });
    // Each row has one fault: no session, another member's number, a missing number, one that is
    // not a number, and a page below 1.
    const cases: Array<[Fields, string | undefined, string]> = [
      [{ user_id: m.userId, page: 1 }, undefined, 'Your session has ended. Please sign in again.'],
      [{ user_id: other.userId, page: 1 }, m.token, 'This request names another member than the one signed in.'],
      [{ page: 1 }, m.token, 'Your member number is missing. Please sign in again.'],
      [{ user_id: 'me', page: 1 }, m.token, 'The member number of this request is not valid. Please sign in again.'],
      [{ user_id: m.userId, page: 0 }, m.token, 'The page number must be a whole number from 1 up.'],
    ];
    for (const [fields, token, message] of cases) {
      // a call without a session is marked so that the app can tell it from a refused request
      const marker = token === undefined ? { session: 'expired' } : {};
      expect((await send('data_info.php', fields, token)).body).toEqual({ success: false, ...marker, message });
    }
  });

  it('missing a required field is refused with the handler\'s own words and fields', async () => {
    // The sign-in route adds lgn to its refusals and the others do not, so a general refusal in
    // place of the handler's own would fail this comparison.
    expect((await send('login.php', { password: 'x' })).body).toEqual({ success: false, lgn: 1, message: 'Enter your e-mail address.' });
    expect((await send('reg_user.php', { user_id: 'new@example.org' })).body).toEqual({ success: false, message: 'Enter your name.' });
    expect((await send('set_ans.php', { qid: 1, ans: 1 }, m.token)).body).toEqual({ success: false, message: 'Your member number is missing. Please sign in again.' });
  });
});

describe('values a form cannot hold', () => {
  it.each<[string, unknown]>([
    ['a nested object', { email: { $ne: '' }, password: 'x' }],
    ['a list of objects', { email: [{}], password: 'x' }],
    ['a list', [{ email: 'a@example.org' }]],
  ])('refuses %s as unreadable, without the sign-in reply fields', async (_name, json) => {
    // The exact comparison leaves no room for lgn, which a missing e-mail address does bring. The
    // body is thus turned away before the sign-in handler judges its fields.
    expect((await s.call('login.php', { json })).body).toEqual({ success: false, message: 'The form could not be read.' });
  });

  it('takes JSON numbers and a repeated url-encoded name as the form would', async () => {
    // The signed-in member's number comes last. If only the last copy counted, the call would
    // succeed, so the refusal shows that the first one is not passed over.
    const urlencoded = `user_id=${other.userId}&user_id=${m.userId}&page=1`;
    const r = await s.call('data_info.php', { body: urlencoded, headers: { 'content-type': 'application/x-www-form-urlencoded' }, token: m.token });
    expect(r.body.message).toBe('This request names another member than the one signed in.');
    expect((await s.call('data_info.php', { json: { user_id: m.userId, page: 1 }, token: m.token })).body.success).toBe(true);
  });

  it('refuses a query value given twice, naming it', async () => {
    const r = await s.call('verify-otp.php', { query: { user_id: m.userId }, token: m.token });
    expect(r.body).toEqual({ success: false, message: 'Enter the code from the e-mail.' });
    // The address is written out by hand because an object of query values can hold the name otp
    // only once.
    const u = new URL(`/api/verify-otp.php?user_id=${m.userId}&otp=111111&otp=222222`, s.url);
    const twice = await (await fetch(u, { headers: { authorization: `Bearer ${m.token}` } })).json();
    expect(twice).toEqual({ success: false, message: 'The code must be given only once.' });
  });
});
