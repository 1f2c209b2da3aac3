/*
 * Checks how loadConfig turns a map of environment variables into the server's settings: defaults,
 * parsed values and refusals. Most cases hand it a plain object in this process, so each one
 * states exactly the variables it is about. A refusal arrives as a ConfigError carrying a list of
 * messages, which problems() turns into an array that the refusal cases compare with a pattern.
 * The last case starts the real server entry point as a child process, because an exit code and
 * standard error can be seen only from outside. The cases share no state and can run in any order.
 */
import { execFile } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { ConfigError, DEFAULT_BANK, DEFAULT_FINGERPRINT, loadConfig } from '../src/config';
import { DEFAULT_APPLE_ISSUER, DEFAULT_APPLE_KEYS_URL, DEFAULT_GRAPH_URL } from '../src/accounts/social-proofs';

/**
 * The promise form of execFile rejects when the child exits with a non-zero code, and the error
 * object carries that code and the captured stderr. The last case reads both from there.
 */
const run = promisify(execFile);

/**
 * Gives the messages of a refused environment, or an empty list when loadConfig accepted it.
 * Callers can therefore compare lengths and texts without a try block of their own.
 */
function problems(env: Record<string, string>): string[] {
  try {
    loadConfig(env);
  } catch (err) {
    // A ConfigError alone counts as a refusal. Anything else, such as a TypeError from a slip in
    // the parser, is thrown on, so that it fails the case with its own stack and does not pass for
    // a refused setting.
    if (err instanceof ConfigError) return err.problems;
    throw err;
  }
  return [];
}

