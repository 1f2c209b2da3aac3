// Checks the proof that comes with a Facebook or Apple login against the
// provider itself, so that an e-mail address is never taken on the app's word.
// Proofs are secrets: nothing here logs them or puts them in an error message.
import crypto from 'node:crypto';
import { normaliseEmail } from './credentials';
import type { SocialClaim, SocialIdentity, SocialProvider, SocialVerifier } from './social-sign-in';

export interface FacebookSettings {
  appId: string;
  appSecret: string;
  /** Graph API base, e.g. https://graph.facebook.com/v19.0 */
  graphUrl: string;
}

export interface AppleSettings {
  /** The audience the identity token must name: the app's bundle id or service id. */
  clientId: string;
  /** Apple's published signing keys (JWKS). */
  keysUrl: string;
  issuer: string;
}

export interface SocialSettings {
  facebook?: FacebookSettings;
  apple?: AppleSettings;
}

export const DEFAULT_GRAPH_URL = 'https://graph.facebook.com/v19.0';
export const DEFAULT_APPLE_KEYS_URL = 'https://appleid.apple.com/auth/keys';
export const DEFAULT_APPLE_ISSUER = 'https://appleid.apple.com';

// The app's simulated providers mark their proofs so; only a development server takes them.
export const SIMULATED_FACEBOOK_PREFIX = 'simulated-facebook.';
export const SIMULATED_APPLE_ISSUER = 'simulated-apple';
export const SIMULATED_PROOFS_NOTICE = 'Development mode: simulated Facebook and Apple sign-ins are accepted without asking the providers. Never run a public server like this.';

const PROVIDER_TIMEOUT_MS = 10_000;
// A key rotation shows up as an unknown key id; Apple's list is fetched again, but not more often than this.
const KEYS_REFRESH_GAP_MS = 60_000;
const KEYS_MAX_AGE_MS = 3600_000;
const CLOCK_SKEW_S = 60;

type Fetch = typeof fetch;

export interface VerifierOptions {
  settings: SocialSettings;
  devMode: boolean;
  now: () => number;
  fetch?: Fetch;
}

/** Undefined when nothing could ever be verified, so that the server says social sign-in is not configured. */
export function createSocialVerifier(opts: VerifierOptions): SocialVerifier | undefined {
  if (!opts.settings.facebook && !opts.settings.apple && !opts.devMode) return undefined;
  return new ProviderVerifier(opts);
}

function sameEmail(a: unknown, b: unknown): boolean {
  return typeof a === 'string' && typeof b === 'string' && a.trim() !== '' && normaliseEmail(a) === normaliseEmail(b);
}

