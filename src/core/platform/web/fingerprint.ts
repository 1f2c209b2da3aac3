import { Fingerprint, FingerprintAvailability, FingerprintOutcome } from '../ports';

export const NO_BROWSER_READER = 'This browser has no fingerprint reader; continuing without a fingerprint.';

/**
 * A browser offers no fingerprint reader that a page may ask for, so the availability question
 * fails with a message the member can read; the unlock page shows it and carries on.
 */
export class WebFingerprint implements Fingerprint {
  async availability(): Promise<FingerprintAvailability> {
    throw new Error(NO_BROWSER_READER);
  }
  async show(): Promise<FingerprintOutcome> {
    throw new Error(NO_BROWSER_READER);
  }
}
