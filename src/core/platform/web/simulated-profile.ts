import type { AlertController } from '@ionic/angular/alert-controller';

/** The profile a developer types in place of a real provider's sign-in. */
export interface SimulatedProfile {
  name: string;
  email: string;
}

/** Marks proofs that only a server in development mode accepts. */
export const SIMULATED_FACEBOOK_PREFIX = 'simulated-facebook.';
export const SIMULATED_APPLE_ISSUER = 'simulated-apple';

export function base64url(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** A stable stand-in for the provider's user id, so that one address always gives one id. */
export function simulatedUserId(email: string): string {
  let hash = 0;
  for (const ch of email.trim().toLowerCase()) hash = (Math.imul(hash, 31) + ch.charCodeAt(0)) >>> 0;
  return `sim-${hash.toString(16)}`;
}

/** Asks for a name and an e-mail address; undefined when the developer cancels. */
export async function askForProfile(alerts: AlertController, provider: string): Promise<SimulatedProfile | undefined> {
  const alert = await alerts.create({
    header: `Simulated ${provider} sign-in`,
    message: 'Development only: the server accepts this profile without asking the provider.',
    cssClass: 'simulated-sign-in',
    backdropDismiss: false,
    inputs: [
      { name: 'name', type: 'text', placeholder: 'Name' },
      { name: 'email', type: 'email', placeholder: 'E-mail' },
    ],
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      { text: 'Sign in', role: 'confirm' },
    ],
  });
  await alert.present();
  const { data, role } = await alert.onDidDismiss<{ values?: { name?: string; email?: string } }>();
  if (role !== 'confirm') return undefined;
  return { name: String(data?.values?.name ?? '').trim(), email: String(data?.values?.email ?? '').trim() };
}
