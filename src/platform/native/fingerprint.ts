/*
 * Reports no reader as a normal answer, while show rejects; checking availability first avoids
 * that rejection.
 */
import { Fingerprint, FingerprintAvailability } from '../ports';

export class NativeFingerprint implements Fingerprint {
  availability(): Promise<FingerprintAvailability> {
    return Promise.resolve({ isAvailable: false, kind: 'none' });
  }
  show(): Promise<void> {
    return Promise.reject(new Error('The fingerprint reader is not wired up yet.'));
  }
}
