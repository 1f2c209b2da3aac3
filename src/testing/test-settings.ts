// The settings of the tests, made once for the unit tests, the page tests and the recording
// stand-in server the journeys load the app from. Node only: it reads the development file.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { addressSettings, readSettings, type Settings, type SettingsFile } from '@contract/settings';

/** The development settings file, as the build ships it. */
const DEVELOPMENT_FILE = join(__dirname, '..', '..', 'public', 'settings.json');

/**
 * The settings every test runs with: the development file's, with the addresses of the server at
 * `baseUrl`, the test's own bank and fingerprint values (the pages' tests show them), and the
 * simulated sign-ins so that those pages can run. A setting added to the file is here too.
 */
export function testSettings(baseUrl: string): Settings {
  const development = JSON.parse(readFileSync(DEVELOPMENT_FILE, 'utf8')) as SettingsFile;
  return readSettings({
    ...development,
    ...addressSettings(baseUrl),
    bank: { accountNumber: '123456789012', ifsc: 'TEST0001234', swiftCode: 'TESTINBB' },
    fingerprint: { ...development.fingerprint, clientId: 'zavrun-test', clientSecret: 'test-secret' },
    social: { facebook: { mode: 'simulated' }, apple: { mode: 'simulated' } },
  } satisfies SettingsFile);
}