function decodeJson(part: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

async function getJson(fetchFn: Fetch, url: string): Promise<Record<string, unknown> | undefined> {
  try {
    const res = await fetchFn(url, { signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS), headers: { accept: 'application/json' } });
    const body: unknown = await res.json();
    return res.ok && body && typeof body === 'object' ? (body as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

class ProviderVerifier implements SocialVerifier {
  private readonly fetch: Fetch;
  private keys = new Map<string, crypto.KeyObject>();
  private keysFetchedAt = -Infinity;

  constructor(private readonly opts: VerifierOptions) {
    this.fetch = opts.fetch ?? fetch;
  }

  verify(provider: SocialProvider, claim: SocialClaim): Promise<SocialIdentity | undefined> {
    const proof = claim.proof?.trim();
    if (!proof) return Promise.resolve(undefined);
    return provider === 'facebook' ? this.facebook(proof, claim) : this.apple(proof, claim);
  }

  private async facebook(token: string, claim: SocialClaim): Promise<SocialIdentity | undefined> {
    if (token.startsWith(SIMULATED_FACEBOOK_PREFIX)) {
      if (!this.opts.devMode) return undefined;
      const profile = decodeJson(token.slice(SIMULATED_FACEBOOK_PREFIX.length));
      if (!profile || !sameEmail(profile.email, claim.fields.email)) return undefined;
      return { email: String(profile.email), name: typeof profile.name === 'string' ? profile.name : '' };
    }
    const fb = this.opts.settings.facebook;
    if (!fb) return undefined;
    const base = fb.graphUrl.replace(/\/+$/, '');
    // Token inspection with the app's own credentials: is this a live token issued to this app?
    const inspect = new URL(`${base}/debug_token`);
    inspect.searchParams.set('input_token', token);
    inspect.searchParams.set('access_token', `${fb.appId}|${fb.appSecret}`);
    const data = (await getJson(this.fetch, inspect.href))?.data as Record<string, unknown> | undefined;
    if (!data || data.is_valid !== true || String(data.app_id ?? '') !== fb.appId) return undefined;
    const userId = String(data.user_id ?? '');
    const expiresAt = Number(data.expires_at ?? 0);
    if (!userId || (expiresAt > 0 && expiresAt * 1000 <= this.opts.now())) return undefined;
    // The profile behind the token, asked with the app secret proof so a stolen token alone is not enough.
    const me = new URL(`${base}/${encodeURIComponent(userId)}`);
    me.searchParams.set('fields', 'id,name,email');
    me.searchParams.set('access_token', token);
    me.searchParams.set('appsecret_proof', crypto.createHmac('sha256', fb.appSecret).update(token).digest('hex'));
    const profile = await getJson(this.fetch, me.href);
    if (!profile || String(profile.id ?? '') !== userId || !sameEmail(profile.email, claim.fields.email)) return undefined;
    return { email: String(profile.email), name: typeof profile.name === 'string' ? profile.name : '' };
  }

  private async apple(token: string, claim: SocialClaim): Promise<SocialIdentity | undefined> {
    const parts = token.split('.');
    if (parts.length !== 3) return undefined;
    const header = decodeJson(parts[0]);
    const payload = decodeJson(parts[1]);
    if (!header || !payload) return undefined;
    const nowS = this.opts.now() / 1000;
    if (typeof payload.exp !== 'number' || payload.exp + CLOCK_SKEW_S <= nowS) return undefined;
    if (!sameEmail(payload.email, claim.fields.email)) return undefined;
    const identity = { email: String(payload.email), name: (claim.fields.name ?? '').trim() };

    if (header.alg === 'none') {
      return this.opts.devMode && payload.iss === SIMULATED_APPLE_ISSUER && parts[2] === '' ? identity : undefined;
    }
    const apple = this.opts.settings.apple;
    if (!apple || header.alg !== 'RS256' || typeof header.kid !== 'string') return undefined;
    const key = await this.appleKey(apple, header.kid);
    if (!key) return undefined;
    const signed = crypto.verify('RSA-SHA256', Buffer.from(`${parts[0]}.${parts[1]}`), key, Buffer.from(parts[2], 'base64url'));
    if (!signed || payload.iss !== apple.issuer) return undefined;
    const aud = payload.aud;
    if (!(aud === apple.clientId || (Array.isArray(aud) && aud.includes(apple.clientId)))) return undefined;
    return identity;
  }

  private async appleKey(apple: AppleSettings, kid: string): Promise<crypto.KeyObject | undefined> {
    const now = this.opts.now();
    const stale = now - this.keysFetchedAt > KEYS_MAX_AGE_MS;
    if ((stale || !this.keys.has(kid)) && now - this.keysFetchedAt > KEYS_REFRESH_GAP_MS) {
      const jwks = await getJson(this.fetch, apple.keysUrl);
      if (jwks && Array.isArray(jwks.keys)) {
        const keys = new Map<string, crypto.KeyObject>();
        for (const jwk of jwks.keys as Array<Record<string, unknown>>) {
          if (jwk?.kty !== 'RSA' || typeof jwk.kid !== 'string') continue;
          try {
            keys.set(jwk.kid, crypto.createPublicKey({ key: jwk as crypto.JsonWebKey, format: 'jwk' }));
          } catch {
            // A key this server cannot read cannot vouch for anything; the others still can.
          }
        }
        this.keys = keys;
        this.keysFetchedAt = now;
      }
    }
    return this.keys.get(kid);
  }
}
