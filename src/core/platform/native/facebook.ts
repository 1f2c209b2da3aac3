/*
 * Maps the Facebook plugin's login, profile and logout calls to the port. A login without a token
 * resolves with status "unknown" instead of rejecting, so callers must check the status.
 */
import { FacebookLogin as FacebookPlugin } from '@capacitor-community/facebook-login';
import { FacebookLogin, FacebookLoginResult } from '../ports';

export class NativeFacebookLogin implements FacebookLogin {
  async login(permissions: string[]): Promise<FacebookLoginResult> {
    const result = await FacebookPlugin.login({ permissions });
    const token = result.accessToken;
    return {
      status: token?.token ? 'connected' : 'unknown',
      accessToken: token ? { token: token.token, userId: token.userId ?? '' } : null,
    };
  }
  graphRequest<T = Record<string, unknown>>(path: string, fields: string[]): Promise<T> {
    // The plugin asks for the signed-in user's own profile; fields named in the path win.
    const named = new URLSearchParams(path.split('?')[1] ?? '').get('fields');
    // With "me?fields=id,email" the plugin is asked for ["id", "email"]; with plain "me" the
    // `fields` argument is used.
    return FacebookPlugin.getProfile({ fields: named ? named.split(',') : fields }) as Promise<T>;
  }
  logout(): Promise<void> {
    return FacebookPlugin.logout();
  }
}
