// The per-file setup of the tests that talk real HTTP to a RecordingServer. Kept apart from the
// server itself because the journeys load that one outside vitest, where its hooks do not exist.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { createApiClient } from './api-client';
import { RecordingServer } from './recording-server';

/**
 * Registers, once per test file, one RecordingServer for the whole file and, before each test,
 * forgets its replies and requests and opens the test's parts with `open(server.url)`; they are
 * closed when the test ends. A file's own `beforeEach`, registered after this call, runs after
 * it, so the replies it sets up survive.
 *
 * `current()` gives the running test's parts, so call it inside a test, not when the file loads.
 */
export function recordingServerTests<T extends { close(): void }>(open: (serverUrl: string) => T | Promise<T>) {
  const server = new RecordingServer('dist/app/browser');
  let parts: T | undefined;

  beforeAll(() => server.start());
  afterAll(() => server.stop());
  beforeEach(async () => {
    server.reset();
    parts = await open(server.url);
  });
  afterEach(() => {
    parts?.close();
    parts = undefined;
  });

  return {
    server,
    current(): T {
      if (!parts) throw new Error('The test parts exist only inside a test: read them in the test, not when the file loads');
      return parts;
    },
  };
}

/** The setup of a file that tests the endpoint client itself: a fresh client for each test. */
export function apiClientTests() {
  const setup = recordingServerTests((serverUrl) => createApiClient(serverUrl));
  return {
    get server(): RecordingServer {
      return setup.server;
    },
    get api(): ReturnType<typeof createApiClient> {
      return setup.current();
    },
  };
}
