// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingServer } from '../../testing/recording-server';
import { createApiClient } from '../../testing/api-client';
import { DiagnosticLog } from './diagnostic-log';

const server = new RecordingServer('dist/app/browser');
/**
 * Created in beforeAll, because the client needs the address of the started server.
 */
let api: ReturnType<typeof createApiClient>;

beforeAll(async () => {
  await server.start();
  api = createApiClient(server.url);
});
beforeEach(() => server.reset());
afterAll(async () => {
  // The client is still undefined here if the server failed to start.
  api?.close();
  await server.stop();
});

/**
 * Runs a call that has to fail and returns what the log kept of its error. Both handlers go to a
 * single `then`, so the failure raised when the call succeeds is not caught by the second one and
 * logged as if it were the expected error.
 */
async function logged(call: () => Promise<unknown>): Promise<string> {
  const log = new DiagnosticLog();
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  try {
    await call().then(
      () => expect.unreachable('the call should fail'),
      (error: unknown) => log.write('call failed', error),
    );
    // The console must get the very line the log keeps, so the checks on the returned text hold
    // for both.
    expect(warn).toHaveBeenCalledWith(log.lines[0]);
  } finally {
    // Restored even when an expectation throws, or later tests would run with a muted console.
    warn.mockRestore();
  }
  return log.lines.join('\n');
}

describe('failed calls in the diagnostic log', () => {
  it.each([
    ['a code check answered with an error page', 'verify-otp.php', { status: 502, body: '<html>Bad gateway</html>', raw: true }],
    ['a code check whose reply is cut off', 'verify-otp.php', { status: 200, body: '{"success":tr', raw: true }],
  ])('keep the code of %s out of the line, but name the endpoint', async (_case, path, reply) => {
    server.on('GET', path, reply);
    const line = await logged(() => api.userAuth.verfyOtp(42, '483920'));
    // Without this check, a line that said nothing about the call would pass the next one.
    expect(line).toContain('verify-otp.php');
    expect(line).not.toContain('483920');
  });

  it('keeps a session token out of the line when the reply that carries it is cut off', async () => {
    // The status is 200 and the body stops inside the token's string, so the fault lies in the
    // reply's text, not its status.
    server.on('POST', 'reg_user.php', { status: 200, body: '{"success":true,"userId":7,"token":"tok-9f8e7d6c5b4a', raw: true });
    const line = await logged(() => api.userAuth.regiUser(new FormData()));
    expect(line).toContain('reg_user.php');
    expect(line).not.toContain('tok-9f8e7d6c5b4a');
  });
});
