// Social logins are accepted only on a proof the provider vouches for. The providers are
// played by a local HTTP server (Graph token inspection and profile, Apple's key list) and
// the Apple tokens are signed with keys made here.
import crypto from 'node:crypto';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listMembers } from '../src/admin/operations';
import { SIMULATED_PROOFS_NOTICE } from '../src/accounts/social-proofs';
import { startTestServer, type TestServer } from './helpers';

const APP_ID = 'fb-app-1';
const APP_SECRET = 'fb-secret-1';
const CLIENT_ID = 'org.zavrun.app';
const ISSUER = 'https://apple.example';

const appleKey = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
/**
 * Its public half is never published, so a signature made with it cannot be verified against the
 * key list.
 */
const strangerKey = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });

/** Facebook users by access token, as the stand-in Graph knows them. */
const fbTokens: Record<string, { appId: string; userId: string; valid: boolean; email: string; name: string; expiresAt?: number }> = {
  'good-token': { appId: APP_ID, userId: '501', valid: true, email: 'Fay@Example.org', name: 'Fay Bell' },
  'other-app-token': { appId: 'someone-else', userId: '502', valid: true, email: 'fay@example.org', name: 'Fay Bell' },
  'revoked-token': { appId: APP_ID, userId: '501', valid: false, email: 'fay@example.org', name: 'Fay Bell' },
  'expired-token': { appId: APP_ID, userId: '501', valid: true, email: 'fay@example.org', name: 'Fay Bell', expiresAt: 1000 },
};
const seenByProvider: string[] = [];

/**
 * One server plays both providers, told apart by the first part of the path. A path it does not
 * know gets a 404.
 */
const provider = http.createServer((req, res) => {
  // req.url holds only the path and query, so a base is needed to parse it; the host given here
  // has no effect.
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  seenByProvider.push(url.pathname);
  const send = (status: number, body: unknown) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  if (url.pathname === '/apple/keys') {
    // The exported JWK carries only the key itself, so the id is added by hand. It has to match
    // the 'k1' that jwt() writes by default; a token naming 'k9' finds no key here.
    return send(200, { keys: [{ ...appleKey.publicKey.export({ format: 'jwk' }), kid: 'k1', alg: 'RS256', use: 'sig' }] });
  }
  if (url.pathname === '/graph/debug_token') {
    // Graph accepts an app's own credentials as "id|secret" in place of an access token. The
    // server must identify itself this way before it learns anything about a user's token.
    if (url.searchParams.get('access_token') !== `${APP_ID}|${APP_SECRET}`) return send(400, { error: { message: 'bad app credentials' } });
    const t = fbTokens[url.searchParams.get('input_token') ?? ''];
    // An unknown token is answered with status 200 and is_valid false, so the server has to read
    // the body and cannot go by the status.
    if (!t) return send(200, { data: { is_valid: false } });
    // Zero means that the token does not expire. For 'expired-token' this sends 1000, a moment in
    // 1970 counted in seconds, while is_valid stays true, so the server has to compare the time
    // itself.
    return send(200, { data: { app_id: t.appId, user_id: t.userId, is_valid: t.valid, expires_at: t.expiresAt ?? 0 } });
  }
  const me = /^\/graph\/(\d+)$/.exec(url.pathname);
  if (me) {
    const token = url.searchParams.get('access_token') ?? '';
    const t = fbTokens[token];
    // Graph's appsecret_proof is the HMAC-SHA256 of the access token, keyed with the app secret,
    // in hex. The profile is refused without it, so a successful login also shows that the server
    // computed it correctly.
    const proof = crypto.createHmac('sha256', APP_SECRET).update(token).digest('hex');
    if (!t || url.searchParams.get('appsecret_proof') !== proof) return send(400, { error: { message: 'invalid token' } });
    return send(200, { id: t.userId, name: t.name, email: t.email });
  }
  return send(404, {});
});

let providerUrl = '';
let s: TestServer;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, and address() reports it only after listening has
  // begun, hence the wait.
  await new Promise<void>((done) => provider.listen(0, '127.0.0.1', done));
  providerUrl = `http://127.0.0.1:${(provider.address() as { port: number }).port}`;
  // Development mode is not asked for here; the refusals of simulated proofs below depend on that.
  s = await startTestServer({
    social: {
      facebook: { appId: APP_ID, appSecret: APP_SECRET, graphUrl: `${providerUrl}/graph` },
      apple: { clientId: CLIENT_ID, keysUrl: `${providerUrl}/apple/keys`, issuer: ISSUER },
    },
  });
});
afterAll(async () => {
  // The server may be unset if beforeAll failed, hence the optional call. It goes before the
  // provider, whose close calls back only when its connections have ended.
  await s?.close();
  await new Promise((done) => provider.close(done));
});

/**
 * Builds header.payload.signature in base64url. Each option bends one part of an otherwise good
 * token, so a test can spoil the key, the key id or the algorithm by itself.
 */
