/*
 * Checks over HTTP that a member's token opens only that member's own data, that malformed or
 * broken-off requests get an orderly answer, and that secrets stay out of the log. Most tests
 * share one server with two approved members; the setup gives the first a record and keeps the ids
 * of that record and of a document for later calls. A table of calls is then run with the second
 * member's token, with a made-up one and with none, and snapshots of the first account show
 * whether the second member's calls changed anything. Because the server and its clock are shared,
 * a test that moves the clock has to put it back.
 */
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type CallOptions, type Member, type TestServer, approvedMember, filesUnder, jpeg, recordForm, register, startTestServer, uploadKyc,
} from './helpers';

let s: TestServer;
let victim: Member;
let intruder: Member;
let victimRecordId: string;
let victimDocId: number;
let victimDocPath: string;

/**
 * Both helpers read the first member's account with its own token. The setup takes ids from their
 * replies, and snapshot uses them again for comparison.
 */
const profile = () => s.call('view-profile.php', { query: { user_id: victim.userId }, token: victim.token });
const records = () => s.call('data_info.php', { token: victim.token, form: [['user_id', String(victim.userId)], ['page', '1']] });

beforeAll(async () => {
  s = await startTestServer();
  victim = await approvedMember(s);
  intruder = await approvedMember(s);
  await s.call('add_data.php', { token: victim.token, form: recordForm(victim.userId) });
  // The record has to be added before this read, since its id comes from the first entry of the
  // list.
  victimRecordId = (await records()).body.data[0].id;
  // The second element of the profile data holds the documents as parallel lists, so index 0 of
  // imgid and of kyc_img is taken as the same document.
  const docs = (await profile()).body.data[1];
  victimDocId = docs.imgid[0];
  victimDocPath = docs.kyc_img[0];
});
afterAll(async () => { await s.close(); });

/** Everything a member can see of their own account, to prove a refused call changed nothing. */
async function snapshot() {
  const ans = await s.call('get_user_ans.php', { query: { user_id: victim.userId }, token: victim.token });
  const status = await s.call('getotp-status.php', { query: { user_id: victim.userId }, token: victim.token });
  // Stored files count too: a refused upload must not leave its picture behind.
  const files = filesUnder(path.join(s.dataDir, 'files')).length;
  // The count covers the whole files folder, so a picture left there under any member or in a
  // temporary subfolder shows up as a difference.
  return { profile: (await profile()).body, records: (await records()).body, ans: ans.body, status: status.body, files };
}

/**
 * These are functions because the table below is built while the module loads, before beforeAll
 * has assigned the members. Reading victim.userId at that moment would throw; the table's own
 * entries are functions for the same reason.
 */
const V = () => String(victim.userId);
const fields = () => [['name', 'Hijacked'], ['email', victim.email], ['phone', '12345 67890'], ['user_id', V()], ['country', 'India']] as Array<[string, string]>;

// Each call names the victim (or the victim's record or document) while carrying another member's token.
const foreignCalls: Array<[string, string, () => CallOptions]> = [
  ['status', 'getotp-status.php', () => ({ query: { user_id: V() } })],
  ['profile', 'view-profile.php', () => ({ query: { user_id: V() } })],
  ['profile update', 'update-profile.php', () => ({ form: fields() })],
  ['document upload', 'upload_kyc_image.php', () => ({ query: { user_id: V() }, form: [['doc[]', ''], ['doc[]', { data: jpeg(77) }]] })],
  ['document replace (victim named)', 'update_kyc_image.php', () => ({ query: { user_id: V(), img_id: victimDocId }, form: [['doc', { data: jpeg(78) }]] })],
  ['document replace (own id, victim doc)', 'update_kyc_image.php', () => ({ query: { user_id: String(intruder.userId), img_id: victimDocId }, form: [['doc', { data: jpeg(79) }]] })],
  ['profile update (victim doc)', 'update-profile.php', () => ({
    form: [['doc[]', { data: jpeg(80) }], ['img_id[]', String(victimDocId)], ['name', 'X'], ['email', intruder.email], ['phone', '12345 67890'], ['user_id', String(intruder.userId)], ['country', 'India']],
  })],
  ['record list', 'data_info.php', () => ({ form: [['user_id', V()], ['page', '1']] })],
  ['record upload', 'add_data.php', () => ({ form: recordForm(V()) })],
  ['record upload with photo', 'add_data.php', () => ({ form: recordForm(V(), {}, [['image', { data: jpeg(81) }]]) })],
  ['record edit (victim named)', 'edit_data.php', () => ({ form: [['user_id', V()], ['id', victimRecordId], ...recordForm(V(), { school_name: 'Hijacked' }, []).slice(1)] })],
  ['record edit (own id, victim record)', 'edit_data.php', () => ({ form: [['user_id', String(intruder.userId)], ['id', victimRecordId], ...recordForm(intruder.userId, { school_name: 'Hijacked' }, []).slice(1)] })],
  ['record edit with photo (victim named)', 'edit_data.php', () => ({ form: [['id', victimRecordId], ...recordForm(V(), { school_name: 'Hijacked' }, [['image', { data: jpeg(82) }]])] })],
  ['record edit with photo (own id, victim record)', 'edit_data.php', () => ({ form: [['id', victimRecordId], ...recordForm(intruder.userId, { school_name: 'Hijacked' }, [['image', { data: jpeg(83) }]])] })],
  ['vote', 'set_ans.php', () => ({ form: [['qid', '1'], ['uid', V()], ['ans', '0']] })],
  ['vote results', 'get_user_ans.php', () => ({ query: { user_id: V() } })],
  ['send code', 'send-otp.php', () => ({ query: { user_id: V() } })],
  ['verify code', 'verify-otp.php', () => ({ query: { user_id: V(), otp: '123456' } })],
  ['user id given twice', 'data_info.php', () => ({ form: [['user_id', String(intruder.userId)], ['user_id', V()], ['page', '1']] })],
];

