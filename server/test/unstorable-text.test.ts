// Text that a database cannot store (a NUL; half of a surrogate pair, which only JSON can carry)
// in any text input of the phone API and of the console's API: refused with HTTP 400 and a
// message naming the field, signed in or not, on SQLite and PostgreSQL alike, before anything is
// looked up or stored. PostgreSQL refuses such text itself, which once answered 500.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ANSWER_COLUMNS } from '../src/repositories';
import { fieldLabel } from '../src/http/wording';
import { consoleClient, signedInAdmin } from './console-helpers';
import { storeContents } from './database';
import { type Entry, type Member, type Reply, login, recordForm, register, startTestServer, type TestServer } from './helpers';

let s: TestServer;
let m: Member;
let office: Awaited<ReturnType<typeof signedInAdmin>>;
let recordId: string;
/**
 * The store's contents as they were at the end of `beforeAll`. The refusal tests compare against
 * this one copy, so anything stored by a refused input would also fail the comparisons after it.
 */
let before: Record<string, string[]>;

// The order matters: the member's token is needed to add the record, and the snapshot comes last
// so that it includes whatever these calls stored.
beforeAll(async () => {
  s = await startTestServer();
  m = await register(s);
  recordId = (await s.call('add_data.php', { token: m.token, form: recordForm(m.userId) })).body.id;
  office = await signedInAdmin(s);
  before = await storeContents(s.store);
});
afterAll(async () => { await s.close(); });

const NUL = 'Hill\u0000Top';
const HIGH = 'Hill\uD800Top';
const LOW = 'Hill\uDC00Top';

const cannotStore = (label: string) => `${label} contains a character that cannot be stored. Please type it again without it.`;
// The app's forms refuse a NUL as a control character already, in their own words.
const control = (label: string) => `${label} contains an invisible control character. Please type it again without it.`;

type Who = 'signed in' | 'anyone';
interface Input {
  /** What the row sends: the text input and how it travels. */
  name: string;
  /**
   * Called when a row runs, never while the tables are built: `s`, `m` and `office` have no value
   * until `beforeAll` is done. For 'anyone' the same request goes out without a session.
   */
  send(value: string, who: Who): Promise<{ status: number; body: unknown }>;
  /** The reply's message for a NUL and for half a pair (JSON only). */
  nul: string;
  /**
   * Left out where the value does not travel as JSON; `cases` then makes no rows for the two
   * halves.
   */
  half?: string;
  /**
   * What a caller without a session is told instead, where the route reads its body only once
   * it knows the caller (a multipart body is read by the handler): nothing of the text is read.
   */
  unread?: { status: number; body: unknown };
}

/**
 * The phone API reports an ended session with status 200 and says so in the body, whereas the
 * console answers 401 (see `consoleJson`).
 */
const SESSION_ENDED = { status: 200, body: { success: false, session: 'expired', message: 'Your session has ended. Please sign in again.' } };
/**
 * Forms that work before signing in. Their text is read whoever sends it, so their form rows have
 * no `unread` and expect the 400 from both callers.
 */
const OPEN_FORMS = new Set(['login.php', 'reg_user.php', 'apple_login.php', 'forgot-password.php', 'reset-password.php']);

// ---- The phone API --------------------------------------------------------------------------

function phoneQuery(path: string, field: string, label: string, others: Record<string, string> = {}, method: 'GET' | 'POST' = 'GET'): Input {
  // Has no `unread`: a query is there before any body is read, so a caller without a session is
  // expected to get the same 400 as a member.
  return {
    name: `${path}?${field}`,
    // The tested field is spread last, so it replaces a good value of the same name in `others`.
    send: (value, who) => s.call(path, { method, token: who === 'signed in' ? m.token : undefined, query: { ...others, [field]: value } }),
    nul: cannotStore(label),
  };
}

