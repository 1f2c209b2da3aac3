import { Inject, Injectable } from '@angular/core';
import { jwtDecode } from 'jwt-decode';
import { APPLE_SIGN_IN, AppleSignIn, AppleSignInResult } from '../../../core/platform/ports';

/** Reads the payload of a JSON Web Token; the signature is the server's business. */
export interface JwtPayloadReader {
  decodeToken(token: string): Record<string, unknown>;
}

const jwtDecoder: JwtPayloadReader = {
  decodeToken: (token) => jwtDecode<Record<string, unknown>>(token),
};

/** The Apple sign-in, completed with what Apple leaves out on later sign-ins. */
@Injectable({ providedIn: 'root' })
export class SocialLoginProvider {
  readonly NAME_SCOPE = 0 as const;
  readonly EMAIL_SCOPE = 1 as const;
  readonly jwtHelper: JwtPayloadReader = jwtDecoder;

  constructor(@Inject(APPLE_SIGN_IN) private readonly apple: AppleSignIn) {}

  /** Rejects with the service's own error, so that the caller can read its "code". */
  async appleSignIn(): Promise<AppleSignInResult> {
    const result = { ...(await this.apple.authorize([this.NAME_SCOPE, this.EMAIL_SCOPE])) };
    if (!result.email) {
      // Apple gives the address only on the first sign-in; the token always carries it.
      const claim = this.readEmailClaim(result.identityToken);
      if (claim !== undefined) result.email = claim;
    }
    const given = result.fullName?.givenName;
    if (given) {
      result.name = `${given} ${result.fullName?.familyName ?? ''}`.trim();
    }
    return result;
  }

  private readEmailClaim(token: string | undefined): string | undefined {
    if (!token) return undefined;
    try {
      const email = this.jwtHelper.decodeToken(token)['email'];
      return typeof email === 'string' ? email : undefined;
    } catch {
      return undefined;
    }
  }
}
