// Security headers of every reply, and which other origins' pages may call the API.
//
// The content security policy fits the built app: its own scripts and the SQLite engine's
// WebAssembly, the inline styles Ionic and Angular write, pictures from this server (signed
// addresses under the public URL) and from the camera (data: and blob: addresses), the record
// store's worker, and the sign-in providers' scripts and windows only where the server is set up
// for them. No page may be framed. A reply that sets its own policy (uploaded pictures) keeps it.
//
// Cross-origin calls: the app served by this server needs none. Other origins, such as the
// native shells' (capacitor://localhost, https://localhost, http://localhost), are allowed only
// when listed in the CORS_ORIGINS setting; tokens travel in a header, never in cookies.
import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { SocialSettings } from '../accounts/social-proofs';

// The Facebook SDK talks to the Graph API and keeps helper frames on several facebook.com hosts.
const FACEBOOK = { script: ['https://connect.facebook.net'], connect: ['https://*.facebook.com'], frame: ['https://*.facebook.com'] };
const APPLE = { script: ['https://appleid.cdn-apple.com'], connect: ['https://appleid.apple.com'], frame: ['https://appleid.apple.com'] };

// The build inlines the styles the first page needs and loads the rest without blocking, through a
// stylesheet link whose one inline handler switches it on once loaded. Only that handler may run.
const STYLESHEET_SWITCH = `'unsafe-hashes' 'sha256-${crypto.createHash('sha256').update("this.media='all'").digest('base64')}'`;

/** The policy for the app's pages; `publicOrigin` is the origin of the public URL when it differs from the page's own. */
export function contentSecurityPolicy(social: SocialSettings | undefined, publicOrigin?: string): string {
  const providers = [social?.facebook ? FACEBOOK : undefined, social?.apple ? APPLE : undefined].filter((p) => p !== undefined);
  const own = publicOrigin ? ["'self'", publicOrigin] : ["'self'"];
  const list = (...parts: string[][]) => [...new Set(parts.flat())].join(' ');
  const directives: Array<[string, string]> = [
    ['default-src', "'self'"],
    ['script-src', list(["'self'", "'wasm-unsafe-eval'", STYLESHEET_SWITCH], ...providers.map((p) => p.script))],
    ['style-src', "'self' 'unsafe-inline'"],
    ['img-src', list(own, ['data:', 'blob:'])],
    ['media-src', list(own, ['blob:'])],
    ['font-src', "'self' data:"],
    ['connect-src', list(own, ...providers.map((p) => p.connect))],
    ['worker-src', "'self' blob:"],
    ['manifest-src', "'self'"],
    ['frame-src', providers.length ? list(...providers.map((p) => p.frame)) : "'none'"],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
    ['frame-ancestors', "'none'"],
  ];
  return directives.map(([k, v]) => `${k} ${v}`).join('; ');
}

/** For replies sent before any route or hook is reached (an address the router cannot read): JSON only. */
export const BARE_REPLY_HEADERS: Record<string, string> = {
  'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
};

const ALLOW_HEADERS = 'Authorization, Content-Type, Idempotency-Key, ngsw-bypass, X-Social-Proof, X-Apple-Identity-Token';

export const headersPlugin = fp(async (app) => {
  const { corsOrigins, social } = app.config;
  const allowed = new Set(corsOrigins.map((o) => o.toLowerCase()));
  const policies = new Map<string, string>();
  const policyFor = (publicUrl: string): string => {
    let origin = '';
    try { origin = publicUrl ? new URL(publicUrl).origin : ''; } catch { origin = ''; }
    let p = policies.get(origin);
    if (!p) {
      p = contentSecurityPolicy(social, origin || undefined);
      policies.set(origin, p);
    }
    return p;
  };

  const cors = (req: FastifyRequest, reply: FastifyReply): boolean => {
    const origin = req.headers.origin;
    reply.header('Vary', 'Origin');
    if (typeof origin !== 'string' || !allowed.has(origin.toLowerCase())) return false;
    reply.header('Access-Control-Allow-Origin', origin);
    return true;
  };

  app.addHook('onRequest', async (req, reply) => {
    const allowedOrigin = cors(req, reply);
    if (req.method !== 'OPTIONS') return undefined;
    // A preflight from an origin not listed gets no permission, and the browser keeps its page from calling.
    if (allowedOrigin) {
      reply.header('Access-Control-Allow-Headers', ALLOW_HEADERS);
      reply.header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
      reply.header('Access-Control-Max-Age', '600');
    }
    return reply.code(204).send();
  });

  app.addHook('onSend', async (_req, reply, payload) => {
    if (!reply.hasHeader('Content-Security-Policy')) reply.header('Content-Security-Policy', policyFor(app.ctx.publicUrl));
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('X-Content-Type-Options', 'nosniff');
    return payload;
  });
}, { name: 'zavrun-headers', dependencies: ['zavrun-context'], fastify: '5.x' });