/** A form field, sent as the app sends it (multipart) and as JSON, with the form's other fields. */
function phoneForm(path: string, field: string, label: string, given: Record<string, string> | (() => Record<string, string>), query: Record<string, string> = {}): Input[] {
  const token = (who: Who) => (who === 'signed in' ? m.token : undefined);
  // Read when the row runs: some hold what the suite's start made.
  const others = () => (typeof given === 'function' ? given() : given);
  // One field gives eight rows: the form sends a NUL as two callers (2), the JSON body sends a NUL
  // and both halves as two callers (6). The JSON input has no `unread`, since its text is refused
  // even where the caller has no session.
  return [
    {
      name: `${path} ${field} (form)`,
      // `others()` is called inside `send`, so functions such as `PROFILE` read the member after
      // `beforeAll` has set it. A field missing from the others, such as `img_id[]`, is simply
      // added.
      send: (value, who) => s.call(path, { token: token(who), query, form: Object.entries({ ...others(), [field]: value }) as Entry[] }),
      nul: control(label),
      unread: OPEN_FORMS.has(path) ? undefined : SESSION_ENDED,
    },
    {
      name: `${path} ${field} (JSON)`,
      send: (value, who) => s.call(path, { token: token(who), query, json: { ...others(), [field]: value } }),
      nul: control(label),
      half: cannotStore(label),
    },
  ];
}

/**
 * A function, because `m` is not set while the file loads; a plain constant would throw there.
 * `PROFILE` and `RECORD_TEXT` are functions for the same reason.
 */
const me = () => String(m.userId);
const REGISTRATION = { user_name: 'Ravi Kumar', user_id: 'text@example.org', phone_no: '9876543210', password: 'secret-pass', country: 'India', doctype: '' };
const PROFILE = () => ({ user_id: me(), name: 'Asha Rao', email: m.email, phone: '+91 98765 43210', country: 'India' });
const APPLE = { email: 'apple@example.org', name: 'A', authorizationCode: 'code', phone: '9876543210', country: 'India' };
/**
 * Turns the pairs of the record form into one object that can go out as a form or as JSON. Of a
 * repeated name, Object.fromEntries keeps the last value.
 */
const RECORD_TEXT = () => Object.fromEntries(recordForm(m.userId, {}, []).map(([k, v]) => [k, v as string]));
/**
 * Labels for the record fields that are not answers; the answer columns get theirs from
 * `fieldLabel`.
 */
const RECORD_LABELS: Record<string, string> = { user_id: 'The member number', id: 'The record number', image: 'The photo' };

/**
 * Built while the file loads, before the server is up, so the entries hold names, expected
 * messages and functions, but nothing read from `s` or `m`. Passwords have no rows here, because a
 * NUL in one is not refused; a test further down covers them. A new text input of the phone API
 * needs a row here to be covered.
 */
