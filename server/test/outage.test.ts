// The stores a server depends on going away under it and coming back.
//
// A running server whose PostgreSQL connections go through a TCP relay (as through a connection
// proxy, a balancer or a container's port forward), under upload load, while its connections are
// ended by the database (pg_terminate_backend, what a restart or a failover does), cut by the
// relay, and refused for a while: the process lives on, the requests caught in the middle get the
// plain refusal, /readyz says the database is unavailable and then ready again, and every upload
// that was acknowledged is in the database.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase, ON_POSTGRES, queryRows, type TestDatabase } from './database';
import { jpeg, recordForm, register, startTestServer } from './helpers';
import { startTestBucket } from './s3';
import { alive, startServerProcess, type ServerProcess } from './server-process';

const PLAIN_FAILURE = { success: false, message: 'The server could not complete the request. Please try again.' };

/** Pipes every connection to PostgreSQL; can cut them all, and refuse new ones for a while. */
class Relay {
  private readonly server: net.Server;
  private readonly open = new Set<net.Socket>();
  refusing = false;

  constructor(target: { host: string; port: number }) {
    this.server = net.createServer((client) => {
      if (this.refusing) { client.destroy(); return; }
      const upstream = net.connect(target.port, target.host);
      const both = [client, upstream];
      for (const s of both) {
        this.open.add(s);
        s.on('error', () => undefined);
        s.on('close', () => { this.open.delete(s); for (const other of both) other.destroy(); });
      }
      client.pipe(upstream);
      upstream.pipe(client);
    });
  }