function jwt(payload: Record<string, unknown>, opts: { key?: crypto.KeyObject; kid?: string; alg?: string } = {}): string {
  const part = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  const head = `${part({ alg: opts.alg ?? 'RS256', kid: opts.kid ?? 'k1' })}.${part(payload)}`;
  // An unsigned token keeps its final dot, so it still splits into three parts, the last one
  // empty.
  if (opts.alg === 'none') return `${head}.`;
  // The signature covers the encoded header and payload exactly as sent. With another key passed
  // in, the header still says 'k1', so the server picks the published key and verification fails.
  return `${head}.${crypto.sign('RSA-SHA256', Buffer.from(head), opts.key ?? appleKey.privateKey).toString('base64url')}`;
}

/**
 * exp is in seconds, as JWTs require, and lies ten minutes ahead. Overrides are spread last so
 * that they replace the defaults.
 */
const appleClaims = (over: Record<string, unknown> = {}) => ({
  iss: ISSUER, aud: CLIENT_ID, sub: 'apple-1', email: 'ana@icloud.example', exp: Math.floor(Date.now() / 1000) + 600, ...over,
});

/**
 * Without a proof the header is left out altogether, not sent empty.
 */
const fbLogin = (server: TestServer, email: string, proof?: string, extra: Record<string, string> = {}) =>
  server.call('fb_login.php', { query: { name: 'Claimed Name', email, country: '', phone: '', ...extra }, headers: proof ? { 'x-social-proof': proof } : {} });
const appleLogin = (server: TestServer, email: string, proof?: string, extra: Record<string, string> = {}) =>
  server.call('apple_login.php', { json: { email, name: 'Ana', authorizationCode: 'code', ...extra }, headers: proof ? { 'x-apple-identity-token': proof } : {} });

async function memberEmails(server: TestServer): Promise<string[]> {
  // Sorted so that lists taken before and after a login can be compared whatever order the store
  // returns.
  return (await listMembers(server.store)).map((r) => r.email).sort();
}

const REFUSED = { success: false, lgn: 1 };

describe('Facebook proofs', () => {
  it('a token Facebook vouches for signs in, creating then completing the account', async () => {
    // The provider reports the address with capitals and the request has it in lower case, so this
    // login passes only if case is ignored. No phone or country is sent, so the account exists but
    // is not complete.
    const first = (await fbLogin(s, 'fay@example.org', 'good-token')).body;
    expect(first).toMatchObject({ success: true, ltype: 1, otpStatus: 1 });
    expect(typeof first.token).toBe('string');
    expect((await s.call('check-phone-country.php', { query: { email: 'fay@example.org' } })).body.exist).toBe(0);
    // A second login with yet another spelling supplies the missing details. The same userId shows
    // that the existing account was completed and no second one made.
    const done = (await fbLogin(s, 'FAY@example.org', 'good-token', { phone: '98765 43210', country: 'India' })).body;
    expect(done).toMatchObject({ success: true, userId: first.userId });
    expect((await s.call('check-phone-country.php', { query: { email: 'fay@example.org' } })).body.exist).toBe(1);
  });

  it.each([
    ['no proof', 'mallory@example.org', undefined],
    ['an unknown token', 'mallory@example.org', 'forged-token'],
    ['a token of another app', 'mallory@example.org', 'other-app-token'],
    ['a revoked token', 'mallory@example.org', 'revoked-token'],
    ['an expired token', 'mallory@example.org', 'expired-token'],
    ['a good token for another address', 'mallory@example.org', 'good-token'],
    ['a simulated proof outside development mode', 'mallory@example.org', `simulated-facebook.${Buffer.from(JSON.stringify({ email: 'mallory@example.org', name: 'M' })).toString('base64url')}`],
  ])('%s is refused and changes nothing', async (_case, email, proof) => {
    const before = await memberEmails(s);
    // Phone and country are supplied, so an incomplete request cannot be the reason for the
    // refusal.
    const reply = (await fbLogin(s, email, proof, { phone: '12345 67890', country: 'India' })).body;
    expect(reply).toMatchObject(REFUSED);
    expect(reply.token).toBeUndefined();
    // The server is shared with the other tests, so the list need not be empty; it only has to be
    // unchanged.
    expect(await memberEmails(s)).toEqual(before);
  });
});