const PHONE: Input[] = [
  ...(['email'] as const).flatMap((f) => phoneForm('login.php', f, 'The e-mail address', { email: 'a@example.org', password: 'secret-pass' })),
  ...([['user_name', 'Your name'], ['user_id', 'The e-mail address'], ['phone_no', 'The phone number'], ['country', 'The country'], ['doctype', 'The document type']] as const)
    .flatMap(([f, label]) => phoneForm('reg_user.php', f, label, REGISTRATION)),
  ...phoneForm('forgot-password.php', 'email', 'The e-mail address', {}),
  ...([['email', 'The e-mail address'], ['code', 'The code']] as const)
    .flatMap(([f, label]) => phoneForm('reset-password.php', f, label, { email: 'a@example.org', code: '123456', password: 'secret-pass' })),
  phoneQuery('getotp-status.php', 'user_id', 'The member number'),
  phoneQuery('send-otp.php', 'user_id', 'The member number'),
  phoneQuery('verify-otp.php', 'user_id', 'The member number', { otp: '123456' }),
  phoneQuery('verify-otp.php', 'otp', 'The code', { user_id: '1' }),
  phoneQuery('check-phone-country.php', 'email', 'The e-mail address'),
  ...([['name', 'Your name'], ['email', 'The e-mail address'], ['country', 'The country'], ['phone', 'The phone number']] as const)
    .map(([f, label]) => phoneQuery('fb_login.php', f, label, { name: 'A', email: 'fb@example.org' })),
  ...([['email', 'The e-mail address'], ['name', 'Your name'], ['authorizationCode', 'The Apple sign-in code'], ['phone', 'The phone number'], ['country', 'The country']] as const)
    .flatMap(([f, label]) => phoneForm('apple_login.php', f, label, APPLE)),
  phoneQuery('view-profile.php', 'user_id', 'The member number'),
  phoneQuery('upload_kyc_image.php', 'user_id', 'The member number'),
  ...phoneForm('upload_kyc_image.php', 'doc[]', 'The document', {}, { user_id: '1' }),
  phoneQuery('update_kyc_image.php', 'user_id', 'The member number', { img_id: '1' }),
  phoneQuery('update_kyc_image.php', 'img_id', 'The document number', { user_id: '1' }),
  ...([['user_id', 'The member number'], ['name', 'Your name'], ['email', 'The e-mail address'], ['phone', 'The phone number'], ['country', 'The country'], ['img_id[]', 'The document number']] as const)
    .flatMap(([f, label]) => phoneForm('update-profile.php', f, label, PROFILE)),
  ...([['uid', 'The member number'], ['qid', 'The question number'], ['ans', 'The answer']] as const)
    .flatMap(([f, label]) => phoneForm('set_ans.php', f, label, { uid: '1', qid: '1', ans: '1' })),
  phoneQuery('get_user_ans.php', 'user_id', 'The member number'),
  ...['user_id', 'id', 'image', ...ANSWER_COLUMNS].flatMap((f) => phoneForm('add_data.php', f, RECORD_LABELS[f] ?? fieldLabel(f), RECORD_TEXT)),
  ...['user_id', 'id', 'image', ...ANSWER_COLUMNS].flatMap((f) => phoneForm('edit_data.php', f, RECORD_LABELS[f] ?? fieldLabel(f), () => ({ ...RECORD_TEXT(), id: recordId }))),
  ...([['user_id', 'The member number'], ['page', 'The page number']] as const).flatMap(([f, label]) => phoneForm('data_info.php', f, label, { user_id: '1', page: '1' })),
  // Calls that take no text: a value sent anyway is not passed on either.
  phoneQuery('logout.php', 'x', 'x', {}, 'POST'),
  ...['register-message.php', 'update-message.php', 'get_countries.php', 'get_ques.php'].map((p) => phoneQuery(p, 'x', 'x')),
  phoneQuery('uploads/kyc/0123456789abcdef0123456789abcdef.jpg', 'exp', 'The file address', { sig: 'x' }),
  phoneQuery('uploads/kyc/0123456789abcdef0123456789abcdef.jpg', 'sig', 'The file address', { exp: '1' }),
  ...['kyc/a%00b.jpg', 'a%00b/0123456789abcdef0123456789abcdef.jpg'].map((address): Input => ({
    name: `uploads/${address}`,
    // The NUL is already in the address as %00, so the value handed in is ignored. Without `half`,
    // that makes one row per caller.
    send: (_value, who) => s.call(`uploads/${address}`, { token: who === 'signed in' ? m.token : undefined }),
    nul: cannotStore('The file address'),
  })),
  {
    name: 'add_data.php with a field name holding a NUL (form)',
    // Here the value is the name of an extra field, not its content. The rest of the form is a
    // good record, so the name alone must cause the refusal.
    send: (value, who) => s.call('add_data.php', { token: who === 'signed in' ? m.token : undefined, form: [...recordForm(m.userId), [value, 'x']] }),
    nul: cannotStore('The name of a field'),
    unread: SESSION_ENDED,
  },
];

// ---- The console's API ----------------------------------------------------------------------

function consoleQuery(path: string, field: string, label: string): Input {
  // URLSearchParams writes the NUL as %00. As with the phone queries, no `unread` is given: the
  // 400 is expected without a session too.
  return {
    name: `admin ${path}?${field}`,
    send: (value, who) => (who === 'signed in' ? office : consoleClient(s)).call(`${path}?${new URLSearchParams({ [field]: value })}`),
    nul: cannotStore(label),
  };
}

