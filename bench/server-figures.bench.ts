/*
 * The reference server against a bare Fastify route, each in a process of its own, loaded by
 * autocannon from this one. Prints figure lines; asserts nothing.
 *
 *  - data_info.php, page 1 of a member with 5,000 records among 100,000, req/s vs the bare route
 *    reading the same multipart form (and that route vs a bare GET);
 *  - one instance on PostgreSQL vs one on SQLite, the same call on the same data, in turns (the
 *    database is a throw-away one made on the local cluster, or TEST_DATABASE_URL; skipped when
 *    neither is there);
 *  - the same member's page 500 vs page 1 (the records index keeps the cost flat);
 *  - login.php vs the bare route: bound by scrypt, whose cost per hash is measured here too.
 * The server's memory under concurrent uploads is uploads.bench.ts's.
 */
import { ChildProcess, fork } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import pg from 'pg';
import { ANSWER_COLUMNS } from '../server/src/repositories';
import { SqliteDatabase } from '../server/src/repositories/engines/sqlite';
import { SqlRecordRepository } from '../server/src/repositories/records';
import { sampleRecord } from '../src/testing/sample-record';
import { atLeast, atMost, figure, median } from './lib/figures';
// @ts-expect-error: a plain script of the repository, without types
import { startTestDatabase } from '../scripts/test-postgres.mjs';

/**
 * Default load for every measured run; the warm-up runs keep this connection count but last only 2
 * s.
 */
const CONNECTIONS = 50;
const DURATION_S = 5;
/**
 * Must stay a whole multiple of MEMBER_RECORDS: both seeders give the bench member each row whose
 * index divides by the quotient, 100,000 / 5,000 = 20.
 */
const TOTAL_RECORDS = 100_000;
/**
 * At 10 rows a page this makes exactly 500 pages, so page 500 in the checks below is the last one,
 * and still full. A smaller number would leave it short or empty and stop the run.
 */
const MEMBER_RECORDS = 5_000;
const MEMBERS = 20;
/**
 * Shared by the body that multipart() builds and the content-type header in main(). The two must
 * agree, or the server can't find the parts.
 */
const BOUNDARY = '----zavrunbench';

/**
 * Holds each process started by startChild, so that main's cleanup can end those still running
 * when a step throws midway.
 */
const children: ChildProcess[] = [];

/**
 * Resolves on the child's first IPC message, which carries its URL, and rejects if the child ends
 * before that. An exit after the message changes nothing, as the promise is already settled. The
 * script path is relative, so the bench has to run from the repository root.
 */
