import { test as base } from '@playwright/test';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../../server/src/app';
import { APP_DIST } from './browser';

export interface ReferenceServer {
  url: string;
  dataDir: string;
}

/** Journeys against the real reference server: a fresh data folder per test, development mode. */
export const test = base.extend<{ server: ReferenceServer }>({
  server: async ({}, use) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zavrun-e2e-'));
    const running = await startServer({ port: 0, host: '127.0.0.1', dataDir, appDir: APP_DIST, devMode: true, log: false });
    await use({ url: running.url, dataDir });
    await running.close();
    rmSync(dataDir, { recursive: true, force: true });
  },
});

export { expect } from '@playwright/test';

/** The newest 6-digit code e-mailed to `email`, read from the server's outbox. */
export function latestOtp(dataDir: string, email: string): string | null {
  const outbox = join(dataDir, 'outbox');
  let files: string[];
  try {
    files = readdirSync(outbox).filter((f) => f.endsWith('.eml')).sort();
  } catch {
    return null;
  }
  for (const file of files.reverse()) {
    const mail = readFileSync(join(outbox, file), 'utf8');
    if (!mail.toLowerCase().includes(email.toLowerCase())) continue;
    const code = /\b(\d{6})\b/.exec(mail.split(/\r?\n\r?\n/).slice(1).join('\n'));
    if (code) return code[1];
  }
  return null;
}
