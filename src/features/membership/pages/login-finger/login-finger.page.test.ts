// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { PageName } from '../../../../core/navigation/page-catalogue';
import { WebFingerprint, NO_BROWSER_READER } from '../../../../core/platform/web/fingerprint';
import { readerKind } from '../../../../core/platform/native/fingerprint';
import { BiometryType } from '@aparajita/capacitor-biometric-auth';
import type { Fingerprint, FingerprintAvailability, FingerprintOutcome } from '../../../../core/platform/ports';
import { FakeFingerprint, fakePlatform } from '../../../../testing/accounts-fakes';
import { makePage } from '../../../../testing/page-harness';
import { FakeNav, FakeUtil } from '../../../../testing/page-fakes';
import { testSettings } from '../../../../testing/api-client';
import { LoginFingerPage } from './login-finger.page';

/**
 * Runs a page to the end of its unlock. The constructor starts it, so waiting on `done` is what
 * makes the fakes' records complete before a test reads them.
 */
async function run(fingerprint: Fingerprint) {
  const util = new FakeUtil();
  const nav = new FakeNav();
  const platform = fakePlatform();
  const page = makePage(LoginFingerPage, { fingerprint, platform, settings: testSettings('http://127.0.0.1:1'), util, nav });
  await page.done;
  return { page, util, nav, platform };
}

/**
 * `finger` is the one kind for which the page goes on to prompt.
 */
const finger: FingerprintAvailability = { isAvailable: true, kind: 'finger' };

describe('LoginFingerPage', () => {
  it('prompts with the fixed client id, the secret of the settings and the backup password allowed', async () => {
    const reader = new FakeFingerprint(finger);
    await run(reader);
    expect(reader.prompts).toEqual([{ clientId: 'fingerprint-Demo', clientSecret: 'test-secret', disableBackup: false, localizedFallbackTitle: '' }]);
  });

  // Columns: case, what the prompt yields (an Error makes it fail), toasts, pages set as root, and
  // the number of app exits. Row 3 leaves the member on the page, while the failure in row 4 exits
  // the app.
  it.each<[string, FingerprintOutcome | Error, string[], PageName[], number]>([
    ['row 1: a fingerprint', { withFingerprint: true, withBackup: false }, ['Fingerprint register'], ['HomePage'], 0],
    ['row 2: the backup password', { withFingerprint: false, withBackup: true }, [], ['HomePage'], 0],
    ['row 3: neither', { withFingerprint: false, withBackup: false }, ['Fingerprint unautherised'], [], 0],
    ['row 4: the prompt fails', new Error('Too many attempts.'), ['Too many attempts.'], [], 1],
  ])('%s', async (_case, outcome, toasts, roots, exits) => {
    const { util, nav, platform } = await run(new FakeFingerprint(finger, outcome));
    expect(util.messages).toEqual(toasts);
    expect(nav.roots).toEqual(roots);
    expect(platform.exits).toBe(exits);
  });

  // Both readers report `isAvailable: true`, so these cases show that the page decides by `kind`.
  it.each<[string, FingerprintAvailability]>([
    ['a face reader', { isAvailable: true, kind: 'face' }],
    ['no reader kind', { isAvailable: true, kind: 'none' }],
  ])('%s: stays without a notice and without a prompt', async (_case, availability) => {
    const reader = new FakeFingerprint(availability);
    const { util, nav } = await run(reader);
    // The empty `prompts` list shows that the kind is checked before `show` is called.
    expect([util.messages, nav.roots, reader.prompts]).toEqual([[], [], []]);
  });

  // Uses the real browser reader instead of a fake, so the failure and its text come from that
  // class.
  it('a browser: the availability question fails with a message, shown before the screening form opens', async () => {
    const { util, nav, platform } = await run(new WebFingerprint());
    expect(util.notices).toEqual([`toast ${NO_BROWSER_READER}`]);
    expect(nav.roots).toEqual(['HomePage']);
    // Zero exits sets this failure apart from a failing prompt, which closes the app.
    expect(platform.exits).toBe(0);
  });
});

describe('native reader kinds', () => {
  // With an empty list the single type decides. In the second row the main type is a face, yet the
  // list also holds a fingerprint and the result is `finger`, so `LoginFingerPage` would prompt
  // there.
  it.each([
    [BiometryType.touchId, [], 'finger'],
    [BiometryType.faceAuthentication, [BiometryType.faceAuthentication, BiometryType.fingerprintAuthentication], 'finger'],
    [BiometryType.faceId, [], 'face'],
    [BiometryType.irisAuthentication, [BiometryType.irisAuthentication], 'iris'],
    [BiometryType.none, [], 'none'],
  ])('type %i among %j → %s', (biometryType, biometryTypes, kind) => {
    expect(readerKind({ biometryType, biometryTypes })).toBe(kind);
  });
});