describe('Apple proofs', () => {
  it('a token signed with Apple\'s key, for this app, signs in under the token\'s address', async () => {
    const reply = (await appleLogin(s, 'Ana@iCloud.example', jwt(appleClaims()), { phone: '12345 67890', country: 'India' })).body;
    expect(reply).toMatchObject({ success: true, ltype: 1 });
    // The request spelled the address with capitals, but the member is listed under the lower-case
    // one from the token.
    expect(await memberEmails(s)).toContain('ana@icloud.example');
  });

  // Where a row sets the address to the one the request gives, the address check cannot be what
  // refuses it. The tampered row keeps a genuine header and signature and swaps only the payload,
  // so the signature no longer fits.
  it.each([
    ['no proof', undefined],
    ['a token signed with another key', jwt(appleClaims({ email: 'eve@icloud.example' }), { key: strangerKey.privateKey })],
    ['a token with an unknown key id', jwt(appleClaims({ email: 'eve@icloud.example' }), { kid: 'k9' })],
    ['an expired token', jwt(appleClaims({ email: 'eve@icloud.example', exp: Math.floor(Date.now() / 1000) - 3600 }))],
    ['a token for another audience', jwt(appleClaims({ email: 'eve@icloud.example', aud: 'org.other.app' }))],
    ['a token from another issuer', jwt(appleClaims({ email: 'eve@icloud.example', iss: 'https://evil.example' }))],
    ['a token for another address', jwt(appleClaims({ email: 'someone@icloud.example' }))],
    ['an unsigned simulated token outside development mode', jwt(appleClaims({ email: 'eve@icloud.example', iss: 'simulated-apple' }), { alg: 'none' })],
    ['a tampered payload', (() => { const [h, , sig] = jwt(appleClaims()).split('.'); return `${h}.${Buffer.from(JSON.stringify(appleClaims({ email: 'eve@icloud.example' }))).toString('base64url')}.${sig}`; })()],
    ['not a token at all', 'garbage'],
  ])('%s is refused and changes nothing', async (_case, proof) => {
    const before = await memberEmails(s);
    const reply = (await appleLogin(s, 'eve@icloud.example', proof, { phone: '12345 67890', country: 'India' })).body;
    expect(reply).toMatchObject(REFUSED);
    expect(await memberEmails(s)).toEqual(before);
  });
});

describe('development mode', () => {
  it('accepts the simulated proofs of both providers, still matching the address', async () => {
    // No provider settings are given, so these logins rest on the simulated proofs alone.
    const dev = await startTestServer({ devMode: true });
    try {
      const fbProof = `simulated-facebook.${Buffer.from(JSON.stringify({ id: 'sim-1', email: 'dev@example.org', name: 'Dev Eloper' })).toString('base64url')}`;
      expect((await fbLogin(dev, 'dev@example.org', fbProof)).body).toMatchObject({ success: true, ltype: 1 });
      // The same proof with a different address is refused: development mode drops the need for a
      // real provider, not the match between proof and request.
      expect((await fbLogin(dev, 'other@example.org', fbProof)).body).toMatchObject(REFUSED);
      const appleProof = jwt(appleClaims({ iss: 'simulated-apple', aud: 'simulated', email: 'dev2@example.org' }), { alg: 'none' });
      expect((await appleLogin(dev, 'dev2@example.org', appleProof)).body).toMatchObject({ success: true, ltype: 1 });
      // The refused address is absent, so that login left no member behind. 'dev2@' sorts before
      // 'dev@' because the digit comes before the at sign.
      expect(await memberEmails(dev)).toEqual(['dev2@example.org', 'dev@example.org']);
    } finally {
      await dev.close();
    }
  });

  it('has a start-up notice that says simulated sign-ins are accepted', () => {
    expect(SIMULATED_PROOFS_NOTICE).toMatch(/simulated Facebook and Apple sign-ins are accepted/);
  });
});

describe('proofs stay out of the log', () => {
  it('logs neither the Facebook token nor the Apple identity token', async () => {
    const lines: string[] = [];
    // The stream collects what the server would have logged, so the test can search it afterwards.
    const logged = await startTestServer({ log: true, logStream: { write: (line) => void lines.push(line) }, social: { facebook: { appId: APP_ID, appSecret: APP_SECRET, graphUrl: `${providerUrl}/graph` } } });
    try {
      await fbLogin(logged, 'fay@example.org', 'good-token');
      await appleLogin(logged, 'ana@icloud.example', 'apple.identity.secret');
      // Without this check an empty log would satisfy the next line and prove nothing.
      expect(lines.length).toBeGreaterThan(0);
      // Covers the app secret as well, since the server sends it to the provider in a query
      // string.
      expect(lines.join('\n')).not.toMatch(/good-token|identity\.secret|fb-secret/);
    } finally {
      await logged.close();
    }
  });
});

describe('check-phone-country.php', () => {
  it('answers only so many questions per address, then asks the caller to wait', async () => {
    const limited = await startTestServer();
    try {
      const replies: boolean[] = [];
      // Each call asks about a different e-mail, so the limit is shown to count the caller's
      // questions and not repeats of one address.
      for (let i = 0; i < 101; i++) replies.push((await limited.call('check-phone-country.php', { query: { email: `p${i}@example.org` } })).body.success);
      expect(replies.slice(0, 100).every(Boolean)).toBe(true);
      expect((await limited.call('check-phone-country.php', { query: { email: 'x@example.org' } })).body).toMatchObject({ success: false, exist: 0, message: expect.stringMatching(/too many/i) });
      // Moves the test server's clock on by sixteen minutes, by which time the caller may ask
      // again, without any real waiting.
      limited.clock.now += 16 * 60_000;
      expect((await limited.call('check-phone-country.php', { query: { email: 'x@example.org' } })).body).toEqual({ success: true, exist: 0 });
    } finally {
      await limited.close();
    }
  });
});
