import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer } from '../src/app';
import { testConfig, type ServerConfig, type ServerHooks } from '../src/config';
import { approveMember } from '../src/admin/operations';
import { latestOtp } from '../src/accounts/mail';
import type { StoreLocation } from '../src/repositories';
import { freshDatabase } from './database';
import { replyContract } from './reply-contract';
import { UPLOAD_FIELDS } from '@contract/record';
import { sampleRecord } from '../../src/testing/sample-record';

/**
 * Pairs rather than an object, because form order is kept and a name may repeat, as doc[] does
 * when several scans are sent.
 */
export type Entry = [string, string | { data: Buffer; filename?: string; type?: string }];

/**
 * Give one of form, json or body: when several are set, form wins, then json, then body. A call
 * with any of them defaults to POST, and one with none to GET.
 */
export interface CallOptions {
  method?: 'GET' | 'POST';
  query?: Record<string, string | number>;
  form?: Entry[];
  json?: unknown;
  body?: string | Buffer;
  headers?: Record<string, string>;
  token?: string;
}

export interface Reply { status: number; body: any; headers: Headers }

export interface TestServer {
  url: string;
  dataDir: string;
  /** Where the server keeps its rows: its data folder, or its own PostgreSQL schema. For the admin operations. */
  store: StoreLocation;
  clock: { now: number };
  call(p: string, opts?: CallOptions): Promise<Reply>;
  /**
   * Stops the server and starts it again on the same data and clock, with these settings on top
   * of the first ones: what a restart does (its periodic jobs run at start) and what a changed
   * setting does to stored data. The address changes.
   */
  restart(extra?: TestServerOptions): Promise<void>;
  close(): Promise<void>;
}

// Tiny real pictures (4 x 3 pixels): the server decodes every upload.
export const IMAGES = {
  jpeg: Buffer.from('/9j/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSj/2wBDAQcHBwoIChMKChMoGhYaKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCj/wAARCAADAAQDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAb/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAABgf/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCXAElSf//Z', 'base64'),
  png: Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAQAAAADCAIAAAA7ljmRAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEElEQVQImWM4YSMHRww4OQARQg2ZFEVx5gAAAABJRU5ErkJggg==', 'base64'),
  webp: Buffer.from('UklGRjoAAABXRUJQVlA4IC4AAADQAQCdASoEAAMAAUAmJaACdLoB+AADsAD+7nZ//lKvBY3cz/9tD+tD+tD/pQAA', 'base64'),
};

/** A distinct real JPEG per seed: the same picture with a comment segment naming the seed. */
export function jpeg(seed: number): Buffer {
  // The segment goes right after the two-byte start marker, leaving the picture data untouched.
  // Its length field counts its own two bytes: seed 7 gives the six bytes "seed-7", so the header
  // is ff fe 00 08.
  const comment = Buffer.from(`seed-${seed}`);
  const segment = Buffer.concat([Buffer.from([0xff, 0xfe, (comment.length + 2) >> 8, (comment.length + 2) & 0xff]), comment]);
  return Buffer.concat([IMAGES.jpeg.subarray(0, 2), segment, IMAGES.jpeg.subarray(2)]);
}

/** Settings and test seams of a test server, in one object: whatever is not a seam is a setting. */
export type TestServerOptions = Partial<ServerConfig> & ServerHooks;

function splitHooks({ mailer, now, socialVerifier, logStream, checkReply, ...config }: TestServerOptions): [Partial<ServerConfig>, ServerHooks] {
  return [config, { mailer, now, socialVerifier, logStream, checkReply }];
}

export async function startTestServer(extra: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zavrun-server-test-'));
  const clock = { now: Date.now() };
  const [settings] = splitHooks(extra);
  const contract = replyContract();
  const db = settings.databaseUrl ? undefined : await freshDatabase();
  const store: StoreLocation = { dataDir, databaseUrl: settings.databaseUrl ?? db?.url };
  // Suites register many members from this one address; the registration limit has tests of its own.
  const start = (more: TestServerOptions = {}) => {
    const [moreSettings, moreHooks] = splitHooks({ ...extra, ...more });
    return startServer(
      testConfig({ dataDir, registrationsPerHour: 100_000, ...moreSettings, databaseUrl: store.databaseUrl }),
      { ...moreHooks, now: moreHooks.now ?? (() => clock.now), checkReply: moreHooks.checkReply ?? contract.check },
    );
  };
  let running: Awaited<ReturnType<typeof startServer>>;
  try {
    running = await start();
  } catch (err) {
    await db?.drop();
    throw err;
  }
  const server: TestServer = {
    url: running.url,
    dataDir,
    store,
    clock,
    async restart(more = {}) {
      await running.close();
      running = await start(more);
      server.url = running.url;
    },
    async call(p, opts = {}) {
      const u = new URL(`/api/${p}`, running.url);
      for (const [k, v] of Object.entries(opts.query ?? {})) u.searchParams.append(k, String(v));
      const headers: Record<string, string> = { ...(opts.headers ?? {}) };
      if (opts.token) headers.authorization = `Bearer ${opts.token}`;
      let body: FormData | string | Buffer | undefined;
      if (opts.form) {
        const fd = new FormData();
        for (const [name, value] of opts.form) {
          if (typeof value === 'string') fd.append(name, value);
          else fd.append(name, new Blob([value.data], { type: value.type ?? 'application/octet-stream' }), value.filename ?? 'photo.jpg');
        }
        body = fd;
      } else if (opts.json !== undefined) {
        body = JSON.stringify(opts.json);
        headers['content-type'] = 'application/json';
      } else if (opts.body !== undefined) {
        body = opts.body;
      }
      const method = opts.method ?? (body === undefined ? 'GET' : 'POST');
      const res = await fetch(u, { method, headers, body });
      const text = await res.text();
      let parsed: unknown = text;
      try { parsed = JSON.parse(text); } catch { /* left as text */ }
      contract.assertKept();
      return { status: res.status, body: parsed, headers: res.headers };
    },
    async close() {
      await running.close();
      await db?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
      // Replies fetched without call() are held to their schemas too.
      contract.assertKept();
    },
  };
  return server;
}

