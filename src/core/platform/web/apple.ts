/*
 * Gets an Apple identity token and authorization code in a browser, or refuses when no service id
 * is set up. authorize first waits for load, which fetches the script once, initialises it and
 * shares the resulting promise between calls, then opens the pop-up and maps the reply to the
 * app's result shape. Failures leave as Errors carrying a code.
 */
import { AppleSignIn, AppleSignInResult } from '../ports';
import { loadScript } from './script-loader';

export class WebAppleSignIn implements AppleSignIn {
  authorize(): Promise<AppleSignInResult> {
    return Promise.reject(Object.assign(new Error('Sign in with Apple is not configured.'), { code: 'unavailable' }));
  }
}

interface AppleIdSdk {
  auth: {
    init(options: { clientId: string; scope: string; redirectURI: string; usePopup: boolean }): void;
    signIn(): Promise<{
      authorization: { code: string; id_token: string };
      user?: { email?: string; name?: { firstName?: string; lastName?: string } };
    }>;
  };
}

const SDK_URL = 'https://appleid.cdn-apple.com/appleauth/static/jsapi/appleid/1/en_US/appleid.auth.js';
// Apple's script reports a closed or refused pop-up by text; the app knows cancellation by the native code.
const CANCELLED = new Set(['popup_closed_by_user', 'user_cancelled_authorize', 'user_trigger_new_signin_flow']);

/** Apple's own JavaScript sign-in (pop-up), for a web build that has an Apple service id. */
export class AppleSdkSignIn implements AppleSignIn {
  private sdk: Promise<AppleIdSdk> | undefined;

  constructor(
    private readonly clientId: string,
    private readonly redirectUri: string,
  ) {}

  private load(scopes: ReadonlyArray<number | string>): Promise<AppleIdSdk> {
    this.sdk ??= loadScript(SDK_URL).then(() => {
      const AppleID = (window as unknown as { AppleID?: AppleIdSdk }).AppleID;
      if (!AppleID) throw new Error('The Apple script did not start.');
      // Numeric scopes become Apple's words and others pass through as text: [0, 1] gives "name
      // email".
      const scope = scopes.map((s) => (s === 0 ? 'name' : s === 1 ? 'email' : String(s))).join(' ');
      AppleID.auth.init({ clientId: this.clientId, scope, redirectURI: this.redirectUri, usePopup: true });
      return AppleID;
    });
    // A failed load clears the field so that the next call tries again; the caller still gets the
    // rejection, because the original promise is returned.
    this.sdk.catch(() => (this.sdk = undefined));
    return this.sdk;
  }

  async authorize(scopes: ReadonlyArray<number | string>): Promise<AppleSignInResult> {
    const AppleID = await this.load(scopes).catch((error: unknown) => {
      // The same code as WebAppleSignIn's, so callers treat a script that won't load like missing
      // configuration.
      throw Object.assign(new Error(String((error as Error)?.message ?? error)), { code: 'unavailable' });
    });
    try {
      const reply = await AppleID.auth.signIn();
      return {
        email: reply.user?.email ?? null,
        identityToken: reply.authorization.id_token,
        authorizationCode: reply.authorization.code,
        fullName: reply.user?.name ? { givenName: reply.user.name.firstName ?? null, familyName: reply.user.name.lastName ?? null } : null,
      };
    } catch (error) {
      const text = String((error as { error?: string })?.error ?? '');
      // For example, popup_closed_by_user becomes 1001, another error text is its own code, and a
      // failure without text becomes "failed".
      throw Object.assign(new Error(text || 'Sign in with Apple failed.'), { code: CANCELLED.has(text) ? '1001' : text || 'failed' });
    }
  }
}
