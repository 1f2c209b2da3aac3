/*
 * Runs the Apple sign-in plugin and translates both ways: numeric scopes become the plugin's text,
 * and its flat name fields become the nested `fullName` of the port.
 */
import { SignInWithApple } from '@capacitor-community/apple-sign-in';
import { AppleSignIn, AppleSignInResult } from '../ports';

/** Sign in with Apple through the iOS system sheet. */
export class NativeAppleSignIn implements AppleSignIn {
  constructor(
    private readonly clientId = '',
    private readonly redirectUri = '',
  ) {}

  async authorize(scopes: ReadonlyArray<number | string>): Promise<AppleSignInResult> {
    // The plugin takes one space-separated string: [0, 1] becomes "name email", and other entries
    // pass through as text.
    const names = scopes.map((s) => (s === 0 ? 'name' : s === 1 ? 'email' : String(s))).join(' ');
    try {
      const { response } = await SignInWithApple.authorize({ clientId: this.clientId, redirectURI: this.redirectUri, scopes: names });
      return {
        email: response.email,
        identityToken: response.identityToken,
        authorizationCode: response.authorizationCode,
        fullName: { givenName: response.givenName, familyName: response.familyName },
      };
    } catch (error) {
      // The plugin passes the AuthenticationServices error code on ("1001" when the member cancels).
      const code = (error as { code?: unknown })?.code;
      // Callers compare `code` as text, so 1001 becomes "1001" and an absent code "failed"; an
      // Error keeps its message and stack.
      throw Object.assign(error instanceof Error ? error : new Error(String(error)), { code: code === undefined ? 'failed' : String(code) });
    }
  }
}