export interface Member { email: string; password: string; userId: number; token: string }

let counter = 0;

export async function register(s: TestServer, email = `member${++counter}@example.org`, password = 'correct horse'): Promise<Member> {
  const r = await s.call('reg_user.php', {
    form: [['user_name', 'Asha Rao'], ['user_id', email], ['phone_no', '+91 98765 43210'], ['password', password], ['country', 'India'], ['doctype', '']],
  });
  // Stops here on a refusal, since later steps would otherwise run with an undefined user id and
  // token.
  if (!r.body.success) throw new Error(`registration refused: ${r.body.message}`);
  return { email, password, userId: r.body.userId, token: r.body.token };
}

export async function login(s: TestServer, email: string, password: string): Promise<Reply> {
  return s.call('login.php', { form: [['email', email], ['password', password]] });
}

/**
 * The list opens with an empty text entry under the same doc[] name as the files. The reply comes
 * back unchecked, so a test can also assert a refusal.
 */
export async function uploadKyc(s: TestServer, m: Member, files: Buffer[] = [jpeg(1)]): Promise<Reply> {
  return s.call('upload_kyc_image.php', {
    query: { user_id: m.userId }, token: m.token,
    form: [['doc[]', ''], ...files.map((data, i): Entry => ['doc[]', { data, filename: `scan${i}.jpg` }])],
  });
}

export async function verifyEmail(s: TestServer, m: Member): Promise<void> {
  const sent = await s.call('send-otp.php', { query: { user_id: m.userId }, token: m.token });
  if (!sent.body.success) throw new Error(`send-otp refused: ${sent.body.message}`);
  // Reads the code from mail under this server's own data folder. A server started with an
  // outboxDir elsewhere needs latestOtp called on that place instead.
  const otp = latestOtp(s.dataDir, m.email);
  const r = await s.call('verify-otp.php', { query: { user_id: m.userId, otp: otp! }, token: m.token });
  if (!r.body.success) throw new Error(`verify-otp refused: ${r.body.message}`);
}

/** A member who may vote: registered, documents sent, e-mail verified, approved. */
export async function approvedMember(s: TestServer): Promise<Member> {
  const m = await register(s);
  await uploadKyc(s, m);
  await verifyEmail(s, m);
  await approveMember(s.store, m.email);
  return m;
}

const PINNED_ANSWERS: Record<string, string> = {
  gender: 'female', race: 'Asian or Pacific Islander', oral_hygiene: 'Satisfactory',
  treated_decay: 'None,Primary Only', presence: 'Sealants', history_rampant_caries: 'No', spot_lesions: 'Not Applicable',
  age: '0 to 11 Mo', untreated_decay: 'Primary Only', treatment_urgency: 'Early Dental Care',
  early_childhood_caries: 'No', screening_date: '2024-03-15', school_name: "St. Mary's \"Primary\"", screener_name: 'Dr. Okafor',
};

/** One record's answers in upload order, as the app sends them; a field added since takes the sample record's value. */
export const RECORD: Record<string, string> = Object.fromEntries(
  UPLOAD_FIELDS.map((f) => [f, PINNED_ANSWERS[f] ?? (sampleRecord() as unknown as Record<string, string>)[f]]),
);

/** The new-record form as the app sends it: user_id, the fields in upload order, then an empty "image". */
export function recordForm(userId: number | string, overrides: Record<string, string | undefined> = {}, tail: Entry[] = [['image', '']]): Entry[] {
  // An override keeps the field's position from RECORD, and a new name goes to the end. Passing
  // undefined leaves a field out altogether, while '' sends it empty: { age: undefined } has no
  // age entry.
  const values = { ...RECORD, ...overrides };
  const entries: Entry[] = [['user_id', String(userId)]];
  for (const [k, v] of Object.entries(values)) if (v !== undefined) entries.push([k, v]);
  return [...entries, ...tail];
}

/**
 * Lists files at any depth with their folder in the path, leaving out directories. A folder that
 * was never created counts as empty, so tests can assert that nothing was written.
 */
export function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile())
    .map((d) => path.join(d.parentPath ?? (d as unknown as { path: string }).path, d.name));
}
