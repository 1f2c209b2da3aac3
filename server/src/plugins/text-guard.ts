// Every text of the phone API and the console's API is looked at once, before any handler or
// session check reads it: a query value, a route parameter, a JSON or url-encoded body, a header
// the server reads as a value. Text that a database cannot store (see http/storable.ts) is refused
// with HTTP 400 and a message naming the field, the same on both engines and for everyone, signed
// in or not. Multipart bodies are read by the handler and checked as they are read (forms.ts).
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { TextRefusal } from '@contract/api';
import { APPLE_PROOF_HEADER, FACEBOOK_PROOF_HEADER } from '../accounts/social-sign-in';
import { controlCharacterMessage } from '../http/form-reader';
import { firstUnstorable, storable, unstorableMessage, type Unstorable } from '../http/storable';
import { fieldLabel } from '../http/wording';
import { settleBody } from './forms';

type Area = 'api' | 'console';

function areaOf(url: string): Area | undefined {
  if (/^\/api(\/|\?|$)/.test(url)) return 'api';
  if (/^\/admin\/api(\/|\?|$)/.test(url)) return 'console';
  return undefined;
}

/** The headers whose values the server reads (session, record key, origin, proofs, client address). */
const HEADERS = ['authorization', 'idempotency-key', 'origin', 'cookie', 'x-forwarded-for', FACEBOOK_PROOF_HEADER, APPLE_PROOF_HEADER];

/** Only ever hashed and compared; a password chosen before any rule about its characters must still sign in. */
const NEVER_STORED = new Set(['password']);

// The console's fields as its pages name them.
const CONSOLE_LABELS: Record<string, string> = {
  search: 'The search', state: 'The account state', page: 'The page number', school: 'The school', screener: 'The screener',
  member: 'The member', from: 'The first screening date', to: 'The last screening date', field: 'The answer to filter by',
  value: 'The answer', sort: 'The sort order', dir: 'The sort direction', size: 'The page size', email: 'The e-mail address',
  text: 'The question', kind: 'The kind of message', title: 'The title', subtitle: 'The subtitle', id: 'The address', action: 'The address',
  review: 'The review', note: 'The comment', move: 'The address',
};
/** A record's review names its verdict "state" too; that is not the member's account state. */
const REVIEW_ROUTE = '/admin/api/records/:id/review';
function label(req: FastifyRequest, area: Area, found: Unstorable): string {
  if (found.inName) return 'The name of a field';
  if (found.name === '') return 'The request';
  if (area === 'console') {
    if (found.name === 'state' && req.routeOptions.url === REVIEW_ROUTE) return 'The review';
    return CONSOLE_LABELS[found.name] ?? fieldLabel(found.name);
  }
  // Every part of a picture's signed address is one thing to the person who holds it.
  if (req.url.startsWith('/api/uploads/')) return 'The file address';
  return req.routeOptions.config.form?.labels?.[found.name] ?? fieldLabel(found.name);
}

async function refuse(req: FastifyRequest, reply: FastifyReply, area: Area, message: string): Promise<FastifyReply> {
  await settleBody(req, reply);
  if (area === 'console') {
    // As every answer of the console's API: for its own pages only, never kept.
    reply.removeHeader('Access-Control-Allow-Origin');
    reply.header('Cache-Control', 'no-store');
  }
  return reply.code(400).send(area === 'api' ? { success: false, message } : { message });
}

export const textGuardPlugin = fp(async (app) => {
  // Every route of the phone API may answer this refusal; the console's refusals are one shape already.
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/api/')) return;
    const schema = route.schema ?? {};
    route.schema = { ...schema, response: { 400: TextRefusal, ...(schema.response as Record<string, unknown> | undefined) } };
  });

  app.addHook('onRequest', async (req, reply) => {
    const area = areaOf(req.url);
    if (!area) return undefined;
    const found = firstUnstorable(req.query) ?? firstUnstorable(req.params);
    if (found) return refuse(req, reply, area, unstorableMessage(label(req, area, found)));
    for (const name of HEADERS) {
      const value = req.headers[name];
      if (value !== undefined && ![value].flat().every(storable)) {
        return refuse(req, reply, area, unstorableMessage(`The ${name} header`));
      }
    }
    return undefined;
  });

  // JSON and url-encoded bodies are parsed by now, and nothing has read them yet.
  app.addHook('preValidation', async (req, reply) => {
    const area = areaOf(req.url);
    if (!area) return undefined;
    const found = firstUnstorable(req.body, NEVER_STORED);
    if (!found) return undefined;
    const named = label(req, area, found);
    // The app's forms already refuse a NUL as a control character, in these words.
    const message = area === 'api' && found.nul && !found.inName ? controlCharacterMessage(named) : unstorableMessage(named);
    return refuse(req, reply, area, message);
  });
}, { name: 'zavrun-text-guard', fastify: '5.x', dependencies: ['zavrun-context'] });
