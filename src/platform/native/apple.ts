/*
 * Refuses each sign-in with a rejected promise carrying code 'unavailable', which callers can
 * test.
 */
import { AppleSignIn, AppleSignInResult } from '../ports';

export class NativeAppleSignIn implements AppleSignIn {
  authorize(): Promise<AppleSignInResult> {
    return Promise.reject(Object.assign(new Error('Sign in with Apple is not wired up yet.'), { code: 'unavailable' }));
  }
}
