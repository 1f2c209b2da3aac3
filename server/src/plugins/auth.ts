// Ties a call to the signed-in member. A route group that needs a session adds
// `app.authenticate` once as its preValidation hook; routes say in their config
// whether a deactivated member may still call them and which field names the member.
// preValidation runs after a JSON or url-encoded body is parsed but before the schemas
// are checked, so a caller without a session is told so before anything about the input.
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { sha256 } from '../accounts/credentials';
import type { Member } from '../repositories';
import { Refusal, queryValue } from '../http/form-reader';
import { missingMessage } from '../http/wording';

export const SIGN_IN_AGAIN = 'Your session has ended. Please sign in again.';
export const NOT_YOURS = 'This request names another member than the one signed in.';
export const DEACTIVATED = 'This account has been deactivated. Please contact the association.';

/** The field that must name the signed-in member, and where it comes. */
export interface SelfField { field: 'user_id' | 'uid'; in: 'query' | 'body' }

/**
 * Finds the member of a live session. A route may give its own, to read what it needs in the same
 * database call (on PostgreSQL each call is a round trip); whatever else it reads waits on the
 * request until the checks below have passed.
 */
export type SessionRead = (req: FastifyRequest, tokenHash: string, now: number) => Promise<Member | undefined>;

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in member; set by `authenticate` on the routes of a group that adds it. */
    member: Member;
  }
  interface FastifyInstance {
    authenticate(req: FastifyRequest): Promise<void>;
  }
  interface FastifyContextConfig {
    /** A deactivated member may still call this route (to learn that the account is deactivated). */
    allowDeactivated?: boolean;
    self?: SelfField;
    sessionRead?: SessionRead;
  }
}

/**
 * The refusal of a call without a live session. `session: "expired"` lets the app tell it from a
 * refusal of what was sent: the screener must sign in again, and nothing sent was wrong.
 */
export function sessionRefusal(): Refusal {
  return Object.assign(new Refusal(SIGN_IN_AGAIN, { session: 'expired' }), { field: 'session' });
}

/** The token of an "Authorization: Bearer <token>" header. */
export function bearerToken(header: unknown): string | undefined {
  const m = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return m ? m[1] : undefined;
}

/** Every value of the identifying field must name the signed-in member. */
export function requireSelf(member: Member, values: Array<string | undefined>, name: string): void {
  const given = values.filter((v): v is string => v !== undefined);
  // The field is named for the refusal log; the reply carries the message alone.
  const refuse = (message: string, value?: string) => Object.assign(new Refusal(message), { field: name, value });
  if (given.length === 0 || given.every((v) => v.trim() === '')) throw refuse(missingMessage(name));
  for (const v of given) {
    if (!/^\s*\d{1,15}\s*$/.test(v)) throw refuse('The member number of this request is not valid. Please sign in again.', v);
    if (Number(v) !== member.id) throw refuse(NOT_YOURS, v);
  }
}

export const authPlugin = fp(async (app) => {
  app.decorateRequest('member', null as unknown as Member);

  app.decorate('authenticate', async function authenticate(req: FastifyRequest): Promise<void> {
    const { ctx } = req.server;
    const token = bearerToken(req.headers.authorization);
    if (!token) throw sessionRefusal();
    const config = req.routeOptions.config;
    const hash = sha256(token);
    const member = config.sessionRead ? await config.sessionRead(req, hash, ctx.now()) : await ctx.repos.members.sessionMember(hash, ctx.now());
    if (!member) throw sessionRefusal();
    if (member.deactivated && !config.allowDeactivated) throw new Refusal(DEACTIVATED);
    req.member = member;
    const self = config.self;
    if (self?.in === 'query') requireSelf(member, [queryValue(req, self.field)], self.field);
    // A multipart body is still unread here; the form reader checks its field before the handler sees any of it.
    else if (self?.in === 'body' && !req.isMultipart()) await req.form();
  });
}, { name: 'zavrun-auth', dependencies: ['zavrun-context', 'zavrun-forms'], fastify: '5.x' });
