// Throughput of the reference server as instances are added: data_info.php and add_data.php (with
// a 200 kB photo) against 1, 2 and 4 server processes sharing one PostgreSQL database and one
// S3-compatible bucket, beside one process on SQLite and its data folder. Each instance is its own
// process (as behind a balancer); the load comes from as many client processes, one per instance,
// sharing a fixed number of connections, so the client is never the one process that limits.
// PostgreSQL is the machine's own (started and given a throw-away database, as the tests do) or
// TEST_DATABASE_URL; the bucket is the npm S3-compatible test server, in a process of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import sharp from 'sharp';
import { UPLOAD_FIELDS } from '@contract/record';
import { sampleRecord } from '../src/testing/sample-record';
import { atLeast, figure } from './lib/figures';
// @ts-expect-error: a plain script module shared with the test runner
import { startTestDatabase } from '../scripts/test-postgres.mjs';

/**
 * The total across all client processes, which loadAll divides by the number of instances, so each
 * setup faces the same load however many servers it has.
 */
const CONNECTIONS = 64;
const DURATION_S = 6;
/**
 * Must be the same in the bodies multipart() builds and in the content-type headers of post() and
 * loadAll(); a mismatch would leave the server unable to split the fields.
 */
const BOUNDARY = '----zavrunscale';
/**
 * Resolved from the working directory, as are the script paths handed to it, so the bench has to
 * be started from the repository root.
 */
const tsx = path.resolve('node_modules/.bin/tsx');

/**
 * The message from loadAll to a client process, passed as a JSON file. The body is base64 because
 * a JPEG's bytes would not survive as JSON text.
 */
interface Load { url: string; method: string; headers: Record<string, string>; body: string; connections: number; duration: number }
interface Counted { rps: number; total: number; errors: number; non2xx: number; p99: number }

// A client process: runs one autocannon load and prints its figures as JSON.
if (process.argv[2] === '--client') {
  const load = JSON.parse(fs.readFileSync(process.argv[3], 'utf8')) as Load;
  const body = Buffer.from(load.body, 'base64');
  autocannon({ ...load, body }).then((r) => {
    // Nothing else may go to stdout in client mode: the parent collects the whole output and
    // parses it as one JSON value.
    process.stdout.write(JSON.stringify({ rps: r.requests.average, total: r.requests.total, errors: r.errors + r.timeouts, non2xx: r.non2xx, p99: r.latency.p99 }));
  }, (err) => { console.error(err); process.exit(1); });
} else {
  // Without --client the same script is the parent. Function declarations are hoisted, so main can
  // be called above its own text.
  main().catch((err) => { console.error(err); process.exit(1); });
}

/**
 * Builds the body by hand as one Buffer, because autocannon replays fixed bytes on every request.
 * A string value becomes a plain field, an object a file part whose data is inserted untouched
 * between header and line break.
 */
