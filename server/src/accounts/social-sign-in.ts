// Sign-in through Facebook or Apple. The server must not take a client's word
// for an e-mail address, so a login is accepted only when a verifier has
// checked the provider's proof. No verifier is installed until provider
// settings exist; until then both social logins are refused.
export type SocialProvider = 'facebook' | 'apple';

export interface SocialClaim {
  /** Everything the app sent (query of fb_login.php, JSON body of apple_login.php). */
  fields: Record<string, string>;
  /** The provider's proof from the request header: the Facebook access token or the Apple identity token. */
  proof?: string;
}

export interface SocialIdentity { email: string; name: string }

export interface SocialVerifier {
  /** The identity the provider vouches for, or undefined when the proof does not hold. */
  verify(provider: SocialProvider, claim: SocialClaim): Promise<SocialIdentity | undefined>;
}

export const SOCIAL_NOT_CONFIGURED = 'Social sign-in is not configured on this server.';

/** Request headers that carry the proofs (lower case, as Node hands them over). */
export const FACEBOOK_PROOF_HEADER = 'x-social-proof';
export const APPLE_PROOF_HEADER = 'x-apple-identity-token';