  async listen(): Promise<number> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return (this.server.address() as net.AddressInfo).port;
  }

  cutAll(): void {
    for (const s of this.open) s.destroy();
  }

  async close(): Promise<void> {
    this.cutAll();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

const until = async (what: string, check: () => boolean | Promise<boolean>, tries = 400) => {
  for (let i = 0; i < tries; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`gave up waiting for ${what}`);
};

describe.skipIf(!ON_POSTGRES)('a server whose database connections are cut', () => {
  let db: TestDatabase;
  let relay: Relay;
  let admin: pg.Client;
  let dataDir: string;
  let name: string;
  let relayedUrl: string;

  beforeAll(async () => {
    db = (await freshDatabase())!;
    const direct = new URL(db.url);
    relay = new Relay({ host: direct.hostname, port: Number(direct.port || 5432) });
    const relayed = new URL(db.url);
    relayed.hostname = '127.0.0.1';
    relayed.port = String(await relay.listen());
    // The server's connections, and only they, carry this name: the ones the test ends.
    name = `outage-${crypto.randomBytes(6).toString('hex')}`;
    relayed.searchParams.set('application_name', name);
    relayedUrl = relayed.toString();
    admin = new pg.Client({ connectionString: db.url });
    await admin.connect();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zavrun-outage-'));
  });
  afterAll(async () => {
    await admin.end();
    await relay.close();
    await db.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('lives through it, recovers in the same process and keeps every acknowledged upload', async () => {
    const server: ServerProcess = await startServerProcess({ DATA_DIR: dataDir, DATABASE_URL: relayedUrl, LOG: '1', DATABASE_POOL_SIZE: '6' });
    const pid = server.child.pid;
    try {
      const fd = new FormData();
      for (const [k, v] of [['user_name', 'Asha Rao'], ['user_id', 'outage@example.org'], ['phone_no', '+91 98765 43210'], ['password', 'correct horse'], ['country', 'India'], ['doctype', '']]) fd.append(k, v);
      const { userId, token } = await (await fetch(`${server.url}/api/reg_user.php`, { method: 'POST', body: fd })).json() as { userId: number; token: string };

      const acked = new Set<string>();
      const refused: unknown[] = [];
      const unanswered: unknown[] = [];
      let stop = false;
      // Keyed uploads run in a transaction on a connection taken out of the pool; the others
      // with a photo too (the record and its file row together), and without one on the pool.
      const worker = async (w: number) => {
        for (let i = 0; !stop; i++) {
          const tag = `worker ${w} upload ${i}`;
          const form = new FormData();
          for (const [k, v] of recordForm(userId, { school_name: tag }, [])) form.append(k, v as string);
          if (i % 3 !== 2) form.append('image', new Blob([jpeg(w * 10_000 + i)], { type: 'image/jpeg' }), 'photo.jpg');
          const headers: Record<string, string> = { authorization: `Bearer ${token}` };
          if (i % 2 === 0) headers['idempotency-key'] = crypto.randomUUID();
          try {
            const res = await fetch(`${server.url}/api/add_data.php`, { method: 'POST', body: form, headers });
            const body = await res.json() as { success?: boolean };
            if (res.status === 200 && body.success === true) acked.add(tag);
            else refused.push({ status: res.status, body });
          } catch (err) {
            unanswered.push(err);
          }
        }
      };
      const workers = Array.from({ length: 6 }, (_, w) => worker(w));
      const more = async (what: string) => {
        const from = acked.size;
        await until(`${what}: uploads acknowledged again`, () => {
          if (!alive(server)) throw new Error(`the server ended ${what}:\n${server.output().slice(-2000)}`);
          return acked.size >= from + 12;
        });
      };
      const readiness = async () => {
        const res = await fetch(`${server.url}/readyz`);
        return { status: res.status, body: await res.json() as { status: string; checks: Record<string, string> } };
      };

      await more('at first');
      const theirs = async () => (await admin.query('SELECT pid FROM pg_stat_activity WHERE application_name = $1', [name])).rows.map((r) => Number(r.pid));
      // Ended by the database, twice, then cut by the relay, twice.
      for (let round = 0; round < 2; round++) {
        const pids = await theirs();
        expect(pids.length).toBeGreaterThan(0);
        await admin.query('SELECT pg_terminate_backend(pid) FROM unnest($1::int[]) AS pid', [pids]);
        await more(`after pg_terminate_backend, round ${round + 1}`);
      }
      for (let round = 0; round < 2; round++) {
        relay.cutAll();
        await more(`after the relay cut every connection, round ${round + 1}`);
      }
      // Unreachable for a while: not ready, and then ready again.
      relay.refusing = true;
      relay.cutAll();
      await until('/readyz to say the database is unavailable', async () => {
        const r = await readiness();
        return r.status === 503 && r.body.checks.database === 'unavailable';
      });
      expect((await readiness()).body).toEqual({ status: 'unavailable', checks: { database: 'unavailable', files: 'ok' } });
      relay.refusing = false;
      await until('/readyz to be ready again', async () => (await readiness()).status === 200);
      expect((await readiness()).body).toEqual({ status: 'ok', checks: { database: 'ok', files: 'ok' } });
      await more('once the database is reachable again');
      stop = true;
      await Promise.all(workers);

      expect(alive(server)).toBe(true);
      expect(server.child.pid).toBe(pid);
      expect(unanswered).toEqual([]);
      // The requests caught by a cut were told, plainly, and there were some.
      expect(refused.length).toBeGreaterThan(0);
      for (const r of refused) expect(r).toEqual({ status: 500, body: PLAIN_FAILURE });
      expect(server.output()).toContain('a database connection failed; the pool opens a new one');
      expect(server.output()).not.toContain("Unhandled 'error' event");

      const stored = new Set((await queryRows({ dataDir, databaseUrl: db.url }, 'SELECT school_name FROM records')).map((r) => String(r.school_name)));
      const missing = [...acked].filter((tag) => !stored.has(tag));
      expect(missing).toEqual([]);
      const photos = await queryRows({ dataDir, databaseUrl: db.url }, 'SELECT r.image_file FROM records r LEFT JOIN files f ON f.name = r.image_file WHERE r.image_file IS NOT NULL AND f.name IS NULL');
      expect(photos).toEqual([]);
    } finally {
      await server.kill();
    }
  }, 120_000);
});

describe('a server whose bucket goes away', () => {
  it('refuses the uploads meanwhile plainly, says the files are unavailable, and is ready again once the bucket is back', async () => {
    const bucket = await startTestBucket();
    const s = await startTestServer({ s3: bucket.settings });
    try {
      const who = await register(s);
      const upload = (school: string) => s.call('add_data.php', {
        token: who.token, form: recordForm(who.userId, { school_name: school }, [['image', { data: jpeg(3), type: 'image/jpeg' }]]),
      });
      const ready = async () => {
        const res = await fetch(`${s.url}/readyz`);
        return { status: res.status, body: await res.json() };
      };
      expect((await upload('Before')).body.success).toBe(true);
      await bucket.stop();
      expect(await ready()).toEqual({ status: 503, body: { status: 'unavailable', checks: { database: 'ok', files: 'unavailable' } } });
      expect(await upload('Meanwhile')).toMatchObject({ status: 500, body: PLAIN_FAILURE });
      await bucket.start();
      await until('/readyz to be ready again', async () => (await ready()).status === 200);
      expect((await upload('After')).body.success).toBe(true);
      const list = await s.call('data_info.php', { token: who.token, form: [['user_id', String(who.userId)], ['page', '1']] });
      expect((list.body.data as Array<{ school_name: string }>).map((r) => r.school_name)).toEqual(['After', 'Before']);
    } finally {
      await s.close();
      await bucket.close();
    }
  });
});
