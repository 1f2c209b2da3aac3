// Every setting of the server, read from the environment once at start and checked there,
// so that a mistyped value stops the server with a message instead of surfacing as an odd
// failure on some later request. Nothing else in the server reads the environment.
import net from 'node:net';
import path from 'node:path';
import type { S3Settings } from './files/bucket';
import {
  DEFAULT_APPLE_ISSUER, DEFAULT_APPLE_KEYS_URL, DEFAULT_GRAPH_URL, type SocialSettings,
} from './accounts/social-proofs';

export interface BankDetails { accountNumber: string; ifsc: string; swiftCode: string }
export interface FingerprintSettings { clientId: string; clientSecret: string }

// Placeholders for a development server; a real deployment sets its own.
export const DEFAULT_BANK: BankDetails = { accountNumber: '000123456789', ifsc: 'ZAVR0001234', swiftCode: 'ZAVRINBBXXX' };
/** A phone on a weak link can pause for a few seconds, but not for half a minute while it is sending. */
export const DEFAULT_BODY_STALL_SECONDS = 30;
/** Ten 10 MB scans over a 1.5 Mbit/s link take about ten minutes. */
export const DEFAULT_REQUEST_TIMEOUT_SECONDS = 600;
export const DEFAULT_FINGERPRINT: FingerprintSettings = { clientId: 'fingerprint-Demo', clientSecret: 'zavrun-local-fingerprint-secret' };

export interface ServerConfig {
  dataDir: string;
  /** postgres://… for a database shared by several instances; unset: SQLite in DATA_DIR. */
  databaseUrl?: string;
  /** PostgreSQL connections each instance may hold. */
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
  appDir: string;
  devMode: boolean;
  /** Unset: mails are written to DATA_DIR/outbox/ (or OUTBOX_DIR). */
  smtpUrl?: string;
  /** The folder of written mails when there is no SMTP relay; one folder may serve several instances. */
  outboxDir?: string;
  maxUploadMb: number;
  /** Unset: 256 MB, and never less than one full document upload. */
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
  trustProxy?: string[];
  social: SocialSettings;
  /** Where Sign in with Apple returns to; unset: the public URL. */
  appleRedirectUri?: string;
  bank: BankDetails;
  fingerprint: FingerprintSettings;
  /** The built web console served at /admin/. */
  adminDir: string;
  /** Minutes a console session lasts unused. */
  adminSessionIdleMinutes: number;
  /** Accounts that one client address may register per hour. */
  registrationsPerHour: number;
  /** Origins, other than the server's own, whose pages may call the API (the native shells'). */
  corsOrigins: string[];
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
    else settings.facebook = { appId, appSecret, graphUrl: graphUrl ?? DEFAULT_GRAPH_URL };
  }
  const clientId = r.text('APPLE_CLIENT_ID');
  const keysUrl = r.url('APPLE_KEYS_URL', ['https', 'http']);
  if (clientId) {
    settings.apple = { clientId, keysUrl: keysUrl ?? DEFAULT_APPLE_KEYS_URL, issuer: r.text('APPLE_ISSUER') ?? DEFAULT_APPLE_ISSUER };
  }
  return settings;
}

/** The folder of the database and uploads. */
export function loadDataDir(env: Env = process.env): string {
  return path.resolve(env.DATA_DIR || './data');
}

function databaseSettings(r: Reader): { databaseUrl?: string; databasePoolSize?: number } {
  const databaseUrl = r.url('DATABASE_URL', ['postgres', 'postgresql']);
  const databasePoolSize = r.text('DATABASE_POOL_SIZE') === undefined
    ? undefined
    : r.number('DATABASE_POOL_SIZE', 10, (n) => Number.isInteger(n) && n >= 1 && n <= 1000, 'a whole number from 1 to 1000');
  return { databaseUrl, databasePoolSize };
}

