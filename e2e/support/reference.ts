import { test as base } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../../server/src/app';
import { testConfig } from '../../server/src/config';
import { replyContract } from '../../server/test/reply-contract';
import { latestOtp as readLatestOtp } from '../../server/src/accounts/mail';
import { APP_DIST } from './browser';

export interface ReferenceServer {
  url: string;
  dataDir: string;
}

/** Journeys against the real reference server: a fresh data folder per test, development mode. */
export const test = base.extend<{ server: ReferenceServer }>({
  server: async ({}, use) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zavrun-e2e-'));
    // Every reply the journey gets is held to its route's reply schema.
    const contract = replyContract();
    const running = await startServer(testConfig({ dataDir, appDir: APP_DIST, devMode: true }), { checkReply: contract.check });
    await use({ url: running.url, dataDir });
    await running.close();
    rmSync(dataDir, { recursive: true, force: true });
    contract.assertKept();
  },
});

export { expect } from '@playwright/test';

/** The newest code e-mailed to `email`, read from the server's outbox. */
export function latestOtp(dataDir: string, email: string): string | null {
  return readLatestOtp(dataDir, email) ?? null;
}
