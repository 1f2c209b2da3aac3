/*
 * Splits the Vitest run into three projects, one in jsdom with a setup file and two in plain Node,
 * all resolving the same alias to the contract folder beside this config.
 */
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// What the app, the server and the console share is imported as '@contract/<name>' everywhere.
const resolve = { alias: { '@contract': fileURLToPath(new URL('./contract', import.meta.url)) } };

export default defineConfig({
  resolve,
  test: {
    projects: [
      {
        resolve,
        test: {
          name: 'app',
          include: ['src/**/*.test.ts', 'contract/**/*.test.ts'],
          environment: 'jsdom',
          setupFiles: ['src/testing/setup.ts'],
          testTimeout: 15_000,
        },
      },
      {
        resolve,
        test: {
          name: 'server',
          include: ['server/test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        resolve,
        test: {
          name: 'scripts',
          include: ['scripts/**/*.test.ts'],
          environment: 'node',
        },
      },
    ],
  },
});
