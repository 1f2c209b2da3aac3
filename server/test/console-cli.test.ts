/*
 * Runs the admin command as a child process against the data of a running test server, then looks
 * at the effect through the console API of that server. Both processes work on one store, so a
 * user added, changed or removed by the command must be visible to the next HTTP call without a
 * restart. Each case gets a fresh server, which has to be up before admin() is called, because the
 * child's environment is taken from it.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { consoleClient } from './console-helpers';
import { startTestServer, type TestServer } from './helpers';

let s: TestServer;
beforeEach(async () => { s = await startTestServer(); });
afterEach(async () => { await s.close(); });

/** Runs the admin command with `input` on its standard input (closed at once when undefined). */
function admin(args: string[], input?: string): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    // DATA_DIR and DATABASE_URL come after the inherited environment, so the child opens the test
    // server's store and not one configured on the machine.
    const child = spawn(path.resolve('node_modules/.bin/tsx'), ['server/src/admin/cli.ts', ...args], { env: { ...process.env, DATA_DIR: s.dataDir, DATABASE_URL: s.store.databaseUrl ?? '' } });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c) => { stdout += c; });
    child.stderr.on('data', (c) => { stderr += c; });
    // "close" fires once the output streams have ended too, whereas "exit" may come while output
    // is still on its way. The code is null when a signal ended the child; -1 then matches no
    // expectation.
    child.on('close', (code) => resolve({ code: code ?? -1, stdout, stderr }));
    child.stdin.end(input ?? '');
  });
}

describe('office users from the admin command', () => {
  it('adds a user whose password comes as one line on standard input, changes and removes them', async () => {
    // The second line must not become part of the password, which the sign-in below proves. The
    // command echoes the address as typed, but the account answers to the lower-case form.
    const added = await admin(['add-admin', 'Desk@Office.example.org', 'office'], 'first-password-1\nignored second line\n');
    expect(added).toMatchObject({ code: 0, stdout: 'Added the office user Desk@Office.example.org.\n' });
    expect(added.stdout + added.stderr).not.toContain('first-password-1');
    const c = consoleClient(s);
    expect((await c.signIn('desk@office.example.org', 'first-password-1')).body).toEqual({ email: 'desk@office.example.org', role: 'office' });

    // A new role and password end the sessions opened under the old ones.
    const changed = await admin(['add-admin', 'desk@office.example.org', 'analyst'], 'second-password-2');
    expect(changed).toMatchObject({ code: 0, stdout: 'Updated the analyst user desk@office.example.org.\n' });
    // Client c still holds the cookie from its first sign-in, so this 401 comes from the ended
    // session.
    expect((await c.call('me')).status).toBe(401);
    expect((await consoleClient(s).signIn('desk@office.example.org', 'first-password-1')).status).toBe(401);
    expect((await c.signIn('desk@office.example.org', 'second-password-2')).body.role).toBe('analyst');

    expect(await admin(['remove-admin', 'desk@office.example.org'])).toMatchObject({ code: 0, stdout: 'Removed the office user desk@office.example.org.\n' });
    expect((await c.call('me')).status).toBe(401);
    expect((await admin(['remove-admin', 'desk@office.example.org'])).stderr).toBe('No office user with the e-mail address desk@office.example.org.\n');
  });

  it.each<[string, string[], string | undefined, string]>([
    ['no password on standard input', ['add-admin', 'a@office.example.org', 'office'], undefined, 'add-admin: no password on standard input.'],
    ['a short password', ['add-admin', 'a@office.example.org', 'office'], 'short\n', 'The password must have at least 8 characters.'],
    ['an unknown role', ['add-admin', 'a@office.example.org', 'boss'], 'long-enough-1\n', 'The role is "office" or "analyst".'],
    ['a malformed address', ['add-admin', 'not-an-address', 'office'], 'long-enough-1\n', '"not-an-address" is not an e-mail address.'],
    ['a missing role', ['add-admin', 'a@office.example.org'], 'long-enough-1\n', 'add-admin: missing argument.'],
  ])('refuses %s', async (_case, args, input, message) => {
    const r = await admin(args, input);
    expect(r.code).toBe(1);
    // Compares the first line of standard error alone, so the command may print more below it.
    expect(r.stderr.split('\n')[0]).toBe(message);
  });
});
