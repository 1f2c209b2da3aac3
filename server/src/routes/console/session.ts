// Who is using the console. The session lives in the database (any instance answers any call)
// and in a cookie the page's scripts cannot read, sent only to /admin on this site. Every call
// that changes something must come from a page of this server: its Origin header is checked
// against the server's own address, never against any header the caller chooses.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { newToken, sha256 } from '../../accounts/credentials';
import type { Admin } from '../../repositories';

export const COOKIE = 'zavrun_console';
/** However busy, a session lasts a working day at most. */
export const SESSION_MAX_AGE_MS = 12 * 3600_000;

export const PLEASE_SIGN_IN = 'Your session has ended. Please sign in again.';
export const OFFICE_ONLY = 'This part of the console is for office users. Analysts can see the records, the summary and the export.';
export const FOREIGN_ORIGIN = 'This request did not come from the console of this server and was refused.';
export const BAD_SIGN_IN = 'The e-mail address or password is not correct.';
export const TOO_MANY = 'Too many wrong passwords for this e-mail address. Please wait 15 minutes, then try again.';
export const TOO_MANY_HERE = 'Too many wrong passwords from this network. Please wait 15 minutes, then try again.';
export const PACED = 'Many sign-ins to this account have failed. Please wait a few seconds and try again.';

/** Who may call a console route: anyone (signing in), any office user, or the office role only. */
export type Access = 'public' | 'any' | 'office';

declare module 'fastify' {
  interface FastifyRequest {
    admin: Admin;
  }
  interface FastifyContextConfig {
    access?: Access;
    /** An address a person opens in the browser (not a call of the console's scripts): without a session it shows the sign-in page. */
    browser?: boolean;
  }
}

export class ConsoleRefusal extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

/** How this server's console sessions are kept, from its settings. */
export interface SessionRules {
  idleMs: number;
  /** The origins the console is served from. */
  origins(): string[];
  /** The cookie is marked Secure when the console is reached over https. */
  secure(req: FastifyRequest): boolean;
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

/** The rules of a server: read as each request comes, since the public address is known only once it listens. */
export function sessionRules(app: FastifyInstance): SessionRules {
  const { config, ctx } = app;
  return {
    idleMs: config.adminSessionIdleMinutes * 60_000,
    origins: () => consoleOrigins(ctx.publicUrl, !config.publicUrl),
    secure: (req) => req.protocol === 'https' || ctx.publicUrl.startsWith('https:'),
  };
}

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

export function checkOrigin(req: FastifyRequest, opts: SessionRules): void {
  if (SAFE_METHODS.has(req.method)) return;
  const origin = req.headers.origin;
  if (typeof origin !== 'string' || !opts.origins().includes(origin.toLowerCase())) throw new ConsoleRefusal(403, FOREIGN_ORIGIN);
}

export function sessionToken(req: FastifyRequest): string | undefined {
  const v = req.cookies[COOKIE];
  return typeof v === 'string' && /^[A-Za-z0-9_-]{43}$/.test(v) ? v : undefined;
}

/**
 * Sent by the console's own timers (a page that reads its figures again every few seconds): such
 * a request is answered, but it does not count as use of the session, so the idle limit still
 * ends a session nobody is at. A client can only make its session shorter with it.
 */
export const BACKGROUND_HEADER = 'x-console-background';

export async function authenticate(req: FastifyRequest, opts: SessionRules): Promise<void> {
  const access = req.routeOptions.config.access ?? 'office';
  if (access === 'public') return;
  const token = sessionToken(req);
  const { ctx } = req.server;
  const touch = req.headers[BACKGROUND_HEADER] !== '1';
  const admin = token && (await ctx.repos.admins.useSession(sha256(token), ctx.now(), opts.idleMs, SESSION_MAX_AGE_MS, touch));
  if (!admin) throw new ConsoleRefusal(401, PLEASE_SIGN_IN);
  req.admin = admin;
  if (access === 'office' && admin.role !== 'office') throw new ConsoleRefusal(403, OFFICE_ONLY);
}

export async function startSession(req: FastifyRequest, reply: FastifyReply, admin: Admin, opts: SessionRules): Promise<void> {
  const token = newToken();
  const now = req.server.ctx.now();
  await req.server.ctx.repos.admins.createSession(sha256(token), admin.id, now, now - opts.idleMs);
  reply.setCookie(COOKIE, token, { path: '/admin', httpOnly: true, sameSite: 'strict', secure: opts.secure(req) });
}

export async function endSession(req: FastifyRequest, reply: FastifyReply, opts: SessionRules): Promise<void> {
  const token = sessionToken(req);
  if (token) await req.server.ctx.repos.admins.endSession(sha256(token));
  reply.clearCookie(COOKIE, { path: '/admin', httpOnly: true, sameSite: 'strict', secure: opts.secure(req) });
}
