// Stand-ins for the Facebook and Apple sign-in services, which cannot run in a test.
import type { AppleSignIn, AppleSignInResult, FacebookLogin, FacebookLoginResult } from '../core/platform/ports';

/**
 * Answers come from public fields that a test may replace before a call; an Error in a field makes
 * the matching method reject with it. Logins and logouts share `calls`, so their order can be
 * checked, while graph requests are kept apart in `graphArgs`.
 */
export class FakeFacebook implements FacebookLogin {
  readonly calls: string[] = [];
  loginResult: FacebookLoginResult | Error = { status: 'connected', accessToken: { token: 'fb-token', userId: '1001' } };
  profile: Record<string, unknown> | Error = { id: '1001', name: 'Ann Lee', email: 'ann@example.org' };
  graphArgs: Array<[string, string[]]> = [];

  login(permissions: string[]): Promise<FacebookLoginResult> {
    // `login(['email', 'name'])` is logged as "login email,name".
    this.calls.push(`login ${permissions.join(',')}`);
    return this.loginResult instanceof Error ? Promise.reject(this.loginResult) : Promise.resolve(this.loginResult);
  }
  graphRequest<T>(path: string, fields: string[]): Promise<T> {
    this.graphArgs.push([path, fields]);
    return this.profile instanceof Error ? Promise.reject(this.profile) : Promise.resolve(this.profile as T);
  }
  logout(): Promise<void> {
    this.calls.push('logout');
    return Promise.resolve();
  }
}

export class FakeApple implements AppleSignIn {
  readonly scopes: unknown[] = [];
  constructor(public outcome: AppleSignInResult | { code: string }) {}
  authorize(scopes: ReadonlyArray<number | string>): Promise<AppleSignInResult> {
    this.scopes.push([...scopes]);
    // The presence of `identityToken` decides the result: an outcome such as `{ code: 'x' }`
    // rejects with that plain object, not with an Error.
    return 'identityToken' in this.outcome ? Promise.resolve(this.outcome) : Promise.reject(this.outcome);
  }
}

/** The flow's own overlays: what they said and whether each was closed again. */
export class FakeLoadingController {
  readonly overlays: Array<{ message: string; shown: boolean; closed: boolean }> = [];
  create(opts: { message: string }) {
    // The returned handle changes this same object, so a test holding `overlays` sees `shown` and
    // `closed` turn true as the flow proceeds.
    const overlay = { message: opts.message, shown: false, closed: false };
    this.overlays.push(overlay);
    return Promise.resolve({
      present: () => Promise.resolve(void (overlay.shown = true)),
      dismiss: () => Promise.resolve((overlay.closed = true)),
    });
  }
}

/** An unsigned JSON Web Token with the given payload: the app only reads it. */
export function unsignedJwt(payload: Record<string, unknown>): string {
  const part = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  // The last part is fixed text, not computed from the other two, so the token can be decoded but
  // would not pass verification.
  return `${part({ alg: 'RS256', kid: 'k' })}.${part(payload)}.c2ln`;
}