function startChild(args: string[], env: Record<string, string> = {}): Promise<{ url: string; child: ChildProcess }> {
  // The child's output goes straight to this terminal, while the fourth stdio slot opens the IPC
  // channel that the URL arrives on. BENCH_CPU_PROF names a folder for CPU profiles and applies to
  // the reference server alone, not to the bare routes.
  const child = fork('bench/lib/server-child.ts', args, { env: { ...process.env, ...env }, execArgv: ['--import', 'tsx', ...(process.env['BENCH_CPU_PROF'] && args[0] === 'reference' ? ['--cpu-prof', `--cpu-prof-dir=${process.env['BENCH_CPU_PROF']}`] : [])], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  children.push(child);
  return new Promise((resolve, reject) => {
    child.once('message', (m: { url: string }) => resolve({ url: m.url, child }));
    child.once('exit', (code) => reject(new Error(`server child ended (${code})`)));
  });
}

/**
 * Builds the form as one fixed string, because autocannon repeats a ready-made body. The field
 * page=1 becomes the line ------zavrunbench (two dashes plus BOUNDARY), its Content-Disposition
 * header, a blank line and 1; the closing line has two more dashes at its end. Names and values go
 * in unescaped, so they must hold no quotes, line breaks or boundary text.
 */
function multipart(fields: Array<[string, string]>): string {
  return fields.map(([k, v]) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`).join('') + `--${BOUNDARY}--\r\n`;
}

/**
 * For single set-up calls, not for load. No content-type is set here, since fetch writes it with
 * the boundary it picks for the FormData. The HTTP status isn't looked at; callers test the
 * success field of the reply.
 */
async function post(url: string, fields: Array<[string, string | Blob]>, token?: string): Promise<any> {
  const fd = new FormData();
  for (const [k, v] of fields) fd.append(k, v);
  const res = await fetch(url, { method: 'POST', body: fd, headers: token ? { authorization: `Bearer ${token}` } : {} });
  return res.json();
}

/**
 * The errors count takes in timeouts. A 2xx reply whose body reports a failure shows up in neither
 * counter, which is why the pages are checked once by hand before they are loaded.
 */
interface Load { rps: number; latency: number; non2xx: number; errors: number }

async function load(opts: { url: string; method?: 'GET' | 'POST'; headers?: Record<string, string>; body?: string }, connections = CONNECTIONS, duration = DURATION_S): Promise<Load> {
  const r = await autocannon({ connections, duration, ...opts });
  return { rps: r.requests.average, latency: r.latency.average, non2xx: r.non2xx, errors: r.errors + r.timeouts };
}

/**
 * Failures are printed only when there are some: 1234.6 with none gives "1,235 req/s".
 */
const rate = (l: Load) => `${Math.round(l.rps).toLocaleString('en')} req/s${l.non2xx || l.errors ? ` (${l.non2xx} non-2xx, ${l.errors} errors)` : ''}`;

/**
 * Here user_id carries the email address, whereas data_info.php gets the numeric id returned by
 * this call under the same field name. The password is handed back for the login.php load.
 */
async function register(api: string, email: string): Promise<{ userId: number; token: string; password: string }> {
  const password = 'bench password';
  const reg = await post(`${api}reg_user.php`, [['user_name', 'Bench'], ['user_id', email], ['phone_no', '9876543210'], ['password', password], ['country', 'India'], ['doctype', '']]);
  if (!reg.success) throw new Error(`registration refused: ${reg.message}`);
  return { userId: Number(reg.userId), token: String(reg.token), password };
}

/** 100,000 records among 20 members, 5,000 of them the bench member's, interleaved as real uploads are. */
function seedRecords(dbFile: string, memberId: number): void {
  const db = new Database(dbFile);
  // The server process has the same file open, so a lock it holds is waited for up to 5 s instead
  // of failing at once.
  db.pragma('busy_timeout = 5000');
  const others: number[] = [];
  const member = db.prepare("INSERT INTO members (email, name, login_type, created_at) VALUES (?, 'Other', 'normal', 0)");
  for (let i = 0; i < MEMBERS - 1; i++) others.push(Number(member.run(`other${i}@example.org`).lastInsertRowid));
  const values = benchRecord();
  // Column names, placeholders and the values passed to insert.run all follow ANSWER_COLUMNS, so
  // their order can't drift apart when a column is added.
  const insert = db.prepare(
    `INSERT INTO records (member_id, ${ANSWER_COLUMNS.join(', ')}, image_file, created_at, updated_at) VALUES (?, ${ANSWER_COLUMNS.map(() => '?').join(', ')}, NULL, ?, ?)`,
  );
  const every = TOTAL_RECORDS / MEMBER_RECORDS;
  // One transaction means one commit for all the rows; a commit per row would make seeding far
  // slower.
  db.transaction(() => {
    for (let i = 0; i < TOTAL_RECORDS; i++) {
      // With every = 20 and 19 other members, rows 0, 20, 40 and so on go to the bench member, row
      // 1 to others[1] and row 21 to others[2]. Since 19 and 20 share no factor, the remaining
      // 95,000 rows spread almost evenly, about 5,000 to each.
      const owner = i % every === 0 ? memberId : others[i % others.length];
      insert.run(owner, ...ANSWER_COLUMNS.map((f) => values[f]), i, i);
    }
  })();
  db.close();
}

/** The same records as seedRecords, on PostgreSQL, in one statement. */
async function seedPostgres(url: string, memberId: number): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const others: number[] = [];
    for (let i = 0; i < MEMBERS - 1; i++) {
      // The ids are needed as an array for the insert below, and Number() covers the strings in
      // which pg returns bigint values.
      const r = await client.query("INSERT INTO members (email, name, login_type, created_at) VALUES ($1, 'Other', 'normal', 0) RETURNING id", [`other${i}@example.org`]);
      others.push(Number(r.rows[0].id));
    }
    const values = benchRecord();
    const every = TOTAL_RECORDS / MEMBER_RECORDS;
    // Repeats the owner rule of seedRecords in SQL. PostgreSQL arrays count from 1, hence the + 1:
    // row 21 gives 21 % 19 + 1 = 3, the third member, the same as others[2] there. Parameters $1
    // and $2 are the owners, so the answers start at $3.
    await client.query(
      `INSERT INTO records (member_id, ${ANSWER_COLUMNS.join(', ')}, image_file, created_at, updated_at)
       SELECT CASE WHEN i % ${every} = 0 THEN $1::bigint ELSE ($2::bigint[])[(i % ${others.length}) + 1] END,
         ${ANSWER_COLUMNS.map((_, k) => `$${k + 3}`).join(', ')}, NULL, i, i
       FROM generate_series(0, ${TOTAL_RECORDS - 1}) AS i ORDER BY i`,
      [memberId, others, ...ANSWER_COLUMNS.map((f) => values[f])],
    );
    // Gives the planner fresh statistics after the bulk insert; otherwise the load could run on
    // plans chosen for a nearly empty table.
    await client.query('ANALYZE');
  } finally {
    await client.end();
  }
}

/**
 * Both seeders take their answers from here, so the two databases hold the same row contents and
 * their figures can be compared.
 */
function benchRecord(): Record<string, string> {
  return sampleRecord({
    gender: 'male', race: 'White', oral_hygiene: 'Satisfactory', treated_decay: 'None', presence: 'Sealants', spot_lesions: 'No', age: '8',
    untreated_decay: 'None', treatment_urgency: 'No Obvious Problem', early_childhood_caries: 'No', screening_date: '2024-05-06',
    school_name: 'Bench School', screener_name: 'Bench Screener',
  }) as Record<string, string>;
}

/** µs per call of the records page read (query and row objects), in this process, on the server's file. */
async function pageReadUs(dbFile: string, memberId: number, page: number): Promise<number> {
  const records = new SqlRecordRepository(new SqliteDatabase(dbFile));
  const samples: number[] = [];
  for (let round = 0; round < 7; round++) {
    const n = 500;
    const t = performance.now();
    // Calls run one after another, so this is the cost of a single read without queueing. Page 500
    // starts at offset 4,990.
    for (let i = 0; i < n; i++) await records.recordsPage(memberId, (page - 1) * 10, 11);
    // Milliseconds for the round to microseconds per call: 50 ms over 500 calls is 100 µs.
    samples.push(((performance.now() - t) * 1000) / n);
  }
  return median(samples);
}

/**
 * Hashes synchronously on this thread, one at a time, which gives the cost on one core. The median
 * of 15 keeps a single slow sample from shifting the figure.
 */
function scryptMs(): number {
  const samples: number[] = [];
  for (let i = 0; i < 15; i++) {
    const t = performance.now();
    crypto.scryptSync('bench password', crypto.randomBytes(16), 32, { N: 16384, r: 8, p: 1 });
    samples.push(performance.now() - t);
  }
  return median(samples);
}

/** Hashes per second that 50 callers get through libuv's thread pool, as the server's logins do. */
async function scryptPerSecond(): Promise<number> {
  // All 100 are handed over at once; the pool works on as many as it has threads and queues the
  // rest.
  const n = 100;
  const t = performance.now();
  await Promise.all(Array.from({ length: n }, () => new Promise((resolve, reject) =>
    crypto.scrypt('bench password', crypto.randomBytes(16), 32, { N: 16384, r: 8, p: 1 }, (err, key) => (err ? reject(err) : resolve(key))))));
  // 100 hashes in 2,500 ms come to 40 per second.
  return (n * 1000) / (performance.now() - t);
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zavrun-bench-server-'));
  try {
    const bare = await startChild(['bare']);
    const bareForm = await startChild(['bare-form']);
    const server = await startChild(['reference', dataDir]);
    const api = `${server.url}/api/`;
    const member = await register(api, 'bench@example.org');
    // Has to follow the registration: the server has created the database by then, and the rows
    // need the member's id.
    seedRecords(path.join(dataDir, 'zavrun.db'), member.userId);

    const formHeaders = { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` };
    const page = (n: number) => ({
      url: `${api}data_info.php`, method: 'POST' as const,
      headers: { ...formHeaders, authorization: `Bearer ${member.token}` },
      body: multipart([['user_id', String(member.userId)], ['page', String(n)]]),
    });
    // autocannon looks at status codes, not at contents, so a short or empty page would be
    // measured unnoticed. Both pages must hold ten rows before any load starts.
    for (const n of [1, 500]) {
      const check: any = await (await fetch(page(n).url, { method: 'POST', headers: page(n).headers, body: page(n).body })).json();
      if (!check.success || check.data.length !== 10) throw new Error(`data_info.php page ${n} did not answer as expected`);
    }

    console.log(`${CONNECTIONS} connections, ${DURATION_S} s each, Node ${process.version}, ${os.cpus().length} CPUs, load average ${os.loadavg()[0].toFixed(1)}`);
    const bareLoad = await load({ url: `${bare.url}/bare` });
    // Sends the very bytes of page 1's form, so the gap between the two routes isn't caused by a
    // different body.
    const bareFormCall = { url: `${bareForm.url}/bare`, method: 'POST' as const, headers: formHeaders, body: page(1).body };
    // Warmed up first, then in turns, so that the machine's drift falls on both alike.
    await load(bareFormCall, CONNECTIONS, 2);
    await load(page(1), CONNECTIONS, 2);
    const formPairs: Array<{ app: Load; bare: Load }> = [];
    for (let round = 0; round < 3; round++) formPairs.push({ bare: await load(bareFormCall), app: await load(page(1)) });
    const formRatios = formPairs.map((p) => p.app.rps / p.bare.rps);
    // The printed rates come from the round whose ratio is the median, so they belong together:
    // for 0.61, 0.55 and 0.58 that is the third round. If the median were not one of the ratios,
    // indexOf would give -1 and the first round would stand in.
    const mid = formPairs[formRatios.indexOf(median(formRatios))] ?? formPairs[0];
    const first = mid.app;
    const bareFormLoad = mid.bare;
    const deep = await load(page(500));
    const login = await load({ url: `${api}login.php`, method: 'POST', headers: formHeaders, body: multipart([['email', 'bench@example.org'], ['password', member.password]]) });
    const hash = scryptMs();

    figure('data_info.php req/s (page 1 of 5,000 among 100,000 records)', `${rate(first)} (pairs ${formRatios.map((x) => x.toFixed(2)).join(', ')})`, `bare Fastify route reading the same form ${rate(bareFormLoad)}`, median(formRatios), atLeast(median(formRatios), 0.5));
    // What reading the multipart form the app sends costs a route that does nothing else.
    figure('bare Fastify route reading the same multipart form', rate(bareFormLoad), `bare Fastify route ${rate(bareLoad)}`, bareFormLoad.rps / bareLoad.rps, null);
    const dbFile = path.join(dataDir, 'zavrun.db');
    const read1 = await pageReadUs(dbFile, member.userId, 1);
    const read500 = await pageReadUs(dbFile, member.userId, 500);
    // 1e6 / rps is the time between finished requests, not the wait of one request: 20,000 req/s
    // gives 50 µs.
    figure('records page read alone (query + row objects), page 1', `${read1.toFixed(0)} µs per call`, `bare route's whole request ${(1e6 / bareLoad.rps).toFixed(0)} µs at 50 connections`, read1 / (1e6 / bareLoad.rps), null);
    figure('records page read alone, page 500 vs page 1', `${read500.toFixed(0)} µs`, `page 1 ${read1.toFixed(0)} µs`, read500 / read1, null);
    figure('data_info.php page 500 vs page 1, mean latency', `${deep.latency.toFixed(2)} ms (${rate(deep)})`, `page 1 ${first.latency.toFixed(2)} ms`, deep.latency / first.latency, atMost(deep.latency / first.latency, 1.5));
    figure('login.php req/s (scrypt N=16384 r=8 per request)', rate(login), `bare Fastify route ${rate(bareLoad)}`, login.rps / bareLoad.rps, null);
    // Each login hashes once, on libuv's thread pool: hashes per second through that pool bound login.php, not Fastify.
    const ceiling = await scryptPerSecond();
    // A ratio near 1 means that hashing takes up nearly all of login.php's time: 38 logins against
    // 40 hashes per second is 0.95.
    figure('login.php cost per scrypt hash', `${hash.toFixed(1)} ms per hash (one core)`, `scrypt alone through the thread pool ${Math.round(ceiling)} hashes/s`, login.rps / ceiling, null);
    // The bare routes are done, but the SQLite server must stay up, because postgresVsSqlite loads
    // it in turns with the PostgreSQL one.
    for (const c of [bare.child, bareForm.child]) c.kill();
    await postgresVsSqlite(page);
    server.child.kill();

  } finally {
    // Reached after success and failure alike. A child ended by a signal keeps a null exitCode, so
    // it may be signalled again here, which does nothing.
    for (const c of children) if (c.exitCode === null) c.kill();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * One reference instance on a throw-away PostgreSQL database against the SQLite one above, the
 * same call on the same data, loaded in turns so that the machine's drift falls on both.
 */
async function postgresVsSqlite(sqlitePage: (n: number) => { url: string; method: 'POST'; headers: Record<string, string>; body: string }): Promise<void> {
  const name = 'one PostgreSQL instance vs one SQLite instance, data_info.php page 1';
  const db = startTestDatabase('bench') as { url: string | null; note: string; drop?: () => void };
  if (!db.url) {
    figure(name, `skipped: ${db.note}`, 'one SQLite instance', null, null);
    return;
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zavrun-bench-pg-'));
  try {
    const server = await startChild(['reference', dataDir], { BENCH_DATABASE_URL: db.url });
    const api = `${server.url}/api/`;
    const member = await register(api, 'bench@example.org');
    await seedPostgres(db.url, member.userId);
    // The member and token exist only on this instance, so URL, authorization and body are
    // replaced; the method and content-type are kept from the SQLite call.
    const pgPage = (n: number) => ({ ...sqlitePage(n), url: `${api}data_info.php`,
      headers: { ...sqlitePage(n).headers, authorization: `Bearer ${member.token}` },
      body: multipart([['user_id', String(member.userId)], ['page', String(n)]]) });
    for (const n of [1, 500]) {
      const check: any = await (await fetch(pgPage(n).url, { method: 'POST', headers: pgPage(n).headers, body: pgPage(n).body })).json();
      if (!check.success || check.data.length !== 10) throw new Error(`data_info.php on PostgreSQL, page ${n}, did not answer as expected`);
    }
    const ratios: number[] = [];
    const onPg: number[] = [];
    const onSqlite: number[] = [];
    // Only PostgreSQL is warmed up here, as the SQLite server has already been through main's
    // loads.
    await load(pgPage(1), CONNECTIONS, 2);
    for (let round = 0; round < 3; round++) {
      const lite = await load(sqlitePage(1));
      const post = await load(pgPage(1));
      onSqlite.push(lite.rps);
      onPg.push(post.rps);
      // Compared within the round, so r is the median of these ratios and need not equal the
      // quotient of the two median rates printed beside it.
      ratios.push(post.rps / lite.rps);
    }
    const deep = await load(pgPage(500));
    const r = median(ratios);
    const rps = (v: number) => `${Math.round(v).toLocaleString('en')} req/s`;
    figure(name, `${rps(median(onPg))} (pairs ${ratios.map((x) => x.toFixed(2)).join(', ')})`, `SQLite ${rps(median(onSqlite))}`, r, atLeast(r, 1.0));
    figure('data_info.php page 500 on PostgreSQL', rate(deep), `page 1 ${rps(median(onPg))}`, deep.rps / median(onPg), null);
    server.child.kill();
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
    db.drop?.();
  }
}

main().catch((err) => {
  console.error(err);
  for (const c of children) if (c.exitCode === null) c.kill();
  process.exit(1);
});
