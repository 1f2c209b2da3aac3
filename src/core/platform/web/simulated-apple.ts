import type { AlertController } from '@ionic/angular/alert-controller';
import { AppleSignIn, AppleSignInResult } from '../ports';
import { SIMULATED_APPLE_ISSUER, askForProfile, base64url, simulatedUserId } from './simulated-profile';

const PROOF_LIFETIME_S = 600;

/**
 * Sign in with Apple for development and browser tests. The identity token has Apple's shape
 * but no signature ("alg": "none"), so only a server in development mode takes it.
 */
export class SimulatedAppleSignIn implements AppleSignIn {
  constructor(private readonly alerts: AlertController) {}

  async authorize(): Promise<AppleSignInResult> {
    const typed = await askForProfile(this.alerts, 'Apple');
    if (!typed) throw Object.assign(new Error('The sign-in was cancelled.'), { code: '1001' });
    const now = Math.floor(Date.now() / 1000);
    const payload = { iss: SIMULATED_APPLE_ISSUER, aud: 'simulated', sub: simulatedUserId(typed.email), email: typed.email, iat: now, exp: now + PROOF_LIFETIME_S };
    const identityToken = `${base64url(JSON.stringify({ alg: 'none', typ: 'JWT' }))}.${base64url(JSON.stringify(payload))}.`;
    const [givenName, ...rest] = typed.name.split(/\s+/);
    return {
      email: typed.email,
      identityToken,
      authorizationCode: `simulated-${Math.random().toString(36).slice(2)}`,
      fullName: { givenName: givenName || null, familyName: rest.join(' ') || null },
    };
  }
}
