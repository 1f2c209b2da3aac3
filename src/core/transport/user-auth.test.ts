// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { RecordedEntry } from '../../testing/recording-server';
import { apiClientTests } from '../../testing/recording-server-tests';
import { UserAuthProvider } from './user-auth';

const t = apiClientTests();

/**
 * Takes pairs rather than an object because a field name such as `doc[]` may occur twice and the
 * order of the fields is compared.
 */
function form(entries: [string, string | File][]): FormData {
  const f = new FormData();
  for (const [name, value] of entries) f.append(name, value);
  return f;
}

const text = (name: string, value: string): RecordedEntry => ({ name, kind: 'text', value });
/**
 * Its four bytes are the `size: 4` expected in the rows, and the space in the name checks that the
 * file name arrives unchanged.
 */
const photo = new File([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], 'scan 1.jpg', { type: 'image/jpeg' });

/**
 * One operation, how to call it and what the server must then receive. Query values are strings
 * even where the call passes a number, since that is how they arrive. A row with neither `entries`
 * nor `json` has no check on its body.
 */
interface Row {
  op: string;
  call: (u: UserAuthProvider) => Promise<unknown>;
  method: 'GET' | 'POST';
  path: string;
  query: [string, string][];
  entries?: RecordedEntry[];
  json?: unknown;
}

/**
 * Expected values are written out by hand instead of being derived from the call, so a renamed
 * field, path or parameter in the client shows up as a difference.
 */
