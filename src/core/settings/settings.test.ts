/*
 * Checks that a complete settings file is accepted and that each unusable one is refused with a
 * message naming its problem. The cases vary one valid object, so a failure comes from the changed
 * part alone, and loading is tested with substitute fetch functions instead of a network.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings, parseSettings } from './settings';

const good = {
  API_URL: 'https://example.org/api/',
  RecordUploadUrl: 'https://example.org/api/add_data.php',
  RecordEditUrl: 'https://example.org/api/edit_data.php',
  UploadsBaseUrl: 'https://example.org/api/uploads/',
  bank: { accountNumber: '1', ifsc: 'I', swiftCode: 'S' },
  fingerprint: { clientId: 'c', clientSecret: 's' },
};

/**
 * Builds a fetch that ignores its arguments and answers with the given status and body.
 */
const respond = (status: number, body: string) => (() => Promise.resolve(new Response(body, { status }))) as unknown as typeof fetch;

describe('settings', () => {
  it('accepts a complete file; social sign-in defaults to off', () => {
    // toEqual treats a key holding undefined like an absent one, so this mainly proves the two
    // modes.
    expect(parseSettings(good).social).toEqual({ facebook: { mode: 'none', appId: undefined }, apple: { mode: 'none', clientId: undefined, redirectUri: undefined } });
  });

  it.each([
    [{ ...good, API_URL: undefined }, '"API_URL" is missing'],
    [{ ...good, API_URL: 'not a url' }, '"API_URL" is not an absolute URL'],
    [{ ...good, RecordUploadUrl: 'https://example.org/api/upload' }, '"RecordUploadUrl" must end in "add_data.php"'],
    [{ ...good, bank: undefined }, '"bank" is missing'],
    [{ ...good, fingerprint: { clientId: 'c' } }, '"fingerprint.clientSecret" is missing'],
    [{ ...good, social: { facebook: { mode: 'magic' } } }, '"social.facebook.mode"'],
    [[1, 2], 'does not hold a JSON object'],
  ])('names the problem: %#', (raw, message) => {
    // A text given to toThrow only has to occur within the message, so the cases quote just the
    // telling part.
    expect(() => parseSettings(raw)).toThrow(message);
  });

  it.each([
    [respond(404, ''), 'could not be read (HTTP 404)'],
    [respond(200, '{ nope'), 'is not valid JSON'],
    [(() => Promise.reject(new TypeError('offline'))) as unknown as typeof fetch, 'no connection'],
  ])('a file that cannot be used is reported: %#', async (fetchFn, message) => {
    await expect(loadSettings(fetchFn)).rejects.toThrow(message);
  });
});
