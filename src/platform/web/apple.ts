/*
 * Rejects authorize with an Error whose added code, 'unavailable', is separate from its message.
 */
import { AppleSignIn, AppleSignInResult } from '../ports';

export class WebAppleSignIn implements AppleSignIn {
  authorize(): Promise<AppleSignInResult> {
    return Promise.reject(Object.assign(new Error('Sign in with Apple is not configured.'), { code: 'unavailable' }));
  }
}