const rows: Row[] = [
  { op: 'loginUser', call: (u) => u.loginUser(form([['email', 'a@b.c'], ['password', 'pw']])), method: 'POST', path: 'login.php', query: [], entries: [text('email', 'a@b.c'), text('password', 'pw')] },
  {
    op: 'regiUser',
    // The empty `doctype` is expected on the wire too: an empty field is sent, not dropped.
    call: (u) => u.regiUser(form([['user_name', 'Ann'], ['user_id', 'a@b.c'], ['phone_no', '1'], ['password', 'pw'], ['country', 'India'], ['doctype', '']])),
    method: 'POST',
    path: 'reg_user.php',
    query: [],
    entries: [text('user_name', 'Ann'), text('user_id', 'a@b.c'), text('phone_no', '1'), text('password', 'pw'), text('country', 'India'), text('doctype', '')],
  },
  { op: 'insertData', call: (u) => u.insertData(form([['user_id', '4'], ['gender', 'male']])), method: 'POST', path: 'add_data.php', query: [], entries: [text('user_id', '4'), text('gender', 'male')] },
  { op: 'insertAns', call: (u) => u.insertAns(form([['qid', '1'], ['uid', '4'], ['ans', '0']])), method: 'POST', path: 'set_ans.php', query: [], entries: [text('qid', '1'), text('uid', '4'), text('ans', '0')] },
  { op: 'getQues', call: (u) => u.getQues(), method: 'GET', path: 'get_ques.php', query: [] },
  { op: 'getUserAns', call: (u) => u.getUserAns('4'), method: 'GET', path: 'get_user_ans.php', query: [['user_id', '4']] },
  { op: 'viewProfile', call: (u) => u.viewProfile(4), method: 'GET', path: 'view-profile.php', query: [['user_id', '4']] },
  {
    op: 'uploadKYCImages',
    // An empty text and a photo share the name `doc[]`; both must arrive, in this order. The user
    // id travels in the query, not among the form fields.
    call: (u) => u.uploadKYCImages(form([['doc[]', ''], ['doc[]', photo]]), '4'),
    method: 'POST',
    path: 'upload_kyc_image.php',
    query: [['user_id', '4']],
    entries: [text('doc[]', ''), { name: 'doc[]', kind: 'file', fileName: 'scan 1.jpg', type: 'image/jpeg', size: 4 }],
  },
  {
    op: 'updateDoc',
    // The user id comes before the image id. Using different numbers, 7 and 3, makes swapped
    // arguments visible.
    call: (u) => u.updateDoc(form([['doc', photo]]), 7, 3),
    method: 'POST',
    path: 'update_kyc_image.php',
    query: [['user_id', '7'], ['img_id', '3']],
    entries: [{ name: 'doc', kind: 'file', fileName: 'scan 1.jpg', type: 'image/jpeg', size: 4 }],
  },
  {
    op: 'updateProfile',
    // Here the user id is a form field and the query stays empty, unlike the two uploads above.
    call: (u) => u.updateProfile(form([['doc[]', photo], ['img_id[]', '3'], ['name', 'A'], ['email', 'a@b.c'], ['phone', '1'], ['user_id', '4'], ['country', 'India']])),
    method: 'POST',
    path: 'update-profile.php',
    query: [],
    entries: [
      { name: 'doc[]', kind: 'file', fileName: 'scan 1.jpg', type: 'image/jpeg', size: 4 },
      text('img_id[]', '3'),
      text('name', 'A'),
      text('email', 'a@b.c'),
      text('phone', '1'),
      text('user_id', '4'),
      text('country', 'India'),
    ],
  },
  { op: 'getListData', call: (u) => u.getListData(form([['user_id', '4'], ['page', '1']])), method: 'POST', path: 'data_info.php', query: [], entries: [text('user_id', '4'), text('page', '1')] },
  { op: 'editData', call: (u) => u.editData(form([['user_id', '4'], ['id', '9']])), method: 'POST', path: 'edit_data.php', query: [], entries: [text('user_id', '4'), text('id', '9')] },
  { op: 'getCountry', call: (u) => u.getCountry(), method: 'GET', path: 'get_countries.php', query: [] },
  { op: 'checkuser', call: (u) => u.checkuser('x+y@b.c'), method: 'GET', path: 'check-phone-country.php', query: [['email', 'x+y@b.c']] },
  {
    op: 'fblogin',
    // Country and phone are empty yet still expected as parameters. The call passes name, email,
    // country, phone in the same order as the query lists them.
    call: (u) => u.fblogin('Ann Lee', 'a@b.c', '', ''),
    method: 'GET',
    path: 'fb_login.php',
    query: [['name', 'Ann Lee'], ['email', 'a@b.c'], ['country', ''], ['phone', '']],
  },
  {
    op: 'loginWithApple',
    // The one row whose body is JSON; the object has to arrive with its empty strings intact.
    call: (u) => u.loginWithApple({ email: 'a@b.c', name: 'Ann', authorizationCode: 'code', phone: '', country: '' }),
    method: 'POST',
    path: 'apple_login.php',
    query: [],
    json: { email: 'a@b.c', name: 'Ann', authorizationCode: 'code', phone: '', country: '' },
  },
  { op: 'verfyOtp', call: (u) => u.verfyOtp('4', '012345'), method: 'GET', path: 'verify-otp.php', query: [['user_id', '4'], ['otp', '012345']] },
  { op: 'sendOtp', call: (u) => u.sendOtp('4'), method: 'GET', path: 'send-otp.php', query: [['user_id', '4']] },
  { op: 'getRegistermsg', call: (u) => u.getRegistermsg(), method: 'GET', path: 'register-message.php', query: [] },
  { op: 'getUpdatemsg', call: (u) => u.getUpdatemsg(), method: 'GET', path: 'update-message.php', query: [] },
  { op: 'getOtpstatus', call: (u) => u.getOtpstatus(42), method: 'GET', path: 'getotp-status.php', query: [['user_id', '42']] },
  { op: 'logout', call: (u) => u.logout('tok-1'), method: 'POST', path: 'logout.php', query: [] },
  { op: 'forgotPassword', call: (u) => u.forgotPassword(form([['email', 'a@b.c']])), method: 'POST', path: 'forgot-password.php', query: [], entries: [text('email', 'a@b.c')] },
  {
    op: 'resetPassword',
    // The code keeps its leading zero because it stays text throughout; as a number, '012345'
    // would arrive as 12345.
    call: (u) => u.resetPassword(form([['email', 'a@b.c'], ['code', '012345'], ['password', 'a new one']])),
    method: 'POST',
    path: 'reset-password.php',
    query: [],
    entries: [text('email', 'a@b.c'), text('code', '012345'), text('password', 'a new one')],
  },
];

/** The twenty-one operations of the endpoint catalogue and the sign-out: phones in the field call them, so none may go. */
const CATALOGUE = [
  'loginUser', 'regiUser', 'insertData', 'insertAns', 'getQues', 'getUserAns', 'viewProfile', 'uploadKYCImages', 'updateDoc',
  'updateProfile', 'getListData', 'editData', 'getCountry', 'checkuser', 'fblogin', 'loginWithApple', 'verfyOtp', 'sendOtp',
  'getRegistermsg', 'getUpdatemsg', 'getOtpstatus', 'logout',
];

