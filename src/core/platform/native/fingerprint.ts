import { BiometricAuth, BiometryErrorType, BiometryType, CheckBiometryResult } from '@aparajita/capacitor-biometric-auth';
import { Fingerprint, FingerprintAvailability, FingerprintOutcome, FingerprintPromptOptions } from '../ports';

const FINGER = [BiometryType.touchId, BiometryType.fingerprintAuthentication];
const FACE = [BiometryType.faceId, BiometryType.faceAuthentication];

/** The reader kind the page cares about; a device with a fingerprint reader among others counts as "finger". */
export function readerKind(result: Pick<CheckBiometryResult, 'biometryType' | 'biometryTypes'>): FingerprintAvailability['kind'] {
  const types = result.biometryTypes?.length ? result.biometryTypes : [result.biometryType];
  if (types.some((t) => FINGER.includes(t))) return 'finger';
  if (types.some((t) => FACE.includes(t))) return 'face';
  if (types.includes(BiometryType.irisAuthentication)) return 'iris';
  return 'none';
}

/** The plugin's biometry check and prompt, in the port's terms. */
export class NativeFingerprint implements Fingerprint {
  async availability(): Promise<FingerprintAvailability> {
    const result = await BiometricAuth.checkBiometry();
    // No reader, or one nobody has enrolled a finger on: nothing to prompt with.
    if (!result.isAvailable) throw new Error(result.reason || 'No fingerprint is set up on this device.');
    return { isAvailable: true, kind: readerKind(result) };
  }

  async show(options: FingerprintPromptOptions): Promise<FingerprintOutcome> {
    try {
      await BiometricAuth.authenticate({
        reason: options.localizedReason,
        allowDeviceCredential: !options.disableBackup,
        iosFallbackTitle: options.localizedFallbackTitle,
      });
    } catch (error) {
      // A finger the reader did not recognise completes the prompt without a match; anything
      // else (cancelled, locked out, no passcode) is an error of the prompt itself.
      if ((error as { code?: unknown } | null)?.code === BiometryErrorType.authenticationFailed) {
        return { withFingerprint: false, withBackup: false };
      }
      throw error;
    }
    // The plugin does not say whether the finger or the device credential passed; the system
    // asks for the finger first, so a pass counts as a fingerprint.
    return { withFingerprint: true, withBackup: false };
  }
}
