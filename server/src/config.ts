// Every setting of the server, read from the environment once at start and checked there,
// so that a mistyped value stops the server with a message instead of surfacing as an odd
// failure on some later request. Nothing else in the server reads the environment.
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { S3Settings } from './files/bucket';
import type { Mailer } from './accounts/mail';
import type { SocialVerifier } from './accounts/social-sign-in';
import type { ReplyCheck } from './plugins/reply-check';
import {
  DEFAULT_APPLE_ISSUER, DEFAULT_APPLE_KEYS_URL, DEFAULT_GRAPH_URL, type SocialSettings,
} from './accounts/social-proofs';

export interface BankDetails { accountNumber: string; ifsc: string; swiftCode: string }
export interface FingerprintSettings { clientId: string; clientSecret: string }

/**
 * What each setting is when its variable is unset. Paths are resolved against the working
 * directory when read. Settings whose "unset" means something other than a value (no database
 * address: SQLite; no public URL: the server's own address) have no entry here.
 */
export const DEFAULTS = deepFreeze({
  dataDir: './data',
  host: '127.0.0.1',
  port: 8100,
  appDir: 'dist/app/browser',
  adminDir: 'dist/console/browser',
  devMode: false,
  databasePoolSize: 10,
  maxUploadMb: 10,
  /** The least that all uploads together may hold in memory; never less than one full document upload either. */
  maxUploadMemoryMb: 256,
  /** Enough for a 48-megapixel phone camera; well short of what would exhaust the server's memory when decoded. */
  maxImageMegapixels: 50,
  /** A phone on a weak link can pause for a few seconds, but not for half a minute while it is sending. */
  bodyStallSeconds: 30,
  /** Ten 10 MB scans over a 1.5 Mbit/s link take about ten minutes. */
  requestTimeoutSeconds: 600,
  log: true,
  logRequests: false,
  s3ForcePathStyle: false,
  facebookGraphUrl: DEFAULT_GRAPH_URL,
  appleKeysUrl: DEFAULT_APPLE_KEYS_URL,
  appleIssuer: DEFAULT_APPLE_ISSUER,
  // Placeholders for a development server; a real deployment sets its own.
  bank: { accountNumber: '000123456789', ifsc: 'ZAVR0001234', swiftCode: 'ZAVRINBBXXX' } satisfies BankDetails,
  fingerprint: { clientId: 'fingerprint-Demo', clientSecret: 'zavrun-local-fingerprint-secret' } satisfies FingerprintSettings,
  adminSessionIdleMinutes: 30,
  registrationsPerHour: 20,
  /** With a bucket, uploads are received under here, in a folder of each process's own. */
  uploadTempDir: os.tmpdir(),
  /** A process storing an object commits its row within seconds; an hour leaves every upload in flight alone. */
  orphanMinutes: 60,
  /** A deleted record may be restored for a month. */
  trashDays: 30,
});

export const DEFAULT_BANK: BankDetails = DEFAULTS.bank;
export const DEFAULT_FINGERPRINT: FingerprintSettings = DEFAULTS.fingerprint;

function deepFreeze<T extends object>(value: T): T {
  for (const v of Object.values(value)) if (v && typeof v === 'object') deepFreeze(v);
  return Object.freeze(value);
}

