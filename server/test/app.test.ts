/*
 * Tests a running server from outside, over HTTP and through the admin command. The app folder is
 * filled while the module loads, because beforeAll hands it to the shared server s, which all
 * three suites use. Tests that need other settings start a server of their own and close it in a
 * finally block. The admin suite runs the command as a separate process on the data of s, then
 * asks s over the API what has changed.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Value } from '@sinclair/typebox/value';
import { readSettings } from '@contract/settings';
import { SETTINGS_SCHEMA } from '@contract/settings-schema';
import { type TestServer, IMAGES, register, startTestServer, uploadKyc, verifyEmail } from './helpers';

/**
 * The promise resolves with stdout and stderr, and rejects on a non-zero exit with an error that
 * carries code and stderr. The admin tests rely on both outcomes.
 */
const run = promisify(execFile);
const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zavrun-app-'));
fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Zavrun</title><app-root></app-root>');
fs.writeFileSync(path.join(appDir, 'main-ABCD1234.js'), 'console.log("app")');
// A file with a wrong address, so that the settings.json test shows the server's own answer
// winning over whatever the build left in the folder.
fs.writeFileSync(path.join(appDir, 'settings.json'), '{"API_URL":"https://stale.example/api/"}');
fs.mkdirSync(path.join(appDir, 'assets'));
fs.writeFileSync(path.join(appDir, 'assets', 'logo.png'), 'png');
// Lies directly beside appDir in the temporary folder, one level above the served files. Its text
// is what the 404 test looks for in the replies.
fs.writeFileSync(path.join(os.tmpdir(), 'zavrun-outside.txt'), 'outside');