describe('calls for another member', () => {
  it.each(foreignCalls)('refuses %s with another member\'s token and changes nothing', async (_name, path, make) => {
    // The snapshot is taken anew for each row, so a row is compared with the state just before its
    // own call and not with the state after setup.
    const before = await snapshot();
    // The token is spread in last, so it would win over one set by the table entry.
    const r = await s.call(path, { ...make(), token: intruder.token });
    // A refused API call still has HTTP status 200; the refusal is in the success field and the
    // message of the body.
    expect(r.status).toBe(200);
    expect(r.body.success).toBe(false);
    expect(r.body.message).toEqual(expect.any(String));
    expect(await snapshot()).toEqual(before);
  });

  it.each(foreignCalls)('refuses %s without a token, or with a made-up one', async (_name, path, make) => {
    // A missing token and one that matches no session get the same answer. The session field tells
    // the client that signing in again will help.
    for (const token of [undefined, 'not-a-real-token']) {
      const r = await s.call(path, { ...make(), token });
      expect(r.body).toMatchObject({ success: false, session: 'expired', message: expect.stringMatching(/sign in/) });
    }
  });

  it('refuses the victim\'s file with the intruder\'s token', async () => {
    // Unlike the API calls above, a refused file download uses a real 403 status.
    const res = await fetch(`${s.url}/api/uploads/${victimDocPath}`, { headers: { authorization: `Bearer ${intruder.token}` } });
    expect(res.status).toBe(403);
    // a live session of someone else: nothing about the session to mend
    expect(await res.json()).not.toHaveProperty('session');
    // The status is the same as for the live session, but here the body says the session has
    // expired. A client can tell the two cases apart only by that field.
    const unknown = await fetch(`${s.url}/api/uploads/${victimDocPath}`, { headers: { authorization: 'Bearer not-a-real-token' } });
    expect(unknown.status).toBe(403);
    expect(await unknown.json()).toMatchObject({ success: false, session: 'expired' });
  });

  it('refuses an expired session token', async () => {
    const m = await register(s);
    // The member registers first, and then the clock jumps 31 days, or 2,678,400,000 ms, so the
    // session ages without any waiting.
    s.clock.now += 31 * 24 * 3600_000;
    const r = await s.call('getotp-status.php', { query: { user_id: m.userId }, token: m.token });
    expect(r.body).toMatchObject({ success: false, session: 'expired' });
    // Putting the clock back matters because the other members' sessions live on the same server
    // and would be judged by the moved time in later tests.
    s.clock.now -= 31 * 24 * 3600_000;
  });
});

