/*
 * Stands in for a Facebook sign-in: login asks for a name and an address in a dialog, keeps them
 * with a derived id and packs the same profile into the token it returns. Graph requests are
 * answered from that kept profile, so they need a login first and are rejected again after logout.
 */
import type { AlertController } from '@ionic/angular/alert-controller';
import { FacebookLogin, FacebookLoginResult } from '../ports';
import { SIMULATED_FACEBOOK_PREFIX, SimulatedProfile, askForProfile, base64url, simulatedUserId } from './simulated-profile';

/** Facebook for development and browser tests: the profile comes from a dialog, not from Facebook. */
export class SimulatedFacebookLogin implements FacebookLogin {
  private profile: (SimulatedProfile & { id: string }) | undefined;

  constructor(private readonly alerts: AlertController) {}

  async login(_permissions: string[]): Promise<FacebookLoginResult> {
    const typed = await askForProfile(this.alerts, 'Facebook');
    if (!typed) return { status: 'unknown', accessToken: null };
    const id = simulatedUserId(typed.email);
    this.profile = { ...typed, id };
    const token = SIMULATED_FACEBOOK_PREFIX + base64url(JSON.stringify(this.profile));
    return { status: 'connected', accessToken: { token, userId: id } };
  }

  /**
   * Path and fields are ignored: the reply has the same shape for every request, with an empty
   * picture address.
   */
  graphRequest<T = Record<string, unknown>>(_path: string, _fields: string[]): Promise<T> {
    if (!this.profile) return Promise.reject(new Error('Not signed in to the simulated Facebook.'));
    const { id, name, email } = this.profile;
    return Promise.resolve({ id, name, email, picture: { data: { url: '' } } } as T);
  }

  logout(): Promise<void> {
    this.profile = undefined;
    return Promise.resolve();
  }
}
