/*
 * Signs in to Facebook and queries its graph from a browser, or refuses when no app id is
 * configured. The working class turns the script's callbacks into promises. Its login,
 * graphRequest and logout each wait for load first, which keeps one shared promise, so the script
 * is initialised before any call reaches it.
 */
import { FacebookLogin, FacebookLoginResult } from '../ports';
import { loadScript } from './script-loader';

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

interface FacebookAuthResponse {
  accessToken: string;
  userID: string;
}
interface FacebookSdk {
  init(options: { appId: string; version: string; cookie?: boolean; xfbml?: boolean }): void;
  login(callback: (reply: { status: string; authResponse?: FacebookAuthResponse | null }) => void, options: { scope: string }): void;
  api(path: string, params: Record<string, string>, callback: (reply: Record<string, unknown> & { error?: { message?: string } }) => void): void;
  logout(callback: () => void): void;
}

const SDK_URL = 'https://connect.facebook.net/en_US/sdk.js';
const GRAPH_VERSION = 'v19.0';

/** Facebook's own JavaScript sign-in, for a web build that has a Facebook app id. */
export class FacebookSdkLogin implements FacebookLogin {
  private sdk: Promise<FacebookSdk> | undefined;

  constructor(private readonly appId: string) {}

  private load(): Promise<FacebookSdk> {
    this.sdk ??= loadScript(SDK_URL).then(() => {
      const FB = (window as unknown as { FB?: FacebookSdk }).FB;
      if (!FB) throw new Error('The Facebook script did not start.');
      FB.init({ appId: this.appId, version: GRAPH_VERSION, cookie: false, xfbml: false });
      return FB;
    });
    // Forgets a failed load so that a later call can retry, while the current caller still
    // receives the rejection from the returned promise.
    this.sdk.catch(() => (this.sdk = undefined));
    return this.sdk;
  }

  async login(permissions: string[]): Promise<FacebookLoginResult> {
    const FB = await this.load();
    // This promise has no reject path: a refused or closed dialog resolves too, so callers must
    // check status and a null accessToken. Statuses other than the two known ones become
    // "unknown".
    return new Promise((resolve) =>
      FB.login((reply) => {
        const auth = reply.authResponse;
        resolve({
          status: reply.status === 'connected' ? 'connected' : reply.status === 'not_authorized' ? 'not_authorized' : 'unknown',
          accessToken: auth ? { token: auth.accessToken, userId: auth.userID } : null,
        });
      }, { scope: permissions.join(',') }),
    );
  }

  async graphRequest<T = Record<string, unknown>>(path: string, fields: string[]): Promise<T> {
    const FB = await this.load();
    // The page's request names its fields in the path ("/<id>/?fields=..."); pass them as parameters.
    const [bare, query] = path.split('?');
    const params = Object.fromEntries(new URLSearchParams(query ?? ''));
    // Fields in the path win over the argument: "/me/?fields=id" sends fields "id", while "/me"
    // with ['id', 'email'] sends "id,email".
    params['fields'] ??= fields.join(',');
    // The script reports errors inside the reply, so they must be turned into rejections here.
    return new Promise((resolve, reject) =>
      FB.api(bare || '/me', params, (reply) => (reply?.error ? reject(new Error(reply.error.message ?? 'Facebook refused the request.')) : resolve(reply as T))),
    );
  }

  async logout(): Promise<void> {
    const FB = await this.load();
    await new Promise<void>((resolve) => FB.logout(() => resolve()));
  }
}
