import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { test as base, expect } from '@playwright/test';
import { startServer } from '../server/src/app';
import { testConfig } from '../server/src/config';
import { APP_DIST } from './support/browser';
import { seedStorage } from './support/fixtures';
import { fillCompleteRecord, registerMember, waitForOfflineReady } from './support/offline-app';

interface Deployment {
  url: string;
  /** Puts a second version of the app in place of the first, as a deployment would. */
  deploySecondVersion(): void;
}

/** Writes a file as a build leaves it: with the compressed copies beside it that the server prefers. */
function writeBuilt(file: string, text: string): void {
  writeFileSync(file, text);
  writeFileSync(`${file}.br`, brotliCompressSync(text));
  writeFileSync(`${file}.gz`, gzipSync(text));
}

/** The reference server over a copy of the build, so that the test can deploy over it. */
const test = base.extend<{ deployment: Deployment }>({
  deployment: async ({}, use) => {
    const appDir = mkdtempSync(join(tmpdir(), 'zavrun-e2e-app-'));
    const dataDir = mkdtempSync(join(tmpdir(), 'zavrun-e2e-data-'));
    cpSync(APP_DIST, appDir, { recursive: true });
    const running = await startServer(testConfig({ dataDir, appDir, devMode: true }));
    await use({
      url: running.url,
      deploySecondVersion: () => {
        const index = join(appDir, 'index.html');
        const html = readFileSync(index, 'utf8').replace('</head>', '<meta name="app-build" content="second" /></head>');
        expect(html).toContain('content="second"');
        writeBuilt(index, html);
        // The worker learns of a new version from ngsw.json: the new file's hash and a new build time.
        const manifestFile = join(appDir, 'ngsw.json');
        const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
        manifest.hashTable['/index.html'] = createHash('sha1').update(html).digest('hex');
        manifest.timestamp = Date.now();
        writeBuilt(manifestFile, JSON.stringify(manifest, null, 2));
      },
    });
    await running.close();
    rmSync(appDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  },
});

test.describe('a new version of the web app', () => {
  test('the open app offers it; accepting reloads into it with the waiting records intact', async ({ context, page, deployment }) => {
    const member = await registerMember(deployment.url, 'asha@example.org');
    await seedStorage(page, { isLogin: true, user_id: member.userId, token: member.token });
    await page.goto(deployment.url + '/login-finger');
    await expect(page.locator('app-home-page')).toBeVisible();
    await waitForOfflineReady(page);

    // A record saved in a school with no network waits on the device.
    await context.setOffline(true);
    await fillCompleteRecord(page, 'Lake View School', 'Dr Iyer');
    await page.locator('app-home-page .save-button').click();
    await expect(page).toHaveURL(/\/list$/);
    const waiting = page.getByTestId('offline-records').locator('.record-row');
    await expect(waiting).toContainText('Lake View School');

    // Back in range of a network, the app looks for a new version and finds the one just deployed.
    deployment.deploySecondVersion();
    await context.setOffline(false);
    const offer = page.locator('ion-toast.app-update-toast');
    await expect(offer.locator('.toast-message')).toHaveText('A new version of Zavrun is ready.', { timeout: 20_000 });
    // Only the second build carries this marker.
    const marker = page.locator('meta[name="app-build"]');
    await expect(marker).toHaveCount(0);

    await offer.getByRole('button', { name: 'Reload' }).click();
    await expect(marker).toHaveAttribute('content', 'second', { timeout: 15_000 });
    // The reload starts the app afresh (start-up routing decides the first page); the record still waits.
    await page.goto(deployment.url + '/login-finger');
    await page.locator('app-home-page').getByTestId('open-records').click();
    await expect(page).toHaveURL(/\/list$/);
    await expect(waiting).toHaveCount(1);
    await expect(waiting).toContainText('Lake View School');
    await expect(marker).toHaveAttribute('content', 'second');
  });
});