/** Every setting of the server, resolved: a value, or unset where unset has a meaning of its own. */
export interface ServerConfig {
  dataDir: string;
  /** postgres://… for a database shared by several instances; unset: SQLite in DATA_DIR. */
  databaseUrl?: string;
  /** PostgreSQL connections each instance may hold; set only with a database address. */
  databasePoolSize?: number;
  /** Uploads in an S3-compatible bucket (S3_BUCKET and its settings); unset: DATA_DIR/files. */
  s3?: S3Settings;
  /**
   * The key of signed file addresses, shared by every instance (at least 32 characters; 64 hex
   * digits are taken as the 32 bytes they spell, like the generated key file). Unset: a key
   * generated into DATA_DIR, which suits one machine.
   */
  urlSigningKey?: string;
  host: string;
  port: number;
  /** Unset: the server's own address once it listens. */
  publicUrl?: string;
  /** The built app served at /; unset: the API alone. */
  appDir?: string;
  devMode: boolean;
  /** Unset: mails are written to DATA_DIR/outbox/ (or OUTBOX_DIR). */
  smtpUrl?: string;
  /** The folder of written mails when there is no SMTP relay; one folder may serve several instances. */
  outboxDir?: string;
  maxUploadMb: number;
  /** File bytes all uploads together may have in flight; unset: 256 MB, and never less than one full document upload. */
  maxUploadMemoryMb?: number;
  /** Pictures above this many megapixels are refused. */
  maxImageMegapixels: number;
  /** A request body that sends nothing for this long is cut off. */
  bodyStallSeconds: number;
  /** A request body not received in full within this time is cut off. */
  requestTimeoutSeconds: number;
  log: boolean;
  /** One log line per request (off: only warnings, errors and start-up at info). */
  logRequests: boolean;
  /**
   * Proxies (addresses or CIDR ranges) whose X-Forwarded-For is believed for the client's address,
   * as rate limits behind a balancer need; unset: the connection's own address.
   */
  trustProxy?: readonly string[];
  /** Provider addresses, app ids and secrets; without them (and outside development mode) social sign-in is refused. */
  social: SocialSettings;
  /** Where Sign in with Apple returns to; unset: the public URL. */
  appleRedirectUri?: string;
  /** Shown on the KYC page. */
  bank: BankDetails;
  /** Settings of the app's fingerprint prompt. */
  fingerprint: FingerprintSettings;
  /** The built web console served at /admin/; unset: none. */
  adminDir?: string;
  /** Minutes a console session lasts unused. */
  adminSessionIdleMinutes: number;
  /** Accounts that one client address may register per hour. */
  registrationsPerHour: number;
  /** Origins, other than the server's own, whose pages may call the API (the native shells'). */
  corsOrigins: readonly string[];
  /**
   * With a bucket: the folder under which each process receives uploads, in a folder of its own
   * that names the process, so that a start can remove what processes that are gone left there.
   */
  uploadTempDir: string;
  /** Objects in the bucket that no row names are removed once they are this many minutes old. */
  orphanMinutes: number;
  /** Days a deleted record stays in the trash before it is purged with its photo (0: at the next purge run). */
  trashDays: number;
  /** Days a record's photo is kept after it was uploaded; unset: for good. */
  photoRetentionDays?: number;
  /**
   * Development only: the server's clock runs this many milliseconds ahead (or behind), so that
   * what happens days later (expiry, retention, the purge) can be tried now.
   */
  devClockOffsetMs?: number;
}

/** What tests put in place of the server's own parts; a running server needs none of them. */
export interface ServerHooks {
  /** Replaces the mail transport (the outbox or SMTP). */
  mailer?: Mailer;
  /** Clock for expiry rules. */
  now?: () => number;
  /** Checks Facebook/Apple proofs; replaces the one built from the social settings and development mode. */
  socialVerifier?: SocialVerifier;
  /** Where log lines go when the log is on (standard output by default). */
  logStream?: { write(line: string): void };
  /** Shown every JSON reply before it is sent, with the bytes its route's reply schema makes of it. */
  checkReply?: ReplyCheck;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The server's settings, decorated once when the app is built; plugins and routes read them here. */
    readonly config: ServerConfig;
  }
}

/** Lists every bad setting at once, so one start shows all there is to fix. */
export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(problems.join('\n'));
  }
}

type Env = Record<string, string | undefined>;

class Reader {
  readonly problems: string[] = [];

  constructor(private readonly env: Env) {}

  /** The value, or undefined when unset or empty (an empty variable means "use the default"). */
  text(name: string): string | undefined {
    const v = this.env[name];
    return v === undefined || v === '' ? undefined : v;
  }

  /** Like `text`, but an empty value is kept: it is a deliberate blank, not "unset". */
  raw(name: string): string | undefined {
    return this.env[name];
  }