function s3Settings(r: Reader): S3Settings | undefined {
  const bucket = r.text('S3_BUCKET');
  const endpoint = r.url('S3_ENDPOINT', ['https', 'http']);
  const forcePathStyle = r.flag('S3_FORCE_PATH_STYLE', false);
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
export function loadStoreLocation(env: Env = process.env): { dataDir: string; databaseUrl?: string; databasePoolSize?: number } {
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
export function loadMailSettings(env: Env = process.env): { smtpUrl?: string; outboxDir?: string } {
  const outbox = new Reader(env).text('OUTBOX_DIR');
  return { smtpUrl: loadMailUrl(env), outboxDir: outbox === undefined ? undefined : path.resolve(outbox) };
}

/** Reads and checks every setting; throws a ConfigError naming each bad one. */
export function loadConfig(env: Env = process.env): ServerConfig {
  const r = new Reader(env);
  const positive = (n: number) => n > 0;
  const maxUploadMemoryMb = r.text('MAX_UPLOAD_MEMORY_MB') === undefined
    ? undefined
    : r.number('MAX_UPLOAD_MEMORY_MB', 256, positive, 'a number of megabytes above 0');
  const config: ServerConfig = {
    dataDir: loadDataDir(env),
    ...databaseSettings(r),
    s3: s3Settings(r),
    urlSigningKey: signingKey(r),
    host: r.text('HOST') ?? '127.0.0.1',
    port: r.number('PORT', 8100, (n) => Number.isInteger(n) && n >= 0 && n <= 65535, 'a port number from 0 to 65535'),
    publicUrl: r.url('PUBLIC_URL', ['https', 'http']),
    appDir: path.resolve(r.text('APP_DIR') ?? 'dist/app/browser'),
    devMode: r.flag('DEV_MODE', false),
    smtpUrl: r.url('SMTP_URL', ['smtp', 'smtps']),
    outboxDir: r.text('OUTBOX_DIR') === undefined ? undefined : path.resolve(r.text('OUTBOX_DIR')!),
    maxUploadMb: r.number('MAX_UPLOAD_MB', 10, positive, 'a number of megabytes above 0'),
    maxUploadMemoryMb,
    maxImageMegapixels: r.number('MAX_IMAGE_MEGAPIXELS', 50, positive, 'a number of megapixels above 0'),
    bodyStallSeconds: r.number('BODY_STALL_SECONDS', DEFAULT_BODY_STALL_SECONDS, positive, 'a number of seconds above 0'),
    requestTimeoutSeconds: r.number('REQUEST_TIMEOUT_SECONDS', DEFAULT_REQUEST_TIMEOUT_SECONDS, positive, 'a number of seconds above 0'),
    log: r.flag('LOG', true),
    logRequests: r.flag('LOG_REQUESTS', false),
    trustProxy: proxyList(r, 'TRUST_PROXY'),
    social: socialSettings(r),
    appleRedirectUri: r.url('APPLE_REDIRECT_URI', ['https', 'http']),
    // A blank bank value is shown blank, as set.
    bank: {
      accountNumber: r.raw('BANK_ACCOUNT_NUMBER') ?? DEFAULT_BANK.accountNumber,
      ifsc: r.raw('BANK_IFSC') ?? DEFAULT_BANK.ifsc,
      swiftCode: r.raw('BANK_SWIFT') ?? DEFAULT_BANK.swiftCode,
    },
    fingerprint: {
      clientId: r.raw('FINGERPRINT_CLIENT_ID') ?? DEFAULT_FINGERPRINT.clientId,
      clientSecret: r.raw('FINGERPRINT_CLIENT_SECRET') ?? DEFAULT_FINGERPRINT.clientSecret,
    },
    adminDir: path.resolve(r.text('ADMIN_DIR') ?? 'dist/console/browser'),
    adminSessionIdleMinutes: r.number('ADMIN_SESSION_IDLE_MINUTES', 30, (n) => n > 0 && n <= 7 * 24 * 60, 'a number of minutes above 0, at most a week'),
    registrationsPerHour: r.number('REGISTRATIONS_PER_HOUR', 20, (n) => Number.isInteger(n) && n >= 1, 'a whole number from 1 up'),
    corsOrigins: r.origins('CORS_ORIGINS'),
  };
  if (r.problems.length) throw new ConfigError(r.problems);
  return config;
}