/**
 * The pages used before signing in; their JSON bodies are read for any caller.
 */
const PUBLIC_CONSOLE = new Set(['sign-in', 'forgot-password', 'reset-password']);

/** A JSON body: read only once the caller is known to be signed in, except on the pages before signing in. */
function consoleJson(path: string, field: string, label: string, others: Record<string, string>): Input {
  return {
    name: `admin ${path} ${field}`,
    // 'anyone' gets a new client for the call, so no session can carry over from another row.
    send: (value, who) => (who === 'signed in' ? office : consoleClient(s)).call(path, { json: { ...others, [field]: value } }),
    nul: cannotStore(label),
    half: cannotStore(label),
    unread: PUBLIC_CONSOLE.has(path) ? undefined : { status: 401, body: { message: 'Your session has ended. Please sign in again.' } },
  };
}

/**
 * Used with four addresses in `CONSOLE`: 12 filters on 4 addresses are 48 inputs, and with two
 * callers 96 rows.
 */
const RECORD_FILTERS = [
  ['school', 'The school'], ['screener', 'The screener'], ['member', 'The member'], ['from', 'The first screening date'],
  ['to', 'The last screening date'], ['field', 'The answer to filter by'], ['value', 'The answer'], ['sort', 'The sort order'],
  ['dir', 'The sort direction'], ['page', 'The page number'], ['size', 'The page size'], ['review', 'The review'],
] as const;

/**
 * Built at load time like `PHONE`. The rows with the field `x` send something the route does not
 * use, and the expected message then names the field as it was sent.
 */
const CONSOLE: Input[] = [
  consoleJson('sign-in', 'email', 'The e-mail address', { email: 'a@office.example.org', password: 'x' }),
  consoleJson('forgot-password', 'email', 'The e-mail address', { email: 'a@office.example.org' }),
  ...([['email', 'The e-mail address'], ['code', 'The code']] as const)
    .map(([f, label]) => consoleJson('reset-password', f, label, { email: 'a@office.example.org', code: '123456', password: 'secret-pass' })),
  ...([['search', 'The search'], ['state', 'The account state'], ['page', 'The page number']] as const).map(([f, label]) => consoleQuery('members', f, label)),
  ...['records', 'summary', 'records.csv', 'records.zip'].flatMap((p) => RECORD_FILTERS.map(([f, label]) => consoleQuery(p, f, label))),
  consoleQuery('activity', 'page', 'The page number'),
  consoleQuery('trash', 'page', 'The page number'),
  ...([['state', 'The review'], ['note', 'The comment']] as const)
    .map(([f, label]) => consoleJson('records/1/review', f, label, { state: 'has_issues', note: 'Check the date' })),
  ...['me', 'question', 'messages', 'records/names'].map((p) => consoleQuery(p, 'x', 'x')),
  consoleJson('question', 'text', 'The question', { text: 'Open the hall?' }),
  ...([['kind', 'The kind of message'], ['title', 'The title'], ['subtitle', 'The subtitle']] as const)
    .map(([f, label]) => consoleJson('messages', f, label, { kind: 'register', title: 'T', subtitle: 'S' })),
  ...['members/1%002', 'members/1/approve%00', 'records/1%00/thumbnail', 'records/1%00', 'records/1/delete%00'].map((address): Input => ({
    name: `admin ${address}`,
    // The addresses with approve or delete are sent as POST, the others as GET. `members/1%002`
    // reads as 1, a NUL and 2, so the NUL stands inside the id and not at its end.
    send: (_value, who) => (who === 'signed in' ? office : consoleClient(s)).call(address, { method: /approve|delete/.test(address) ? 'POST' : 'GET' }),
    nul: cannotStore('The address'),
  })),
];

// ---------------------------------------------------------------------------------------------