/** The client's own request helpers, not operations; every other method of the client needs a row above. */
const HELPERS = new Set(['constructor', 'get', 'post', 'upload']);

describe('endpoint catalogue on the wire', () => {
  it('has a row for every operation of the client, the catalogue among them', () => {
    // Reads the method names off the prototype, where private ones appear too, because
    // TypeScript's `private` is gone at run time; that is why the helpers have to be named. An
    // operation written as an arrow function in a field would not be listed here, so operations
    // need to stay ordinary methods.
    const operations = Object.getOwnPropertyNames(UserAuthProvider.prototype).filter((name) => !HELPERS.has(name));
    const covered = new Set(rows.map((r) => r.op));
    // Guards against removal: a catalogue name missing from the client fails here, even if its row
    // was deleted along with it. The client may have more operations than the catalogue, as it
    // does with forgotPassword.
    expect(operations).toEqual(expect.arrayContaining(CATALOGUE));
    // Works in both directions: a new method without a row fails, and so does a row for a method
    // that no longer exists. Sorting takes the order of declaration out of the comparison.
    expect([...covered].sort()).toEqual([...operations].sort());
  });

  it.each(rows)('$op sends $method $path', async (row) => {
    // The reply has to be registered before the call goes out.
    t.server.on(row.method, row.path, { body: { success: true } });
    await expect(row.call(t.api.userAuth)).resolves.toEqual({ success: true });
    // One call must lead to exactly one request, so a silent repeat would be caught.
    expect(t.server.requests).toHaveLength(1);
    const [sent] = t.server.requests;
    expect(sent.method).toBe(row.method);
    expect(sent.path).toBe(row.path);
    // Pairs in an array are compared in order, so the sequence of the parameters counts as well as
    // their values.
    expect(sent.query).toEqual(row.query);
    if (row.entries) {
      // The boundary is generated together with the body, and without it the server cannot split
      // the parts. A content type set by hand as plain multipart/form-data would fail here.
      expect(sent.contentType).toMatch(/^multipart\/form-data; boundary=/);
      expect(sent.entries).toEqual(row.entries);
    }
    if (row.json) {
      expect(sent.contentType).toMatch(/^application\/json/);
      expect(sent.json).toEqual(row.json);
    }
  });
});

describe('sign-out', () => {
  it('sends the token it is given, whatever the store holds by the time the call goes out', async () => {
    t.server.on('POST', 'logout.php', { body: { success: true } });
    await t.api.storage.set('token', 'stored-token');
    const call = t.api.userAuth.logout('stored-token');
    await t.api.storage.remove('user_id');
    await call;
    // Comparing the whole list also pins that a single request was sent.
    expect(t.server.requests.map((r) => r.headers.authorization)).toEqual(['Bearer stored-token']);
  });
});

describe('social sign-in proofs', () => {
  // Each call passes the proof as an extra last argument, which the catalogue rows leave out.
  // Header names are in lower case because Node's HTTP server reports them that way.
  it.each([
    ['fblogin', 'GET', 'fb_login.php', 'x-social-proof', (u: UserAuthProvider) => u.fblogin('Ann', 'a@b.c', '', '', 'fb-token')],
    ['loginWithApple', 'POST', 'apple_login.php', 'x-apple-identity-token', (u: UserAuthProvider) => u.loginWithApple({ email: 'a@b.c', name: 'Ann', authorizationCode: 'c', phone: '', country: '' }, 'id.token.sig')],
  ] as const)('%s sends the proof in a header, not in the URL or the body', async (_op, method, path, header, call) => {
    t.server.on(method, path, { body: { success: true } });
    await call(t.api.userAuth);
    const [sent] = t.server.requests;
    expect(sent.headers[header]).toBe(header === 'x-social-proof' ? 'fb-token' : 'id.token.sig');
    // Query and JSON body are searched together as one text for either proof. A GET has no JSON
    // body, hence the null. The authorization code is not a proof in this sense and may remain in
    // the body.
    expect(JSON.stringify([sent.query, sent.json ?? null])).not.toMatch(/fb-token|id\.token/);
  });
});