  number(name: string, fallback: number, check: (n: number) => boolean, want: string): number {
    const raw = this.text(name);
    if (raw === undefined) return fallback;
    const n = Number(raw.trim());
    if (raw.trim() === '' || !Number.isFinite(n) || !check(n)) {
      this.problems.push(`${name} must be ${want} (got "${raw}").`);
      return fallback;
    }
    return n;
  }

  flag(name: string, fallback: boolean): boolean {
    const raw = this.text(name);
    if (raw === undefined) return fallback;
    if (raw === '1') return true;
    if (raw === '0') return false;
    this.problems.push(`${name} must be 1 or 0 (got "${raw}").`);
    return fallback;
  }

  /** A comma-separated list of origins ("scheme://host[:port]"); unset: none. */
  origins(name: string): string[] {
    const raw = this.text(name);
    if (raw === undefined) return [];
    const list = raw.split(',').map((o) => o.trim()).filter((o) => o !== '');
    const bad = list.filter((o) => !/^[a-z][a-z0-9+.-]*:\/\/[^/\s?#@]+$/i.test(o));
    if (bad.length) this.problems.push(`${name} must be a comma-separated list of origins such as https://app.example.org (got "${bad.join('", "')}").`);
    return list.map((o) => o.toLowerCase());
  }

  url(name: string, schemes: string[]): string | undefined {
    const raw = this.text(name);
    if (raw === undefined) return undefined;
    let ok = false;
    try { ok = schemes.includes(new URL(raw).protocol.replace(/:$/, '')); } catch { ok = false; }
    if (!ok) {
      // SMTP addresses carry a password: the value itself is not repeated.
      this.problems.push(`${name} must be a ${schemes.join(' or ')} address.`);
      return undefined;
    }
    return raw;
  }
}

/** Facebook needs app id and secret together, Apple its client id; addresses default to the providers' own. */
function socialSettings(r: Reader): SocialSettings {
  const settings: SocialSettings = {};
  const appId = r.text('FACEBOOK_APP_ID');
  const appSecret = r.text('FACEBOOK_APP_SECRET');
  const graphUrl = r.url('FACEBOOK_GRAPH_URL', ['https', 'http']);
  if (appId || appSecret) {
    if (!appId || !appSecret) r.problems.push('FACEBOOK_APP_ID and FACEBOOK_APP_SECRET must be set together.');
    else settings.facebook = { appId, appSecret, graphUrl: graphUrl ?? DEFAULTS.facebookGraphUrl };
  }
  const clientId = r.text('APPLE_CLIENT_ID');
  const keysUrl = r.url('APPLE_KEYS_URL', ['https', 'http']);
  if (clientId) {
    settings.apple = { clientId, keysUrl: keysUrl ?? DEFAULTS.appleKeysUrl, issuer: r.text('APPLE_ISSUER') ?? DEFAULTS.appleIssuer };
  }
  return settings;
}

/** The folder of the database and uploads. */
export function loadDataDir(env: Env = process.env): string {
  return path.resolve(env.DATA_DIR || DEFAULTS.dataDir);
}

function databaseSettings(r: Reader): Pick<ServerConfig, 'databaseUrl' | 'databasePoolSize'> {
  const databaseUrl = r.url('DATABASE_URL', ['postgres', 'postgresql']);
  const poolSize = r.number('DATABASE_POOL_SIZE', DEFAULTS.databasePoolSize, (n) => Number.isInteger(n) && n >= 1 && n <= 1000, 'a whole number from 1 to 1000');
  // Checked either way, so a mistyped size shows before the database address is added.
  return { databaseUrl, databasePoolSize: databaseUrl ? poolSize : undefined };
}

function s3Settings(r: Reader): S3Settings | undefined {
  const bucket = r.text('S3_BUCKET');
  const endpoint = r.url('S3_ENDPOINT', ['https', 'http']);
  const forcePathStyle = r.flag('S3_FORCE_PATH_STYLE', DEFAULTS.s3ForcePathStyle);
  const accessKeyId = r.text('AWS_ACCESS_KEY_ID');
  const secretAccessKey = r.text('AWS_SECRET_ACCESS_KEY');
  if (!!accessKeyId !== !!secretAccessKey) r.problems.push('AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY must be set together.');
  if (!bucket) {
    if (endpoint) r.problems.push('S3_ENDPOINT is set but S3_BUCKET is not.');
    return undefined;
  }
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) r.problems.push(`S3_BUCKET must be a bucket name (got "${bucket}").`);
  return { bucket, endpoint, forcePathStyle, region: r.text('AWS_REGION'), accessKeyId, secretAccessKey };
}

function signingKey(r: Reader): string | undefined {
  const key = r.text('URL_SIGNING_KEY');
  // The key itself is never repeated.
  if (key !== undefined && key.length < 32) r.problems.push(`URL_SIGNING_KEY must have at least 32 characters (it has ${key.length}).`);
  return key;
}

/** Where the data lives; the admin and migrate commands need only this. */
export function loadStoreLocation(env: Env = process.env): Pick<ServerConfig, 'dataDir' | 'databaseUrl' | 'databasePoolSize'> {
  const r = new Reader(env);
  const out = { dataDir: loadDataDir(env), ...databaseSettings(r) };
  if (r.problems.length) throw new ConfigError(r.problems);
  return out;
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** A comma-separated list of proxy addresses, CIDR ranges or the names loopback, linklocal, uniquelocal. */
function proxyList(r: Reader, name: string): string[] | undefined {
  const raw = r.text(name);
  if (raw === undefined) return undefined;
  const items = raw.split(',').map((s) => s.trim()).filter(Boolean);
  const bad = items.filter((item) => {
    if (PROXY_NAMES.has(item)) return false;
    const [addr, bits, ...more] = item.split('/');
    const family = net.isIP(addr);
    if (!family || more.length) return true;
    if (bits === undefined) return false;
    return !/^\d{1,3}$/.test(bits) || Number(bits) > (family === 4 ? 32 : 128);
  });
  if (items.length === 0 || bad.length) {
    r.problems.push(`${name} must be a comma-separated list of proxy addresses or CIDR ranges (not understood: "${bad.join(', ') || raw}").`);
    return undefined;
  }
  return items;
}

/** The mail relay, for the admin command's notices; a bad value is left to the server's own check. */
export function loadMailUrl(env: Env = process.env): string | undefined {
  return new Reader(env).url('SMTP_URL', ['smtp', 'smtps']);
}

/** The mail relay and the shared outbox, for the admin command's notices. */
export function loadMailSettings(env: Env = process.env): Pick<ServerConfig, 'smtpUrl' | 'outboxDir'> {
  const outbox = new Reader(env).text('OUTBOX_DIR');
  return { smtpUrl: loadMailUrl(env), outboxDir: outbox === undefined ? undefined : path.resolve(outbox) };
}

/** Reads and checks every setting; throws a ConfigError naming each bad one. */
export function loadConfig(env: Env = process.env): ServerConfig {
  const r = new Reader(env);
  const positive = (n: number) => n > 0;
  const d = DEFAULTS;
  const maxUploadMemoryMb = r.text('MAX_UPLOAD_MEMORY_MB') === undefined
    ? undefined
    : r.number('MAX_UPLOAD_MEMORY_MB', d.maxUploadMemoryMb, positive, 'a number of megabytes above 0');
  const devMode = r.flag('DEV_MODE', d.devMode);
  const config: ServerConfig = {
    dataDir: loadDataDir(env),
    ...databaseSettings(r),
    s3: s3Settings(r),
    urlSigningKey: signingKey(r),
    host: r.text('HOST') ?? d.host,
    port: r.number('PORT', d.port, (n) => Number.isInteger(n) && n >= 0 && n <= 65535, 'a port number from 0 to 65535'),
    publicUrl: r.url('PUBLIC_URL', ['https', 'http']),
    appDir: path.resolve(r.text('APP_DIR') ?? d.appDir),
    devMode,
    smtpUrl: r.url('SMTP_URL', ['smtp', 'smtps']),
    outboxDir: r.text('OUTBOX_DIR') === undefined ? undefined : path.resolve(r.text('OUTBOX_DIR')!),
    maxUploadMb: r.number('MAX_UPLOAD_MB', d.maxUploadMb, positive, 'a number of megabytes above 0'),
    maxUploadMemoryMb,
    maxImageMegapixels: r.number('MAX_IMAGE_MEGAPIXELS', d.maxImageMegapixels, positive, 'a number of megapixels above 0'),
    bodyStallSeconds: r.number('BODY_STALL_SECONDS', d.bodyStallSeconds, positive, 'a number of seconds above 0'),
    requestTimeoutSeconds: r.number('REQUEST_TIMEOUT_SECONDS', d.requestTimeoutSeconds, positive, 'a number of seconds above 0'),
    log: r.flag('LOG', d.log),
    logRequests: r.flag('LOG_REQUESTS', d.logRequests),
    trustProxy: proxyList(r, 'TRUST_PROXY'),
    social: socialSettings(r),
    appleRedirectUri: r.url('APPLE_REDIRECT_URI', ['https', 'http']),
    // A blank bank value is shown blank, as set.
    bank: {
      accountNumber: r.raw('BANK_ACCOUNT_NUMBER') ?? d.bank.accountNumber,
      ifsc: r.raw('BANK_IFSC') ?? d.bank.ifsc,
      swiftCode: r.raw('BANK_SWIFT') ?? d.bank.swiftCode,
    },
    fingerprint: {
      clientId: r.raw('FINGERPRINT_CLIENT_ID') ?? d.fingerprint.clientId,
      clientSecret: r.raw('FINGERPRINT_CLIENT_SECRET') ?? d.fingerprint.clientSecret,
    },
    adminDir: path.resolve(r.text('ADMIN_DIR') ?? d.adminDir),
    adminSessionIdleMinutes: r.number('ADMIN_SESSION_IDLE_MINUTES', d.adminSessionIdleMinutes, (n) => n > 0 && n <= 7 * 24 * 60, 'a number of minutes above 0, at most a week'),
    registrationsPerHour: r.number('REGISTRATIONS_PER_HOUR', d.registrationsPerHour, (n) => Number.isInteger(n) && n >= 1, 'a whole number from 1 up'),
    corsOrigins: r.origins('CORS_ORIGINS'),
    uploadTempDir: path.resolve(r.text('UPLOAD_TEMP_DIR') ?? d.uploadTempDir),
    orphanMinutes: r.number('ORPHAN_MINUTES', d.orphanMinutes, (n) => n >= 0, 'a number of minutes from 0 up'),
    trashDays: r.number('TRASH_DAYS', d.trashDays, (n) => n >= 0, 'a number of days, 0 or more'),
    photoRetentionDays: r.text('PHOTO_RETENTION_DAYS') === undefined
      ? undefined
      : r.number('PHOTO_RETENTION_DAYS', 0, (n) => n >= 0, 'a number of days, 0 or more (unset: photos are kept for good)'),
    devClockOffsetMs: clockOffset(r, devMode),
  };
  if (r.problems.length) throw new ConfigError(r.problems);
  return config;
}

/** A clock that runs differently would let expired sessions and signed addresses live again: development only. */
function clockOffset(r: Reader, devMode: boolean): number | undefined {
  if (r.text('DEV_CLOCK_OFFSET_HOURS') === undefined) return undefined;
  const hours = r.number('DEV_CLOCK_OFFSET_HOURS', 0, Number.isFinite, 'a number of hours');
  if (!devMode) {
    r.problems.push('DEV_CLOCK_OFFSET_HOURS is accepted only in development mode (DEV_MODE=1).');
    return undefined;
  }
  return hours * 3600_000;
}

/**
 * The configuration of a server that tests and benches start: every default, on a free loopback
 * port, without a log, serving the API alone (no app, no console) unless told otherwise.
 */
export function testConfig(overrides: Partial<ServerConfig> & { dataDir: string }): ServerConfig {
  return { ...loadConfig({}), port: 0, log: false, appDir: undefined, adminDir: undefined, ...overrides };
}