function multipart(fields: Array<[string, string | { data: Buffer; type: string }]>): Buffer {
  const parts: Buffer[] = [];
  for (const [k, v] of fields) {
    if (typeof v === 'string') parts.push(Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
    else {
      parts.push(Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${k}"; filename="photo.jpg"\r\nContent-Type: ${v.type}\r\n\r\n`), v.data, Buffer.from('\r\n'));
    }
  }
  parts.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return Buffer.concat(parts);
}

/** A JPEG of about 200 kB: noise does not compress, so its size is its pixels'. */
async function photo(): Promise<Buffer> {
  const side = 480;
  // 480 × 480 pixels of 3 channels make 691,200 random bytes, which the JPEG encoder at quality 92
  // brings down to the size wanted.
  const raw = crypto.randomBytes(side * side * 3);
  return sharp(raw, { raw: { width: side, height: side, channels: 3 } }).jpeg({ quality: 92 }).toBuffer();
}

/**
 * Resolves once `ready` matches the output gathered so far, so a line split over two chunks is
 * still found. The listeners stay attached afterwards, which keeps the pipes drained; a child that
 * stops before matching rejects with the last 2,000 characters it printed.
 */
function startProcess(args: string[], env: Record<string, string>, ready: RegExp): Promise<{ child: ChildProcess; match: RegExpExecArray }> {
  const child = spawn(tsx, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise((resolve, reject) => {
    let text = '';
    const onData = (d: Buffer) => {
      text += d.toString();
      const m = ready.exec(text);
      if (m) resolve({ child, match: m });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    // Also fires when the process is stopped later on, with no effect then, since a settled
    // promise ignores the rejection.
    child.on('exit', (code) => reject(new Error(`${args.join(' ')} exited (${code}): ${text.slice(-2000)}`)));
  });
}

async function startInstances(n: number, env: Record<string, string>): Promise<{ urls: string[]; stop(): Promise<void> }> {
  const started: Array<{ child: ChildProcess; dataDir: string; url: string }> = [];
  for (let i = 0; i < n; i++) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zavrun-scale-'));
    // Port 0 lets the system choose a free port, so instances cannot collide; the real address is
    // read from the line the server prints. `env` is spread last and therefore overrides the
    // defaults before it.
    const { child, match } = await startProcess(['server/src/main.ts'], { PORT: '0', LOG: '0', DATA_DIR: dataDir, ...env }, /listening on (http:\/\/\S+)/);
    started.push({ child, dataDir, url: match[1] });
  }
  return {
    urls: started.map((s) => s.url),
    async stop() {
      for (const s of started) {
        // Listens before the signal is sent, so the exit cannot be missed, and the folder is
        // removed only once the process using it has gone.
        const gone = new Promise((resolve) => s.child.on('exit', resolve));
        s.child.kill('SIGTERM');
        await gone;
        fs.rmSync(s.dataDir, { recursive: true, force: true });
      }
    },
  };
}

/**
 * Reads the JSON reply whatever the HTTP status; callers have to check `success` themselves.
 */
async function post(url: string, body: Buffer, token?: string): Promise<any> {
  const res = await fetch(url, { method: 'POST', body: new Uint8Array(body), headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, ...(token ? { authorization: `Bearer ${token}` } : {}) } });
  return res.json();
}

/** One client process per instance, all at once; their figures summed. */
async function loadAll(urls: string[], p: string, body: Buffer, token: string, duration = DURATION_S): Promise<Counted> {
  // 64 connections give 64 for one instance, 32 each for two and 16 each for four.
  const per = Math.max(1, Math.floor(CONNECTIONS / urls.length));
  const runs = urls.map((u) => new Promise<Counted>((resolve, reject) => {
    const load: Load = {
      url: `${u}/api/${p}`, method: 'POST', connections: per, duration, body: body.toString('base64'),
      headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, authorization: `Bearer ${token}` },
    };
    // The body is too large for a command line: the client reads its load from a file.
    const file = path.join(os.tmpdir(), `zavrun-scale-load-${crypto.randomBytes(6).toString('hex')}.json`);
    fs.writeFileSync(file, JSON.stringify(load));
    const child = spawn(tsx, ['bench/scale.bench.ts', '--client', file], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => { out += d.toString(); });
    child.on('exit', (code) => {
      fs.rmSync(file, { force: true });
      if (code === 0) resolve(JSON.parse(out) as Counted); else reject(new Error(`load client failed (${code})`));
    });
  }));
  const all = await Promise.all(runs);
  // Rates and counts add up, but percentiles do not, so the slowest client's p99 stands for all:
  // 100 ms and 140 ms give 140 ms.
  return all.reduce((a, b) => ({ rps: a.rps + b.rps, total: a.total + b.total, errors: a.errors + b.errors, non2xx: a.non2xx + b.non2xx, p99: Math.max(a.p99, b.p99) }));
}

interface Row { setup: string; route: string; figures: Counted }

/**
 * Starts n instances, registers one member, stores records, checks both routes once, then loads
 * them. The token comes from the first instance and is used on all of them, so with n above 1
 * `env` must give them a common database.
 */
async function measure(setup: string, n: number, env: Record<string, string>, picture: Buffer): Promise<Row[]> {
  const servers = await startInstances(n, env);
  try {
    const [first] = servers.urls;
    // The PostgreSQL setups run one after another on the same database, so a fixed address would
    // already be registered by the second.
    const email = `bench-${crypto.randomBytes(4).toString('hex')}@example.org`;
    const reg = await post(`${first}/api/reg_user.php`, multipart([['user_name', 'Bench'], ['user_id', email], ['phone_no', '9876543210'], ['password', 'bench password'], ['country', 'India'], ['doctype', '']]));
    if (!reg.success) throw new Error(`registration refused: ${reg.message}`);
    const values = sampleRecord({
      gender: 'male', race: 'White', oral_hygiene: 'Satisfactory', treated_decay: 'None', presence: 'Sealants', spot_lesions: 'No', age: '8',
      untreated_decay: 'None', treatment_urgency: 'No Obvious Problem', early_childhood_caries: 'No', screening_date: '2024-05-06',
      school_name: 'Bench School', screener_name: 'Bench Screener',
    });
    const answers: Array<[string, string]> = [['user_id', String(reg.userId)], ...UPLOAD_FIELDS.map((f) => [f, values[f]] as [string, string])];
    const plain = multipart([...answers, ['image', '']]);
    for (let i = 0; i < 25; i++) {
      // Takes the instances in turn: with four, the first stores 7 of the 25 records and the
      // others 6 each.
      const r = await post(`${servers.urls[i % n]}/api/add_data.php`, plain, reg.token);
      if (!r.success) throw new Error(`record refused: ${r.message}`);
    }
    const withPhoto = multipart([...answers, ['image', { data: picture, type: 'image/jpeg' }]]);
    // Goes to the last instance, so that an upload is proven away from the one that registered the
    // member.
    const check = await post(`${servers.urls[n - 1]}/api/add_data.php`, withPhoto, reg.token);
    if (!check.success) throw new Error(`record with photo refused: ${check.message}`);
    const list = multipart([['user_id', String(reg.userId)], ['page', '2']]);
    const page = await post(`${servers.urls[n - 1]}/api/data_info.php`, list, reg.token);
    // The member has 26 records by now, 25 plain and one with a photo, so page 2 must come back
    // with ten rows. With several instances this also shows that the last one sees what the others
    // stored.
    if (!page.success || page.data.length !== 10) throw new Error('data_info.php did not answer as expected');

    // A short run first on each route, so that compiled code and open connections are what is measured.
    const measured = async (p: string, body: Buffer) => {
      await loadAll(servers.urls, p, body, reg.token, 1);
      return loadAll(servers.urls, p, body, reg.token);
    };
    // The awaits run in order, so the two loads never overlap, and the list is measured before the
    // uploads add records to it.
    return [
      { setup, route: 'data_info.php', figures: await measured('data_info.php', list) },
      { setup, route: 'add_data.php + 200 kB photo', figures: await measured('add_data.php', withPhoto) },
    ];
  } finally {
    await servers.stop();
  }
}

async function startBucket(): Promise<{ env: Record<string, string>; stop(): Promise<void> } | undefined> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zavrun-scale-s3-'));
  // JSON.stringify turns the folder path into a quoted, escaped literal for the script text. The
  // port is the system's choice and is reported on stdout.
  const script = `const S3rver = require('s3rver'); new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: ${JSON.stringify(dir)}, configureBuckets: [{ name: 'zavrun-bench' }] }).run().then((a) => console.log('bucket on ' + a.port));`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => { const m = /bucket on (\d+)/.exec(d.toString()); if (m) resolve(Number(m[1])); });
    child.on('exit', () => reject(new Error('the S3-compatible server did not start')));
  });
  return {
    env: {
      S3_BUCKET: 'zavrun-bench', S3_ENDPOINT: `http://127.0.0.1:${port}`, S3_FORCE_PATH_STYLE: '1', AWS_REGION: 'us-east-1',
      AWS_ACCESS_KEY_ID: 'S3RVER', AWS_SECRET_ACCESS_KEY: 'S3RVER',
    },
    async stop() { child.kill('SIGTERM'); fs.rmSync(dir, { recursive: true, force: true }); },
  };
}