const cases = (inputs: Input[], shape: (message: string) => unknown) => inputs.flatMap((input) =>
  (['signed in', 'anyone'] as const).flatMap((who) => {
    // `unread` counts for 'anyone' alone; if it is undefined, the expression falls through to the
    // 400. For the form of add_data.php, 'anyone' expects status 200 with the ended session, while
    // the member expects 400 with the control character message.
    const reply = (message: string) => (who === 'anyone' && input.unread) || { status: 400, body: shape(message) };
    // The order of the elements must match the parameters of the `it.each` callback, and the first
    // one fills the %s in the test's name.
    return [
      [`${input.name}, ${who}, a NUL`, input, who, NUL, reply(input.nul)] as const,
      ...(input.half ? [HIGH, LOW].map((v, i) => [`${input.name}, ${who}, ${i ? 'a low' : 'a high'} half of a pair`, input, who, v, reply(input.half!)] as const) : []),
    ];
  }));

describe('text that cannot be stored', () => {
  it.each([
    ...cases(PHONE, (message) => ({ success: false, message })),
    ...cases(CONSOLE, (message) => ({ message })),
  ])('%s: refused, nothing stored', async (_name, input, who, value, reply) => {
    const r = await input.send(value, who);
    // The whole body is compared, so an additional field in the reply fails the row as well.
    expect({ status: r.status, body: r.body }).toEqual(reply);
    expect(await storeContents(s.store)).toEqual(before);
  });

  // Written to a raw socket because fetch throws on a header value with a NUL and would send
  // nothing.
  it.each([
    'authorization: Bearer a\u0000b', 'idempotency-key: a\u0000b', 'origin: http://a\u0000b', 'cookie: zavrun_console=a\u0000b',
    'x-social-proof: a\u0000b', 'x-apple-identity-token: a\u0000b', 'x-forwarded-for: 10.0.0.1\u0000',
  ])('a header it reads with a NUL (%j) is refused with 400 by the HTTP parser itself, and nothing stored', async (header) => {
    const { port } = new URL(s.url);
    const reply = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(Number(port), '127.0.0.1');
      let text = '';
      socket.on('data', (d) => { text += String(d); });
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
      // Sends the request and closes the sending side; the reply is still received and collected
      // until the server ends the connection. Content-Length is 0, so no body is awaited and the
      // header is what the parser stumbles on.
      socket.end(`POST /api/add_data.php HTTP/1.1\r\nHost: x\r\n${header}\r\nContent-Length: 0\r\n\r\n`);
    });
    expect(reply).toMatch(/^HTTP\/1\.1 400 /);
    expect(await storeContents(s.store)).toEqual(before);
  });

  // The expected message is the ordinary one for a failed sign-in, which shows that the password
  // went past the text check on both APIs. The phone API says so in the body, the console with
  // status 401.
  it('takes a password as sent: it is only compared, so a NUL in it is a wrong password, not a refused text', async () => {
    const r: Reply = await login(s, m.email, 'secret\u0000pass');
    expect(r.body).toMatchObject({ success: false, message: 'The e-mail address or password is not correct.' });
    const c = consoleClient(s);
    const o = await c.signIn(office.email, 'office\u0000password');
    expect({ status: o.status, body: o.body }).toEqual({ status: 401, body: { message: 'The e-mail address or password is not correct.' } });
  });

  // Has to stay after the tests that compare with `before`: it adds a record, and from then on the
  // store no longer matches the snapshot.
  it('keeps text that can be stored: a whole surrogate pair (an emoji), a tab, letters of any script', async () => {
    const r = await s.call('add_data.php', { token: m.token, json: { ...RECORD_TEXT(), school_name: 'École 😀\tनई' } });
    expect(r.body).toMatchObject({ success: true });
    const list = await s.call('data_info.php', { token: m.token, form: [['user_id', me()], ['page', '1']] });
    // The member already has the record from `beforeAll`, so reading `data[0]` counts on the
    // newest record coming first.
    expect(list.body.data[0].school_name).toBe('École 😀\tनई');
    // The filter is just the start of the stored name, without the tab and what follows it, so
    // this also needs the search to match part of a name. The total of 1 leaves out the record
    // from `beforeAll`.
    expect((await office.call(`records?${new URLSearchParams({ school: 'École 😀' })}`)).body.total).toBe(1);
  });
});
