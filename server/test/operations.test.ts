// What running the server behind a balancer needs: health answers, the request log switch, the
// client address from trusted proxies, several sessions per member and a shutdown that lets
// requests in flight finish.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase, ON_POSTGRES, TEST_DATABASE_URL } from './database';
import { login, recordForm, register, startTestServer, type TestServer } from './helpers';

let appDir: string;
// With an app page in place, a path the server does not handle itself could be answered with HTML.
// The health tests need that page to show that they get JSON.
beforeAll(() => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zavrun-ops-app-'));
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
});
afterAll(() => fs.rmSync(appDir, { recursive: true, force: true }));

describe('health answers', () => {
  let s: TestServer;
  beforeAll(async () => { s = await startTestServer({ appDir }); });
  afterAll(() => s.close());

  it.each(['/healthz', '/readyz'])('%s is JSON, not the app page', async (p) => {
    const res = await fetch(`${s.url}${p}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await res.json()).toMatchObject({ status: 'ok' });
  });

  it('/readyz says which store went away, while /healthz still answers', async () => {
    const files = path.join(s.dataDir, 'files');
    // Takes away the files directory and leaves the rest of the data directory alone, so only one
    // of the two stores fails.
    fs.renameSync(files, `${files}.gone`);
    try {
      const res = await fetch(`${s.url}/readyz`);
      expect(res.status).toBe(503);
      expect(await res.json()).toEqual({ status: 'unavailable', checks: { database: 'ok', files: 'unavailable' } });
      expect((await fetch(`${s.url}/healthz`)).status).toBe(200);
    } finally {
      // Put back even when a check fails, since the server is shared by this group. The request
      // after it shows that readiness returns without a restart.
      fs.renameSync(`${files}.gone`, files);
    }
    expect((await fetch(`${s.url}/readyz`)).status).toBe(200);
  });
});

/**
 * A TCP relay to the test database that can be cut (connections closed, as when the database
 * stops) or frozen (bytes no longer pass and nothing is closed, as when its host vanishes).
 */
async function relayTo(target: URL): Promise<{ port: number; cut(): Promise<void>; freeze(): void }> {
  // `pairs` holds the connections being relayed, each with its two ends. `held` holds clients that
  // arrived after the freeze and were never joined to the database.
  const pairs = new Set<[net.Socket, net.Socket]>();
  const held = new Set<net.Socket>();
  let frozen = false;
  const server = net.createServer((client) => {
    // A frozen relay still accepts connections but never sends a byte, so the client sees silence
    // rather than a refusal.
    if (frozen) {
      held.add(client);
      client.on('error', () => undefined);
      return;
    }
    const upstream = net.connect(Number(target.port || 5432), target.hostname);
    const pair: [net.Socket, net.Socket] = [client, upstream];
    pairs.add(pair);
    // When either end closes, the pair is forgotten; the second delete finds nothing and does no
    // harm. The error handlers are required, because a socket error without a listener would end
    // the whole test process.
    for (const sock of pair) { sock.on('close', () => pairs.delete(pair)); sock.on('error', () => undefined); }
    // pipe() returns its destination, so this one chain carries bytes both ways.
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    cut: () => new Promise<void>((resolve) => {
      // The callback comes only when every connection has ended, which is why the sockets are
      // destroyed right after. On a relay already cut it is called with an error that is ignored
      // here, so cut() may be called twice.
      server.close(() => resolve());
      for (const p of pairs) p.forEach((sock) => sock.destroy());
      for (const sock of held) sock.destroy();
    }),
    freeze() {
      frozen = true;
      // Detached and paused but not destroyed: neither side gets an error or an end, and whatever
      // is sent stays unanswered.
      for (const [client, upstream] of pairs) { client.unpipe(); upstream.unpipe(); client.pause(); upstream.pause(); }
    },
  };
}

describe.skipIf(!ON_POSTGRES)('readiness on PostgreSQL', () => {
  it.each(['cut', 'freeze'] as const)('turns to "unavailable" when the database goes away (%s)', async (how) => {
    const db = (await freshDatabase())!;
    const url = new URL(db.url);
    const relay = await relayTo(new URL(TEST_DATABASE_URL!));
    // Only host and port are replaced, so the rest of the database's address still holds and every
    // connection goes through the relay.
    url.host = `127.0.0.1:${relay.port}`;
    const s = await startTestServer({ databaseUrl: url.toString() });
    try {
      // Checked before the failure, so a relay that never worked cannot pass for a database that
      // went away.
      expect((await fetch(`${s.url}/readyz`)).status).toBe(200);
      if (how === 'cut') await relay.cut(); else relay.freeze();
      // Asked twice, because a probe that comes after a failed one must also get an answer. After
      // a freeze no error ever arrives, so the server has to give up waiting by itself.
      for (let i = 0; i < 2; i++) {
        const res = await fetch(`${s.url}/readyz`);
        expect(res.status).toBe(503);
        expect(((await res.json()) as { checks: unknown }).checks).toEqual({ database: 'unavailable', files: 'ok' });
      }
      expect((await fetch(`${s.url}/healthz`)).status).toBe(200);
    } finally {
      // The relay is cut before the server closes, so closing does not wait on frozen connections.
      // The database is dropped last, once the server no longer uses it.
      await relay.cut();
      await s.close();
      await db.drop();
    }
  });
});

describe('the request log', () => {
  it.each([
    ['off by default', false, 0],
    ['a line per request with LOG_REQUESTS', true, 3],
  ])('is %s', async (_case, logRequests, lines) => {
    const out: string[] = [];
    const s = await startTestServer({ log: true, logRequests, logStream: { write: (l: string) => { out.push(l); } } });
    try {
      for (let i = 0; i < 3; i++) await s.call('get_countries.php');
    } finally {
      await s.close();
    }
    // Each line written is one JSON object. Fastify logs "request completed" for an answered
    // request, and other lines, such as those from starting up, are left out of the count.
    const completed = out.map((l) => JSON.parse(l)).filter((l) => l.msg === 'request completed');
    expect(completed).toHaveLength(lines);
    // Level 30 is the logger's "info". With logging off there is no first line to look at.
    if (lines) expect(completed[0]).toMatchObject({ level: 30, res: { statusCode: 200 } });
  });
});

describe('client addresses behind a trusted proxy', () => {
  it('counts limits per forwarded address, and only for the proxies named', async () => {
    const s = await startTestServer({ trustProxy: ['127.0.0.1'] });
    const check = (from: string) => s.call('check-phone-country.php', { query: { email: 'someone@example.org' }, headers: { 'x-forwarded-for': from } });
    try {
      // A reply may have no message at all, and toMatch needs a string, hence the empty default.
      for (let i = 0; i < 100; i++) expect((await check('203.0.113.7')).body.message ?? '').not.toMatch(/too many/i);
      expect((await check('203.0.113.7')).body.message).toMatch(/too many/i);
      // The same connection and the same e-mail as the refused call: only the forwarded address
      // differs, so that address is what the limit counts.
      expect((await check('203.0.113.8')).body.message ?? '').not.toMatch(/too many/i);
    } finally {
      await s.close();
    }
  });
});

describe('sessions', () => {
  it('a new sign-in keeps the member\'s other sessions (several devices)', async () => {
    const s = await startTestServer();
    try {
      const m = await register(s);
      const phone = (await login(s, m.email, m.password)).body.token as string;
      const tablet = (await login(s, m.email, m.password)).body.token as string;
      // The tokens are tried only after all the sign-ins, so one that had ended an earlier session
      // would show here. Three sessions are tested: the one from registering and the two after it.
      for (const token of [m.token, phone, tablet]) {
        expect((await s.call('getotp-status.php', { query: { user_id: m.userId }, token })).body.success).toBe(true);
      }
    } finally {
      await s.close();
    }
  });
});

describe('shutdown', () => {
  // Kept outside the test so that afterAll can kill the process if the test fails before it exits.
  let child: ChildProcess | undefined;
  afterAll(() => { child?.kill('SIGKILL'); });

  it('on SIGTERM stops taking connections, finishes the request in flight, then exits', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zavrun-ops-stop-'));
    const db = await freshDatabase();
    try {
      // A real process, since a signal and an exit code cannot be tested within the test's own.
      // The script's path is relative, so the tests must be started from the project's root. Port
      // 0 lets the system choose a free one, which is then read from the output.
      child = spawn(path.resolve('node_modules/.bin/tsx'), ['server/src/main.ts'], {
        env: { ...process.env, DATA_DIR: dataDir, PORT: '0', LOG: '0', DATABASE_URL: db?.url ?? '' },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // Listens from the beginning, so the exit cannot be missed while the test waits for the
      // reply.
      const exited = new Promise<number | null>((resolve) => child!.on('exit', (code) => resolve(code)));
      const url = await new Promise<string>((resolve, reject) => {
        let text = '';
        // Output is collected before it is searched, because the line with the address may arrive
        // in pieces.
        child!.stdout!.on('data', (d: Buffer) => {
          text += d.toString();
          const m = /listening on (http:\/\/\S+)/.exec(text);
          if (m) resolve(m[1]);
        });
        // Once the address has been found the promise is settled, so the normal exit at the end
        // changes nothing here.
        child!.on('exit', () => reject(new Error(`server exited early: ${text}`)));
      });
      const m = await register({ url, dataDir, call: caller(url) } as unknown as TestServer);

      // A record upload whose body is still arriving when the signal comes.
      const boundary = 'zavrunboundary';
      const parts = recordForm(m.userId).map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v as string}\r\n`);
      const body = [...parts, `--${boundary}--\r\n`].join('');
      const u = new URL('/api/add_data.php', url);
      const reply = new Promise<{ status: number; text: string }>((resolve, reject) => {
        // Uses http.request because the body is sent in two parts. The length announced is that of
        // the whole body, so after 200 characters the server knows that more is to come.
        const req = http.request(u, {
          method: 'POST',
          headers: { authorization: `Bearer ${m.token}`, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': Buffer.byteLength(body) },
        }, (res) => {
          let text = '';
          res.on('data', (d: Buffer) => { text += d.toString(); });
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        });
        req.on('error', reject);
        req.write(body.slice(0, 200));
        // The pause gives the first part time to arrive, so the request is in flight when the
        // signal comes. The probe then repeats every 50 ms for as long as it is answered; its
        // first failure means new connections are refused, and only then is the rest sent.
        setTimeout(() => {
          child!.kill('SIGTERM');
          // Once the server has stopped listening, the rest of the body arrives.
          const probe = () => fetch(`${url}/healthz`).then(() => setTimeout(probe, 50), () => req.end(body.slice(200)));
          setTimeout(probe, 50);
        }, 200);
      });
      const done = await reply;
      expect(done.status).toBe(200);
      expect(JSON.parse(done.text)).toMatchObject({ success: true });
      // The exit code is 0 only for an orderly end; a process killed by the signal would give
      // null.
      expect(await exited).toBe(0);
    } finally {
      await db?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

/** The helpers' call() for form posts, for a server started outside startTestServer. */
function caller(url: string): TestServer['call'] {
  // Only `form` is used. A query, token or headers passed in `opts` are not sent, so this serves
  // for registering but not for calls that need a session.
  return async (p, opts = {}) => {
    const u = new URL(`/api/${p}`, url);
    const fd = new FormData();
    for (const [k, v] of opts.form ?? []) fd.append(k, v as string);
    const res = await fetch(u, { method: 'POST', body: fd });
    return { status: res.status, body: await res.json(), headers: res.headers };
  };
}

describe('the migrate and admin commands', () => {
  const tsx = path.resolve('node_modules/.bin/tsx');
  // Resolves with whatever exit code the command gives and never rejects on failure. Both output
  // streams go into `out`, so a failed check shows the error text too.
  const run = (script: string, env: Record<string, string>, ...args: string[]) => new Promise<{ code: number | null; out: string }>((resolve) => {
    const p = spawn(tsx, [script, ...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    p.stdout.on('data', (d: Buffer) => { out += d.toString(); });
    p.stderr.on('data', (d: Buffer) => { out += d.toString(); });
    p.on('exit', (code) => resolve({ code, out }));
  });

  it('migrate brings the database to the newest schema and exits', async () => {
    // The `data` directory inside the new one does not exist yet, so the test can tell whether the
    // command created it.
    const dataDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zavrun-ops-migrate-')), 'data');
    const db = await freshDatabase();
    try {
      const r = await run('server/src/admin/migrate.ts', { DATA_DIR: dataDir, DATABASE_URL: db?.url ?? '' });
      expect(r).toMatchObject({ code: 0, out: expect.stringMatching(/up to date/) });
      if (db) {
        // With a database address, migrating must not create a local data directory. Starting a
        // server on the result then shows that it accepts the migrated schema.
        expect(fs.existsSync(dataDir)).toBe(false);
        const s = await startTestServer({ databaseUrl: db.url });
        await s.close();
      } else {
        expect(fs.existsSync(path.join(dataDir, 'zavrun.db'))).toBe(true);
      }
    } finally {
      await db?.drop();
      // Removes the parent, which is the temporary directory really created above; `data` is only
      // a path inside it.
      fs.rmSync(path.dirname(dataDir), { recursive: true, force: true });
    }
  });

  it.skipIf(!ON_POSTGRES)('admin works on DATABASE_URL with an empty DATA_DIR, and exits', async () => {
    // Only a path, never created here, and it must still be missing at the end. The process id
    // keeps test runs at the same time from sharing it.
    const dataDir = path.join(os.tmpdir(), `zavrun-ops-none-${process.pid}`);
    const db = (await freshDatabase())!;
    try {
      const env = { DATA_DIR: dataDir, DATABASE_URL: db.url };
      // The arguments go to the process as a list without a shell, so the question needs no
      // quoting and must come back word for word.
      expect(await run('server/src/admin/cli.ts', env, 'question', 'Shall we meet in May?')).toMatchObject({ code: 0, out: expect.stringMatching(/is now open: Shall we meet in May\?/) });
      expect(await run('server/src/admin/cli.ts', env, 'members')).toMatchObject({ code: 0, out: expect.stringMatching(/No members yet/) });
      expect(fs.existsSync(dataDir)).toBe(false);
    } finally {
      await db.drop();
    }
  });
});
