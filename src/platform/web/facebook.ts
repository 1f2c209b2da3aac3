import { FacebookLogin, FacebookLoginResult } from '../ports';

/** Facebook sign-in is not configured on this web build: login refuses, logout is a no-op. */
export class WebFacebookLogin implements FacebookLogin {
  login(): Promise<FacebookLoginResult> {
    return Promise.reject(new Error('Facebook sign-in is not configured.'));
  }
  graphRequest<T>(): Promise<T> {
    return Promise.reject(new Error('Facebook sign-in is not configured.'));
  }
  logout(): Promise<void> {
    return Promise.resolve();
  }
}
