// What every route group shares: the store, files, mail, settings, and the
// checks that tie a call to the signed-in member.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AttemptLimiter, newToken, sha256 } from './auth';
import type { Member, Store } from './db';
import { FileStore, UrlSigner, type FileKind } from './files';
import { MemoryBudget, Refusal, readForm, type Form, type FormLimits } from './forms';
import type { Mailer } from './mail';
import type { SocialVerifier } from './social';

export const TOKEN_TTL_MS = 30 * 24 * 3600_000;
export const PAGE_SIZE = 10;
export const MAX_KYC_FILES = 10;

export interface Context {
  store: Store;
  files: FileStore;
  signer: UrlSigner;
  mailer: Mailer;
  publicUrl: string;
  maxFileBytes: number;
  /** Shared by every request whose files are being received or handled. */
  uploadMemory: MemoryBudget;
  loginByEmail: AttemptLimiter;
  loginByAddress: AttemptLimiter;
  /** Account checks before a social sign-in, counted per client address. */
  checkByAddress: AttemptLimiter;
  social: SocialVerifier | undefined;
  now(): number;
}

export type AccountState = 'kyc' | 'otp' | 'pending' | 'vote' | 'voted' | 'deactivated';

/** Where a member stands: documents, then the e-mail code, then approval, then the vote. */
export async function accountState(ctx: Context, m: Member): Promise<AccountState> {
  if (m.deactivated) return 'deactivated';
  if ((await ctx.store.documentsOf(m.id)).length === 0) return 'kyc';
  if (!m.otpVerified) return 'otp';
  if (!m.approved) return 'pending';
  const q = await ctx.store.openQuestion();
  if (q && (await ctx.store.voteOf(q.id, m.id)) !== undefined) return 'voted';
  return 'vote';
}

export async function issueToken(ctx: Context, memberId: number): Promise<string> {
  const token = newToken();
  const now = ctx.now();
  await ctx.store.createSession(sha256(token), memberId, now, now + TOKEN_TTL_MS);
  return token;
}

export const SIGN_IN_AGAIN = 'Your session has ended. Please sign in again.';
export const NOT_YOURS = 'This request names another member than the one signed in.';

/** The member of the bearer token; refuses a missing, unknown or expired token. */
export async function signedInMember(ctx: Context, req: FastifyRequest, opts: { allowDeactivated?: boolean } = {}): Promise<Member> {
  const header = req.headers.authorization;
  const m = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  if (!m) throw new Refusal(SIGN_IN_AGAIN);
  const session = await ctx.store.sessionByHash(sha256(m[1]), ctx.now());
  const member = session && (await ctx.store.memberById(session.memberId));
  if (!member) throw new Refusal(SIGN_IN_AGAIN);
  if (member.deactivated && !opts.allowDeactivated) throw new Refusal('This account has been deactivated. Please contact the association.');
  return member;
}

/** Every value of the identifying field must name the signed-in member. */
export function requireSelf(member: Member, values: Array<string | undefined>, name: string): void {
  const given = values.filter((v): v is string => v !== undefined);
  if (given.length === 0 || given.every((v) => v.trim() === '')) throw new Refusal(`${name} is missing.`);
  for (const v of given) {
    if (!/^\s*\d{1,15}\s*$/.test(v)) throw new Refusal(`${name} must be a member number.`);
    if (Number(v) !== member.id) throw new Refusal(NOT_YOURS);
  }
}

export function formLimits(ctx: Context, maxFiles: number): FormLimits {
  return { maxFileBytes: ctx.maxFileBytes, maxFiles, memory: ctx.uploadMemory };
}

// Forms whose file bytes are still counted against the budget; `handle` gives them back.
const heldForms = new WeakMap<FastifyRequest, Form>();

export async function form(ctx: Context, req: FastifyRequest, maxFiles = 0): Promise<Form> {
  const f = await readForm(req, formLimits(ctx, maxFiles));
  heldForms.get(req)?.release();
  heldForms.set(req, f);
  return f;
}

export function uploadUrl(ctx: Context, kind: FileKind, name: string): string {
  return `${ctx.publicUrl}/api/uploads/${ctx.signer.sign(kind, name, ctx.now())}`;
}

/**
 * A refusal can come before the client has finished sending (an oversized file):
 * the connection then closes after the reply instead of waiting for the rest.
 */
export function closeIfUnread(req: FastifyRequest, reply: FastifyReply): void {
  if (!req.raw.complete) {
    reply.header('Connection', 'close');
    req.raw.resume();
  }
}

type Handler = (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

/** Runs a route; a Refusal becomes `{ success: false, message }` with HTTP 200, which is how the app expects refusals. */
export function handle(fn: Handler): Handler {
  return async (req, reply) => {
    try {
      return await fn(req, reply);
    } catch (err) {
      if (err instanceof Refusal) {
        closeIfUnread(req, reply);
        return reply.code(200).send({ success: false, message: err.message, ...err.extra });
      }
      throw err;
    } finally {
      heldForms.get(req)?.release();
      heldForms.delete(req);
    }
  };
}

export type RouteGroup = (app: FastifyInstance, ctx: Context) => void;
