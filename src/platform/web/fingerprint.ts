import { Fingerprint, FingerprintAvailability } from '../ports';

/** Browsers have no fingerprint reader we can ask. */
export class WebFingerprint implements Fingerprint {
  availability(): Promise<FingerprintAvailability> {
    return Promise.resolve({ isAvailable: false, kind: 'none' });
  }
  show(): Promise<void> {
    return Promise.reject(new Error('No fingerprint reader.'));
  }
}
