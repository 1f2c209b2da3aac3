// Builds and starts the reference server: the JSON API under /api/, uploaded
// pictures under /api/uploads/, and the built app with its settings at /.
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import multipart from '@fastify/multipart';
import {
  DEFAULT_BANK, DEFAULT_BODY_STALL_SECONDS, DEFAULT_FINGERPRINT, DEFAULT_REQUEST_TIMEOUT_SECONDS, type BankDetails, type FingerprintSettings,
} from './config';
import type { Mailer } from './accounts/mail';
import type { S3Settings } from './files/bucket';
import type { SocialVerifier } from './accounts/social-sign-in';
import type { SocialSettings } from './accounts/social-proofs';
import { authPlugin } from './plugins/auth';
import { compressionPlugin } from './plugins/compression';
import { contextPlugin, type Context } from './plugins/context';
import { errorsPlugin } from './plugins/errors';
import { bodyGuardPlugin } from './plugins/body-guard';
import { BARE_REPLY_HEADERS, headersPlugin } from './plugins/headers';
import { formsPlugin, settleBody } from './plugins/forms';
import { STORAGE_FULL, storageFullCause } from './files/disk-full';
import { accountRoutes } from './routes/accounts';
import { profileRoutes } from './routes/profile';
import { recordRoutes } from './routes/records';
import { uploadRoutes } from './routes/uploads';
import { voteRoutes } from './routes/vote';
import { healthRoutes } from './web/health';
import { staticRoutes } from './web/app-files';
import { consoleStatic } from './web/console-files';
import { consoleRoutes } from './routes/console';

export { DEFAULT_QUESTION } from './plugins/context';

export interface ServerOptions {
  port?: number;
  host?: string;
  dataDir: string;
  /** postgres://… ; unset: SQLite in dataDir. */
  databaseUrl?: string;
  databasePoolSize?: number;
  /** Uploads in an S3-compatible bucket; unset: the data folder. */
  s3?: S3Settings;
  /** Shared key of signed file addresses; unset: generated into the data folder. */
  urlSigningKey?: string;
  publicUrl?: string;
  appDir?: string;
  devMode?: boolean;
  smtpUrl?: string;
  /** Folder of written mails without an SMTP relay (DATA_DIR/outbox by default). */
  outboxDir?: string;
  maxUploadMb?: number;
  /** File bytes all uploads together may have in flight (default 256 MB, never less than one full document upload). */
  maxUploadMemoryMb?: number;
  /** Pictures above this size are refused (default 50). */
  maxImageMegapixels?: number;
  /** A request body that sends nothing for this long is cut off (default 30). */
  bodyStallSeconds?: number;
  /** A request body not received in full within this time is cut off (default 600). */
  requestTimeoutSeconds?: number;
  log?: boolean;
  /** A log line per request; off by default, so the log holds what needs attention. */
  logRequests?: boolean;
  /** Proxies whose X-Forwarded-For names the client (addresses, CIDR ranges). */
  trustProxy?: string[];
  /** Where log lines go when `log` is on (standard output by default). */
  logStream?: { write(line: string): void };
  /** Checks Facebook/Apple proofs; replaces the one built from `social` and `devMode`. */
  socialVerifier?: SocialVerifier;
  /** Provider addresses, app ids and secrets; without them (and outside development mode) social sign-in is refused. */
  social?: SocialSettings;
  /** Replaces the mail transport (the outbox or SMTP). */
  mailer?: Mailer;
  /** Where Sign in with Apple returns to (the public URL by default). */
  appleRedirectUri?: string;
  /** Bank details shown on the KYC page (placeholders by default). */
  bank?: BankDetails;
  /** Settings of the app's fingerprint prompt (placeholders by default). */
  fingerprint?: FingerprintSettings;
  /** Accounts that one client address may register per hour (default 20). */
  registrationsPerHour?: number;
  /** Origins other than the server's own whose pages may call the API. */
  corsOrigins?: string[];
  /** Clock for expiry rules. */
  now?: () => number;
  /** The built web console served at /admin/. */
  adminDir?: string;
  /** Minutes a console session lasts unused (default 30). */
  adminSessionIdleMinutes?: number;
}

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

const BODY_LIMIT = 1024 * 1024;

function logOptions(enabled: boolean | undefined, stream: ServerOptions['logStream']): FastifyServerOptions['logger'] {
  if (!enabled) return false;
  return {
    level: 'info',
    ...(stream ? { stream } : {}),
    // Query strings carry codes and URL signatures: only the path is logged. Headers are never logged.
    serializers: {
      req: (req) => ({ method: req.method, url: String(req.url).split('?')[0], remoteAddress: req.ip }),
      res: (res) => ({ statusCode: res.statusCode }),
    },
  };
}

function clientMessage(code: string | undefined): string {
  switch (code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE': return 'The request is too large.';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE': return 'This kind of request body is not accepted.';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY': return 'The request body is not valid JSON.';
    case 'FST_ERR_BAD_URL': return 'The address of the request is not valid.';
    default: return 'The request could not be read.';
  }
}