let s: TestServer;
// The public URL differs from s.url, where the requests really go, so an address in a reply shows
// which of the two it was built from.
beforeAll(async () => { s = await startTestServer({ appDir, publicUrl: 'https://zavrun.example.org', devMode: true }); });
afterAll(async () => {
  await s.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

describe('the built app', () => {
  it('answers settings.json itself, pointing at the public URL', async () => {
    const res = await fetch(`${s.url}/settings.json`);
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(await res.json()).toEqual({
      API_URL: 'https://zavrun.example.org/api/',
      RecordUploadUrl: 'https://zavrun.example.org/api/add_data.php',
      RecordEditUrl: 'https://zavrun.example.org/api/edit_data.php',
      UploadsBaseUrl: 'https://zavrun.example.org/api/uploads/',
      bank: { accountNumber: expect.any(String), ifsc: expect.any(String), swiftCode: expect.any(String) },
      fingerprint: { clientId: expect.any(String), clientSecret: expect.any(String) },
      social: { facebook: { mode: 'simulated' }, apple: { mode: 'simulated' } },
    });
  });

  it('answers settings the app accepts, a bank value left blank included', async () => {
    const other = await startTestServer({ publicUrl: 'https://zavrun.example.org', bank: { accountNumber: '', ifsc: 'ZAVR0001234', swiftCode: '' } });
    try {
      const answer = await (await fetch(`${other.url}/settings.json`)).json();
      // Value.Errors gives an iterable of problems; spreading it into an array makes a failure
      // print what the schema rejected.
      expect([...Value.Errors(SETTINGS_SCHEMA, answer)]).toEqual([]);
      expect(readSettings(answer).bank).toEqual({ accountNumber: '', ifsc: 'ZAVR0001234', swiftCode: '' });
    } finally {
      await other.close();
    }
  });

  // With no provider settings, devMode alone decides: true gives "simulated", false gives "none".
  // With settings the mode is "sdk", and Apple's redirectUri is the public URL with a slash at the
  // end.
  it.each([
    ['development, no provider settings', true, {}, { facebook: { mode: 'simulated' }, apple: { mode: 'simulated' } }],
    ['production, no provider settings', false, {}, { facebook: { mode: 'none' }, apple: { mode: 'none' } }],
    [
      'production with both providers',
      false,
      { facebook: { appId: 'fb-app', appSecret: 'fb-secret', graphUrl: 'http://127.0.0.1:9' }, apple: { clientId: 'org.zavrun.web', keysUrl: 'http://127.0.0.1:9', issuer: 'https://appleid.apple.com' } },
      { facebook: { mode: 'sdk', appId: 'fb-app' }, apple: { mode: 'sdk', clientId: 'org.zavrun.web', redirectUri: 'https://zavrun.example.org/' } },
    ],
  ])('tells the app how to sign in with the providers: %s', async (_case, devMode, social, expected) => {
    const other = await startTestServer({ publicUrl: 'https://zavrun.example.org', devMode, social });
    try {
      // The raw text is kept so that the search for the app secret covers the whole reply, not
      // just the social part.
      const text = await (await fetch(`${other.url}/settings.json`)).text();
      expect(JSON.parse(text).social).toEqual(expected);
      expect(text).not.toContain('fb-secret');
      expect([...Value.Errors(SETTINGS_SCHEMA, JSON.parse(text))]).toEqual([]);
    } finally {
      await other.close();
    }
  });

  // The two login addresses name no file in appDir and get index.html. The script with a hash in
  // its name is the one row that may be cached for good; logo.png must be checked again.
  it.each([
    ['/', 'text/html', 'no-cache', '<app-root>'],
    ['/login', 'text/html', 'no-cache', '<app-root>'],
    ['/login-finger?x=1', 'text/html', 'no-cache', '<app-root>'],
    ['/main-ABCD1234.js', 'text/javascript', 'immutable', 'console.log'],
    ['/assets/logo.png', 'image/png', 'no-cache', 'png'],
  ])('serves %s', async (p, type, cache, body) => {
    const res = await fetch(s.url + p);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain(type);
    expect(res.headers.get('cache-control')).toContain(cache);
    expect(await res.text()).toContain(body);
  });

  // In the third address the slashes are encoded, so the URL parser in fetch sees one segment and
  // does not resolve the dots; the server receives them as written.
  it.each(['/missing.js', '/%2e%2e/zavrun-outside.txt', '/..%2f..%2fzavrun-outside.txt', '/api/unknown.php'])('answers %s with 404', async (p) => {
    const res = await fetch(s.url + p);
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain('outside');
  });

  it('signs upload addresses with the public URL', async () => {
    const m = await register(s);
    await uploadKyc(s, m);
    await verifyEmail(s, m);
    const rec = await s.call('add_data.php', {
      token: m.token,
      form: [['user_id', String(m.userId)], ['gender', 'male'], ['race', 'White'], ['oral_hygiene', 'Satisfactory'], ['treated_decay', 'None'],
        ['presence', 'No Sealants'], ['history_rampant_caries', 'No'], ['spot_lesions', 'No'], ['age', '7'], ['untreated_decay', 'None'],
        ['treatment_urgency', 'No Obvious Problem'], ['early_childhood_caries', 'No'], ['screening_date', '2024-01-02'], ['school_name', 'A'],
        ['screener_name', 'B'], ['image', { data: IMAGES.jpeg }]],
    });
    expect(rec.body.success).toBe(true);
    const list = await s.call('data_info.php', { token: m.token, form: [['user_id', String(m.userId)], ['page', '1']] });
    // The request went to s.url, yet the image address must start with the public URL, since that
    // is the one a client can reach.
    expect(list.body.data[0].image).toMatch(/^https:\/\/zavrun\.example\.org\/api\/uploads\/records\//);
  });
});

describe('data folder secrets', () => {
  it('creates the URL-signing key owner-only on first start, and keeps the database owner-only', async () => {
    const key = path.join(s.dataDir, 'url-signing.key');
    // The mask keeps the group and other bits: 0o600 & 0o077 is 0, while 0o640 would leave 0o040
    // and fail.
    expect(fs.statSync(key).mode & 0o077).toBe(0);
    // zavrun.db is looked for only when the store has no database URL, as the data is otherwise
    // kept in a database server.
    if (!s.store.databaseUrl) expect(fs.statSync(path.join(s.dataDir, 'zavrun.db')).mode & 0o077).toBe(0);
    // 64 hex digits stand for 32 bytes, followed by one line break.
    expect(fs.readFileSync(key, 'utf8')).toMatch(/^[0-9a-f]{64}\n$/);
  });
});

describe('the admin command', () => {
  // Resolved against the working directory, as is the script path below, so the tests must be run
  // from the folder that holds node_modules and server.
  const tsx = path.resolve('node_modules/.bin/tsx');
  // DATA_DIR and DATABASE_URL come after the spread of process.env, so they replace inherited
  // values and the command works on the same data as s.
  const admin = (dataDir: string, ...args: string[]) =>
    run(tsx, ['server/src/admin/cli.ts', ...args], { env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: s.store.databaseUrl ?? '' } });

  it('lists members with their state and approves one by e-mail', async () => {
    // Registered in mixed case, listed in lower case and approved in a third spelling: the address
    // must be matched without regard to case.
    const m = await register(s, 'Admin.Case@example.org');
    await uploadKyc(s, m);
    await verifyEmail(s, { ...m, email: 'admin.case@example.org' });
    let out = (await admin(s.dataDir, 'members')).stdout;
    expect(out).toMatch(/^E-MAIL\s+NAME\s+STATE$/m);
    expect(out).toMatch(/admin\.case@example\.org\s+Asha Rao\s+awaiting approval/);
    expect((await admin(s.dataDir, 'approve', 'ADMIN.case@example.org')).stdout).toMatch(/Approved/);
    out = (await admin(s.dataDir, 'members')).stdout;
    expect(out).toMatch(/admin\.case@example\.org\s+Asha Rao\s+approved/);
    // Asked of the server that has been running all along, so an approval made by another process
    // must take effect without a restart.
    const status = await s.call('getotp-status.php', { query: { user_id: m.userId }, token: m.token });
    expect(status.body.status).toBe(3);
  });

  // execFile starts no shell, so the argument of three spaces reaches the command unchanged.
  it.each([
    [['approve', 'nobody@example.org'], /No member/],
    [['approve'], /missing argument/],
    [['frobnicate'], /Unknown command/],
    [['question', '   '], /missing argument|empty/],
  ])('fails clearly for %j', async (args, message) => {
    // Turns success into undefined and failure into the error itself, so a command that wrongly
    // succeeds fails on the code check below.
    const err = await admin(s.dataDir, ...args).then(() => undefined, (e: { code: number; stderr: string }) => e);
    expect(err?.code).toBe(1);
    expect(err?.stderr).toMatch(message);
  });
});
