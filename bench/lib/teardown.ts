// The end of a browser bench: what it opened is closed and its folders removed, whatever failed.
import { rmSync } from 'node:fs';

export interface BenchParts {
  browser?: { close(): Promise<void> };
  server?: { close(): Promise<void> };
  /** The server's data folder, removed once the server has closed. */
  dataDir?: string;
  /** The production build the bench made for itself, if it made one. */
  dist?: { cleanup(): void };
}

/**
 * Closes the browser, then the server, then removes the data folder and the bench's own build.
 * Every step runs even when an earlier one fails, so that no server or folder is left behind;
 * the first failure is thrown once all have run.
 */
export async function closeBench(parts: BenchParts): Promise<void> {
  const failures: unknown[] = [];
  const step = async (work: () => unknown) => {
    try {
      await work();
    } catch (error) {
      failures.push(error);
    }
  };
  if (parts.browser) await step(() => parts.browser!.close());
  if (parts.server) await step(() => parts.server!.close());
  if (parts.dataDir) await step(() => rmSync(parts.dataDir!, { recursive: true, force: true }));
  if (parts.dist) await step(() => parts.dist!.cleanup());
  if (failures.length > 0) throw failures[0];
}