async function main(): Promise<void> {
  const picture = await photo();
  const database = startTestDatabase('bench');
  // Still prints a figure line, marked as not measured, so the result does not silently lack it;
  // the SQLite setup is skipped too.
  if (!database.url) {
    console.log(`scale bench skipped: no PostgreSQL (${database.note})`);
    figure('data_info.php req/s with 4 instances (PostgreSQL + S3)', `not measured: no PostgreSQL (${database.note})`, '1 instance', null, null);
    return;
  }
  const bucket = await startBucket();
  // One object for every PostgreSQL setup, so all instances get the same database, bucket and
  // signing key.
  const shared = { DATABASE_URL: database.url, URL_SIGNING_KEY: crypto.randomBytes(32).toString('hex'), DATABASE_POOL_SIZE: '10', ...(bucket?.env ?? {}) };
  const rows: Row[] = [];
  try {
    rows.push(...await measure('1 × SQLite, data folder', 1, {}, picture));
    // One setup at a time: measure stops its servers before returning, so they do not compete with
    // the next setup for the CPU.
    for (const n of [1, 2, 4]) rows.push(...await measure(`${n} × PostgreSQL + S3`, n, shared, picture));
  } finally {
    // measure has already waited for its instances to exit, so they no longer use the bucket or
    // the database removed here.
    await bucket?.stop();
    database.drop();
  }

  console.log(`${CONNECTIONS} connections in all, ${DURATION_S} s per figure, ${picture.length} B photo, Node ${process.version}, ${os.cpus().length} CPUs`);
  // The column widths must match those of the rows printed below.
  console.log(['setup'.padEnd(26), 'route'.padEnd(28), 'req/s'.padStart(8), 'p99 ms'.padStart(8), 'requests'.padStart(9), 'errors'.padStart(7), 'non-2xx'.padStart(8)].join(' '));
  for (const r of rows) {
    const f = r.figures;
    console.log([r.setup.padEnd(26), r.route.padEnd(28), f.rps.toFixed(0).padStart(8), String(f.p99).padStart(8), String(f.total).padStart(9), String(f.errors).padStart(7), String(f.non2xx).padStart(8)].join(' '));
  }
  // Looks rows up by their exact text, so the setup and route names here must stay identical to
  // those given to measure and set in its result; an unknown name throws.
  const rate = (setup: string, route: string) => rows.find((r) => r.setup === setup && r.route === route)!.figures.rps;
  for (const route of ['data_info.php', 'add_data.php + 200 kB photo']) {
    const one = rate('1 × PostgreSQL + S3', route);
    for (const n of [2, 4]) {
      const v = rate(`${n} × PostgreSQL + S3`, route);
      // Only data_info.php with four instances has a goal: 1,000 req/s from one and 3,200 from
      // four is a ratio of 3.2, which meets 3, while 2,900 would not.
      figure(`${route} req/s with ${n} instances (PostgreSQL + S3)`, v.toFixed(0), `1 instance ${one.toFixed(0)}`, v / one,
        route === 'data_info.php' && n === 4 ? atLeast(v / one, 3) : null);
    }
    const sqlite = rate('1 × SQLite, data folder', route);
    // A ratio below 1 means that SQLite answered more requests per second; it is printed for
    // comparison, without a goal.
    figure(`${route} req/s, 1 PostgreSQL instance vs 1 SQLite`, one.toFixed(0), `SQLite ${sqlite.toFixed(0)}`, one / sqlite, null);
  }
}