describe('server settings', () => {
  it('has a default for every setting', () => {
    // toEqual treats a key that is undefined like a key that is absent. A new setting with a real
    // default therefore breaks this case until it is listed here, while an optional one that stays
    // undefined does not.
    expect(loadConfig({})).toEqual({
      dataDir: path.resolve('data'), host: '127.0.0.1', port: 8100, publicUrl: undefined,
      appDir: path.resolve('dist/app/browser'), devMode: false, smtpUrl: undefined, maxUploadMb: 10,
      maxUploadMemoryMb: undefined, maxImageMegapixels: 50, bodyStallSeconds: 30, requestTimeoutSeconds: 600,
      log: true, logRequests: false, social: {}, appleRedirectUri: undefined,
      bank: DEFAULT_BANK, fingerprint: DEFAULT_FINGERPRINT, registrationsPerHour: 20, corsOrigins: [],
      adminDir: path.resolve('dist/console/browser'), adminSessionIdleMinutes: 30,
      uploadTempDir: os.tmpdir(), orphanMinutes: 60,
      trashDays: 30, photoRetentionDays: undefined, devClockOffsetMs: undefined,
    });
  });

  it('reads each setting, empty values meaning the default', () => {
    // Each value differs from the default, so a variable that is not read shows up. PORT and
    // ORPHAN_MINUTES are "0" on purpose: zero is a valid value for both, and a parser that tested
    // for truthiness would put 8100 and 60 in their place.
    const c = loadConfig({
      DATA_DIR: '/srv/zavrun', HOST: '0.0.0.0', PORT: '0', PUBLIC_URL: 'https://zavrun.example.org', APP_DIR: '/srv/app',
      DEV_MODE: '1', SMTP_URL: 'smtp://relay.example.org:25', MAX_UPLOAD_MB: '2.5', MAX_UPLOAD_MEMORY_MB: '64', LOG: '0',
      FACEBOOK_APP_ID: 'fb', FACEBOOK_APP_SECRET: 'fb-secret', APPLE_CLIENT_ID: 'org.zavrun.app',
      APPLE_REDIRECT_URI: 'https://zavrun.example.org/apple', BANK_IFSC: '', FINGERPRINT_CLIENT_ID: 'fp',
      MAX_IMAGE_MEGAPIXELS: '24', BODY_STALL_SECONDS: '10', REQUEST_TIMEOUT_SECONDS: '1200',
      REGISTRATIONS_PER_HOUR: '5', CORS_ORIGINS: 'capacitor://localhost, https://localhost,HTTP://localhost:8100',
      ADMIN_DIR: '/srv/console', ADMIN_SESSION_IDLE_MINUTES: '15',
      UPLOAD_TEMP_DIR: '/srv/scratch', ORPHAN_MINUTES: '0',
      TRASH_DAYS: '7', PHOTO_RETENTION_DAYS: '365', DEV_CLOCK_OFFSET_HOURS: '-1.5',
    });
    expect(c).toMatchObject({
      dataDir: '/srv/zavrun', host: '0.0.0.0', port: 0, publicUrl: 'https://zavrun.example.org', appDir: '/srv/app',
      devMode: true, smtpUrl: 'smtp://relay.example.org:25', maxUploadMb: 2.5, maxUploadMemoryMb: 64, log: false,
      maxImageMegapixels: 24, bodyStallSeconds: 10, requestTimeoutSeconds: 1200,
      social: {
        facebook: { appId: 'fb', appSecret: 'fb-secret', graphUrl: DEFAULT_GRAPH_URL },
        apple: { clientId: 'org.zavrun.app', keysUrl: DEFAULT_APPLE_KEYS_URL, issuer: DEFAULT_APPLE_ISSUER },
      },
      appleRedirectUri: 'https://zavrun.example.org/apple',
      bank: { ...DEFAULT_BANK, ifsc: '' },
      fingerprint: { ...DEFAULT_FINGERPRINT, clientId: 'fp' },
      adminDir: '/srv/console', adminSessionIdleMinutes: 15,
      registrationsPerHour: 5, uploadTempDir: '/srv/scratch', orphanMinutes: 0,
      corsOrigins: ['capacitor://localhost', 'https://localhost', 'http://localhost:8100'],
      trashDays: 7, photoRetentionDays: 365, devClockOffsetMs: -1.5 * 3600_000,
    });
    expect(loadConfig({ PORT: '', LOG: '', MAX_UPLOAD_MEMORY_MB: '' })).toMatchObject({ port: 8100, log: true, maxUploadMemoryMb: undefined });
    // Purged at the next run, and a retention of a few hours.
    expect(loadConfig({ TRASH_DAYS: '0', PHOTO_RETENTION_DAYS: '0.25' })).toMatchObject({ trashDays: 0, photoRetentionDays: 0.25 });
  });

  it('reads the settings of several instances behind a balancer', () => {
    // The proxy list may mix single addresses, CIDR ranges, the name "loopback" and IPv6, with or
    // without a space after the comma. The entries come out trimmed and in the order given.
    expect(loadConfig({
      DATABASE_URL: 'postgres://zavrun:pw@db.internal:5432/zavrun', DATABASE_POOL_SIZE: '20', LOG_REQUESTS: '1',
      TRUST_PROXY: '10.0.0.1, 10.1.0.0/16,loopback, fd00::/8',
    })).toMatchObject({
      databaseUrl: 'postgres://zavrun:pw@db.internal:5432/zavrun', databasePoolSize: 20, logRequests: true,
      trustProxy: ['10.0.0.1', '10.1.0.0/16', 'loopback', 'fd00::/8'],
    });
    // Both spellings of the scheme are accepted, and the address is passed on as written.
    expect(loadConfig({ DATABASE_URL: 'postgresql://h/db' }).databaseUrl).toBe('postgresql://h/db');
    expect(loadConfig({
      S3_BUCKET: 'zavrun-uploads', S3_ENDPOINT: 'http://127.0.0.1:9000', S3_FORCE_PATH_STYLE: '1', AWS_REGION: 'eu-west-1',
      AWS_ACCESS_KEY_ID: 'id', AWS_SECRET_ACCESS_KEY: 'secret', URL_SIGNING_KEY: 'a'.repeat(64),
    })).toMatchObject({
      s3: { bucket: 'zavrun-uploads', endpoint: 'http://127.0.0.1:9000', forcePathStyle: true, region: 'eu-west-1', accessKeyId: 'id', secretAccessKey: 'secret' },
      urlSigningKey: 'a'.repeat(64),
    });
    expect(loadConfig({ OUTBOX_DIR: '/srv/shared/outbox' }).outboxDir).toBe('/srv/shared/outbox');
    // A bucket name alone is enough. toEqual would reject an invented endpoint, region or key
    // here, which toMatchObject above would let through.
    expect(loadConfig({ S3_BUCKET: 'zavrun-uploads' }).s3).toEqual({ bucket: 'zavrun-uploads', forcePathStyle: false });
  });

  // Each row holds the words for the title, an environment with one mistake, and the message
  // expected. The patterns are anchored at the start, so the message opens with the variable's
  // name. Those for SMTP_URL and DATABASE_URL are anchored at the end too: appending the refused
  // value, as other messages do with (got "..."), would print a password and fail the row. For
  // URL_SIGNING_KEY the message tells the length alone, 12 for "short-secret".
  it.each<[string, Record<string, string>, RegExp]>([
    ['a port that is not a number', { PORT: 'eighty' }, /^PORT must be a port number/],
    ['a port out of range', { PORT: '70000' }, /^PORT must be a port number/],
    ['a fractional port', { PORT: '80.5' }, /^PORT must be a port number/],
    ['a negative upload size', { MAX_UPLOAD_MB: '-1' }, /^MAX_UPLOAD_MB must be a number of megabytes/],
    ['a memory budget of nothing', { MAX_UPLOAD_MEMORY_MB: '0' }, /^MAX_UPLOAD_MEMORY_MB must be/],
    ['a pixel bound of nothing', { MAX_IMAGE_MEGAPIXELS: '0' }, /^MAX_IMAGE_MEGAPIXELS must be a number of megapixels/],
    ['a stall time that is not a number', { BODY_STALL_SECONDS: 'half a minute' }, /^BODY_STALL_SECONDS must be a number of seconds/],
    ['a negative request time', { REQUEST_TIMEOUT_SECONDS: '-5' }, /^REQUEST_TIMEOUT_SECONDS must be a number of seconds/],
    ['a switch that is neither 1 nor 0', { DEV_MODE: 'yes' }, /^DEV_MODE must be 1 or 0/],
    ['a public URL without its scheme', { PUBLIC_URL: 'zavrun.example.org' }, /^PUBLIC_URL must be a https or http address/],
    ['a Facebook app id without its secret', { FACEBOOK_APP_ID: 'fb' }, /^FACEBOOK_APP_ID and FACEBOOK_APP_SECRET must be set together/],
    ['a console idle time of nothing', { ADMIN_SESSION_IDLE_MINUTES: '0' }, /^ADMIN_SESSION_IDLE_MINUTES must be a number of minutes/],
    ['a registration limit of nothing', { REGISTRATIONS_PER_HOUR: '0' }, /^REGISTRATIONS_PER_HOUR must be a whole number from 1 up/],
    ['a registration limit that is not whole', { REGISTRATIONS_PER_HOUR: '2.5' }, /^REGISTRATIONS_PER_HOUR must be a whole number from 1 up/],
    ['an allowed origin with a path', { CORS_ORIGINS: 'https://app.example.org/, capacitor://localhost' }, /^CORS_ORIGINS must be a comma-separated list of origins .*\(got "https:\/\/app\.example\.org\/"\)\.$/],
    ['an allowed origin that is a wildcard', { CORS_ORIGINS: '*' }, /^CORS_ORIGINS must be a comma-separated list of origins/],
    ['a mail relay that is not an SMTP address', { SMTP_URL: 'relay.example.org' }, /^SMTP_URL must be a smtp or smtps address\.$/],
    ['a database address of another engine', { DATABASE_URL: 'mysql://u:secret@h/db' }, /^DATABASE_URL must be a postgres or postgresql address\.$/],
    ['a pool of no connections', { DATABASE_POOL_SIZE: '0' }, /^DATABASE_POOL_SIZE must be a whole number from 1 to 1000/],
    ['a proxy named by host name', { TRUST_PROXY: '10.0.0.1,proxy.example.org' }, /^TRUST_PROXY must be a comma-separated list .*"proxy\.example\.org"/],
    ['a proxy range too wide', { TRUST_PROXY: '10.0.0.0/33' }, /^TRUST_PROXY must be/],
    ['a bucket address without a bucket', { S3_ENDPOINT: 'http://127.0.0.1:9000' }, /^S3_ENDPOINT is set but S3_BUCKET is not/],
    ['a bucket name S3 refuses', { S3_BUCKET: 'Zavrun_Uploads' }, /^S3_BUCKET must be a bucket name/],
    ['an access key without its secret', { S3_BUCKET: 'zavrun', AWS_ACCESS_KEY_ID: 'id' }, /^AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY must be set together/],
    ['an orphan age below nothing', { ORPHAN_MINUTES: '-1' }, /^ORPHAN_MINUTES must be a number of minutes from 0 up \(got "-1"\)\.$/],
    ['an orphan age that is not a number', { ORPHAN_MINUTES: 'an hour' }, /^ORPHAN_MINUTES must be a number of minutes from 0 up/],
    ['a short URL-signing key', { URL_SIGNING_KEY: 'short-secret' }, /^URL_SIGNING_KEY must have at least 32 characters \(it has 12\)\.$/],
    ['a trash kept for less than nothing', { TRASH_DAYS: '-1' }, /^TRASH_DAYS must be a number of days, 0 or more \(got "-1"\)\.$/],
    ['a trash time in words', { TRASH_DAYS: 'a month' }, /^TRASH_DAYS must be a number of days/],
    ['a photo retention below nothing', { PHOTO_RETENTION_DAYS: '-30' }, /^PHOTO_RETENTION_DAYS must be a number of days, 0 or more \(unset: photos are kept for good\)/],
    ['a moved clock outside development', { DEV_CLOCK_OFFSET_HOURS: '24' }, /^DEV_CLOCK_OFFSET_HOURS is accepted only in development mode \(DEV_MODE=1\)\.$/],
    ['a moved clock in words', { DEV_MODE: '1', DEV_CLOCK_OFFSET_HOURS: 'tomorrow' }, /^DEV_CLOCK_OFFSET_HOURS must be a number of hours/],
  ])('refuses %s, naming the setting', (_case, env, message) => {
    const found = problems(env);
    // One mistake gives one message. A setting that fails its own check must not set off a second
    // complaint from a rule that combines it with others.
    expect(found).toHaveLength(1);
    expect(found[0]).toMatch(message);
  });

  it('names every bad setting at once, and never repeats a mail relay address, which may hold a password', () => {
    const found = problems({ PORT: 'x', LOG: 'on', SMTP_URL: 'mail:secret@relay' });
    // The first word of each message is the variable's name. The order is the one in which
    // loadConfig reports, not the order of the object above, where LOG comes before SMTP_URL;
    // moving a check inside loadConfig changes this list.
    expect(found.map((p) => p.split(' ')[0])).toEqual(['PORT', 'SMTP_URL', 'LOG']);
    expect(found.join('\n')).not.toContain('secret');
  });

  it('stops the server at start with the message and exit code 2', async () => {
    // The paths are relative to the working directory, so the tests have to be started from the
    // folder that holds node_modules and server.
    const tsx = path.resolve('node_modules/.bin/tsx');
    // The inherited environment comes first, so PORT and DATA_DIR win over it while the child
    // still finds its PATH. The two-argument then swaps the outcomes: the expected rejection
    // becomes the value, and a clean exit becomes undefined, which fails the check of the code
    // below.
    const err = await run(tsx, ['server/src/main.ts'], { env: { ...process.env, PORT: 'eighty', DATA_DIR: '/nonexistent/zavrun' } })
      .then(() => undefined, (e: { code: number; stderr: string }) => e);
    expect(err?.code).toBe(2);
    expect(err?.stderr).toMatch(/PORT must be a port number from 0 to 65535 \(got "eighty"\)/);
  });
});