describe('malformed requests', () => {
  // Sends the text exactly as given, then half-closes the socket and collects the reply until the
  // server ends it. After five seconds of silence it resolves with whatever has arrived, so a
  // hanging server shows up as a failed match on the text. The request should ask for the
  // connection to be closed.
  async function raw(request: string): Promise<string> {
    const { port } = new URL(s.url);
    return new Promise((resolve, reject) => {
      const sock = net.connect(Number(port), '127.0.0.1', () => sock.end(request));
      let out = '';
      sock.on('data', (d) => { out += d; });
      sock.on('end', () => resolve(out));
      sock.on('error', reject);
      sock.setTimeout(5000, () => { sock.destroy(); resolve(out); });
    });
  }

  // The prototype key is written as raw JSON text because an object literal with __proto__ would
  // set the prototype, and JSON.stringify would then drop the key. The truncated body declares
  // boundary b but never reaches the closing --b--.
  it.each<[string, CallOptions]>([
    ['a multipart body without its boundary', { body: '--x\r\nContent-Disposition: form-data; name="email"\r\n\r\na\r\n--x--', headers: { 'content-type': 'multipart/form-data' } }],
    ['a truncated multipart body', { body: '--b\r\nContent-Disposition: form-data; name="email"\r\n\r\nsomeone', headers: { 'content-type': 'multipart/form-data; boundary=b' } }],
    ['invalid JSON', { body: '{"email": ', headers: { 'content-type': 'application/json' } }],
    ['a JSON array', { json: [1, 2, 3] }],
    ['a JSON object with nested values', { json: { email: { $ne: '' }, password: ['a'] } }],
    ['a prototype key', { body: '{"__proto__": {"admin": true}}', headers: { 'content-type': 'application/json' } }],
    ['an unknown body type', { body: 'email=a', headers: { 'content-type': 'application/x-strange' } }],
    ['a field named like a prototype property', { form: [['constructor', 'x'], ['email', 'a@b.cd'], ['password', 'x']] }],
  ])('answers %s with success false and a message', async (_name, opts) => {
    const r = await s.call('login.php', { method: 'POST', ...opts });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ success: false, message: expect.any(String) });
    // The reply must not carry stack frames, module paths or raw error text from the failed
    // parsing.
    expect(JSON.stringify(r.body)).not.toMatch(/at .*\.ts|node_modules|Error:/);
  });

  // Percent decoding fails on each of these: %E0%A4%A ends in an incomplete escape, and a lone %
  // has no digits at all. The answer is the same inside and outside /api.
  it.each(['/api/uploads/kyc/%E0%A4%A', '/api/%', '/%E0%A4%A'])('answers the undecodable address %s with success false and a message', async (p) => {
    const res = await fetch(s.url + p);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ success: false, message: 'The address of the request is not valid.' });
  });

  it('answers unknown paths with a JSON 404, and gives no other origin leave to call', async () => {
    for (const p of ['nothing.php', 'uploads/kyc/x.jpg', '']) {
      const r = await s.call(p);
      expect(r.status).toBe(404);
      expect(r.body.success).toBe(false);
    }
    // The preflight succeeds with 204, but without an allow-origin header a browser does not go on
    // to make the cross-origin call.
    const pre = await fetch(`${s.url}/api/data_info.php`, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:4200', 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBeNull();
    // A plain call from another origin is answered, yet it lacks the same header, so a browser
    // keeps the reply from the calling page.
    const call = await s.call('get_countries.php', { headers: { origin: 'https://evil.example' } });
    expect(call.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('survives a request cut off in the middle of a file, and keeps serving', async () => {
    const body = '--b\r\nContent-Disposition: form-data; name="doc[]"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n\xff\xd8\xff';
    // The declared length is 5000 above the body's own, so the server is still waiting for the
    // rest of the file when the socket is destroyed 100 ms later.
    const head = `POST /api/upload_kyc_image.php?user_id=${victim.userId} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${victim.token}\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: ${body.length + 5000}\r\n\r\n`;
    const { port } = new URL(s.url);
    await new Promise<void>((resolve) => {
      const sock = net.connect(Number(port), '127.0.0.1', () => { sock.write(head + body); setTimeout(() => { sock.destroy(); resolve(); }, 100); });
      sock.on('error', () => resolve());
    });
    // The profile still lists the single document from the setup, so the broken upload added none.
    expect((await profile()).body.data[1].kyc_img).toHaveLength(1);
    const answer = await raw('GET /api/get_countries.php HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
  });
});

describe('what never appears', () => {
  it('keeps codes, passwords and tokens out of the log', async () => {
    const lines: string[] = [];
    // A separate server with logging switched on writes its lines into the array; the shared
    // server is left alone.
    const logged = await startTestServer({ log: true, logRequests: true, logStream: { write: (line: string) => { lines.push(line); } } });
    try {
      const m = await register(logged, 'quiet@example.org', 'very secret password');
      await logged.call('login.php', { form: [['email', m.email], ['password', 'very secret password']] });
      await uploadKyc(logged, m);
      await logged.call('send-otp.php', { query: { user_id: m.userId }, token: m.token });
      // The code travels in the query string, so a log line holding the full request address would
      // reveal it.
      await logged.call('verify-otp.php', { query: { user_id: m.userId, otp: '654321' }, token: m.token });
      const doc = (await logged.call('view-profile.php', { query: { user_id: m.userId }, token: m.token })).body.data[1].kyc_img[0];
      // The document is fetched by its path alone, without an authorization header, so anything
      // the path carries passes through request logging as well.
      await (await fetch(`${logged.url}/api/uploads/${doc}`)).arrayBuffer();
    } finally {
      await logged.close();
    }
    const all = lines.join('');
    // This first proves that requests were logged. Without it, the negative match below would also
    // pass on an empty log.
    expect(all).toContain('verify-otp.php');
    expect(all).not.toMatch(/654321|very secret password|Bearer|otp=|sig=/);
  });
});
