/*
 * Adapts the Capacitor Facebook plugin to the app's port, passing plugin rejections on to the
 * caller.
 */
import { FacebookLogin as FacebookPlugin } from '@capacitor-community/facebook-login';
import { FacebookLogin, FacebookLoginResult } from '../ports';

export class NativeFacebookLogin implements FacebookLogin {
  async login(permissions: string[]): Promise<FacebookLoginResult> {
    const result = await FacebookPlugin.login({ permissions });
    const token = result.accessToken;
    // No token from the plugin becomes a null accessToken rather than an error, so callers must
    // check it.
    return { accessToken: token ? { token: token.token, userId: token.userId ?? '' } : null };
  }
  graphRequest<T = Record<string, unknown>>(_path: string, fields: string[]): Promise<T> {
    return FacebookPlugin.getProfile({ fields }) as Promise<T>;
  }
  logout(): Promise<void> {
    return FacebookPlugin.logout();
  }
}