export async function buildApp(opts: ServerOptions & { publicUrl: string }): Promise<{ app: FastifyInstance; ctx: Context }> {
  const app = Fastify({
    logger: logOptions(opts.log, opts.logStream),
    logController: new LogController({ disableRequestLogging: !opts.logRequests }),
    ...(opts.trustProxy?.length ? { trustProxy: opts.trustProxy } : {}),
    bodyLimit: BODY_LIMIT,
    // Form values are checked as sent: no schema turns a number into text or a list into one value.
    ajv: { customOptions: { coerceTypes: false } },
    // A path the router cannot decode ("%E0%A4%A") is bad input like any other, not Fastify's own 400 page.
    frameworkErrors: (err, req, reply: FastifyReply) => {
      void settleBody(req, reply).then(() => reply.code(200).headers(BARE_REPLY_HEADERS)
        .send({ success: false, message: clientMessage((err as { code?: string }).code) }));
    },
  });
  await app.register(compressionPlugin);
  await app.register(multipart, { throwFileSizeLimit: true });
  await app.register(contextPlugin, opts);
  await app.register(bodyGuardPlugin, {
    stallMs: (opts.bodyStallSeconds ?? DEFAULT_BODY_STALL_SECONDS) * 1000,
    wholeMs: (opts.requestTimeoutSeconds ?? DEFAULT_REQUEST_TIMEOUT_SECONDS) * 1000,
  });
  await app.register(formsPlugin);
  await app.register(authPlugin);
  await app.register(headersPlugin, { corsOrigins: opts.corsOrigins, social: opts.social });
  const { ctx } = app;

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    const out: Record<string, string[]> = Object.create(null);
    for (const [k, v] of new URLSearchParams(String(body))) (out[k] ??= []).push(v);
    done(null, out);
  });
  // Any other body type reaches the route as bytes, which the form reader refuses with a message.
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));

  app.setErrorHandler(async (err: { statusCode?: number; code?: string }, req, reply) => {
    const status = err.statusCode ?? 500;
    await settleBody(req, reply);
    const full = storageFullCause(err);
    if (full) {
      // Expected when the disk fills: one line with the cause, and the caller may try again later.
      req.log.error(`storage full, nothing saved: ${full}`);
      return reply.code(200).send({ success: false, message: STORAGE_FULL });
    }
    if (status < 500) return reply.code(200).send({ success: false, message: clientMessage(err.code) });
    req.log.error({ err }, 'request failed');
    return reply.code(500).send({ success: false, message: 'The server could not complete the request. Please try again.' });
  });
  app.setNotFoundHandler((req, reply) => reply.code(404).send({ success: false, message: `Unknown path: ${req.method} ${req.url.split('?')[0].slice(0, 200)}` }));

  await app.register(async (api) => {
    await api.register(errorsPlugin);
    await api.register(accountRoutes);
    await api.register(profileRoutes);
    await api.register(recordRoutes);
    await api.register(voteRoutes);
    await api.register(uploadRoutes);
  });
  healthRoutes(app, () => ctx.readiness);
  await app.register(consoleRoutes, {
    idleMs: (opts.adminSessionIdleMinutes ?? 30) * 60_000,
    origins: () => consoleOrigins(ctx.publicUrl, !opts.publicUrl),
    secure: (req) => req.protocol === 'https' || ctx.publicUrl.startsWith('https:'),
  });
  consoleStatic(app, opts.adminDir);
  await staticRoutes(app, () => ({
    publicUrl: ctx.publicUrl, devMode: !!opts.devMode, social: opts.social, appleRedirectUri: opts.appleRedirectUri,
    bank: opts.bank ?? DEFAULT_BANK, fingerprint: opts.fingerprint ?? DEFAULT_FINGERPRINT,
  }), opts.appDir);

  return { app, ctx };
}

/**
 * Where the console's pages come from: the public address; without one configured, the loopback
 * address the server listens on under each of its names.
 */
export function consoleOrigins(publicUrl: string, loopbackAliases: boolean): string[] {
  let url: URL;
  try { url = new URL(publicUrl); } catch { return []; }
  const origins = [url.origin.toLowerCase()];
  if (loopbackAliases && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname)) {
    for (const host of ['127.0.0.1', 'localhost', '[::1]']) origins.push(`${url.protocol}//${host}${url.port ? `:${url.port}` : ''}`);
  }
  return [...new Set(origins)];
}

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const host = opts.host ?? '127.0.0.1';
  const { app, ctx } = await buildApp({ ...opts, publicUrl: opts.publicUrl ?? '' });
  try {
    await app.listen({ port: opts.port ?? 0, host });
  } catch (err) {
    await app.close();
    throw err;
  }
  const port = (app.server.address() as { port: number }).port;
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const url = `http://${shownHost}:${port}`;
  // Only now is the port known when port 0 was asked for; settings and signed URLs read it per request.
  if (!opts.publicUrl) ctx.publicUrl = url;
  return { url, port, close: () => closeGracefully(app) };
}

/**
 * Stops taking requests and lets the ones in flight finish. A keep-alive connection
 * whose reply ends during the close would otherwise hold it open until its idle
 * timeout, so idle connections are swept until the server is down; anything still
 * open after a few seconds is cut.
 */
async function closeGracefully(app: FastifyInstance): Promise<void> {
  const sweep = setInterval(() => app.server.closeIdleConnections(), 50);
  const cut = setTimeout(() => app.server.closeAllConnections(), 5000);
  try {
    await app.close();
  } finally {
    clearInterval(sweep);
    clearTimeout(cut);
  }
}
