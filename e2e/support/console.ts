import { test as base, expect, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { addAdmin } from '../../server/src/admin/operations';
import { startServer, type RunningServer } from '../../server/src/app';
import { testConfig, type ServerConfig } from '../../server/src/config';
import { replyContract } from '../../server/test/reply-contract';
import { expectNoSeriousA11yFindings } from './axe';
import { APP_DIST } from './browser';
import type { ReferenceServer } from './reference';

/** The built console the journeys run against. */
export const CONSOLE_DIST = process.env['CONSOLE_DIST'] ?? 'dist/console/browser';

export const OFFICE_PASSWORD = 'office-password-1';

export interface ConsoleServer extends ReferenceServer {
  /**
   * Stops the server and starts it again on the same address and data, with these settings: what
   * a restart does (the purge runs at start) and what days later looks like (the development
   * clock moved on with `devClockOffsetMs`).
   */
  restart(settings?: Partial<ServerConfig>): Promise<void>;
}

/** The reference server with the app and the console, a fresh data folder per test, on a desktop-sized page. */
export const test = base.extend<{ server: ConsoleServer }>({
  viewport: { width: 1366, height: 900 },
  // The console runs under the server's content security policy: nothing it does may be refused by it.
  page: async ({ page }, use) => {
    const refused: string[] = [];
    page.on('console', (m) => { if (/Content Security Policy/i.test(m.text())) refused.push(m.text()); });
    await use(page);
    expect(refused).toEqual([]);
  },
  server: async ({}, use) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zavrun-console-e2e-'));
    // Every reply the journey gets is held to its route's reply schema.
    const contract = replyContract();
    const settings = (more: Partial<ServerConfig> = {}) => testConfig({ dataDir, appDir: APP_DIST, adminDir: CONSOLE_DIST, devMode: true, ...more });
    let running: RunningServer = await startServer(settings(), { checkReply: contract.check });
    const port = running.port;
    await use({
      url: running.url,
      dataDir,
      async restart(more = {}) {
        await running.close();
        running = await startServer(settings({ port, ...more }), { checkReply: contract.check });
      },
    });
    await running.close();
    rmSync(dataDir, { recursive: true, force: true });
    contract.assertKept();
  },
});

export { expect };

/** An office user added the way `npm run admin -- add-admin` adds one. */
export async function officeUser(server: ReferenceServer, email: string, role: 'office' | 'analyst'): Promise<void> {
  await addAdmin(server.dataDir, email, role, OFFICE_PASSWORD);
}

/** Signs in through the console's own form. */
export async function signInToConsole(page: Page, server: ReferenceServer, email: string, password = OFFICE_PASSWORD): Promise<void> {
  await page.goto(`${server.url}/admin/`);
  await expect(page).toHaveURL(/\/admin\/sign-in$/);
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/** The console's pages pass the same accessibility check as the app's. */
export const expectAccessible = expectNoSeriousA11yFindings;
