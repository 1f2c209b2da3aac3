// Load figures for the reference server: login.php and data_info.php under a
// fixed concurrent load, beside a bare Fastify route in the same process.
// login.php runs scrypt on every request by design, so it is far slower than the rest.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { startServer } from '../server/src/app';
import { testConfig } from '../server/src/config';
import { UPLOAD_FIELDS } from '@contract/record';
import { sampleRecord } from '../src/testing/sample-record';
import { figure } from './lib/figures';

/**
 * Unlike in server-figures.bench.ts, the load generator, the reference server and the bare route
 * all share this one process, so they compete for the same event loop. Read the results against
 * each other, not as the server's top speed.
 */
const CONNECTIONS = 50;
const DURATION_S = 5;
const BOUNDARY = '----zavrunbench';

/**
 * autocannon needs a finished string to repeat, so the form is written out by hand. Values aren't
 * escaped and must not contain the boundary.
 */
function multipart(fields: Array<[string, string]>): string {
  return fields.map(([k, v]) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`).join('') + `--${BOUNDARY}--\r\n`;
}

async function post(url: string, fields: Array<[string, string]>, token?: string): Promise<any> {
  const fd = new FormData();
  for (const [k, v] of fields) fd.append(k, v);
  const res = await fetch(url, { method: 'POST', body: fd, headers: token ? { authorization: `Bearer ${token}` } : {} });
  return res.json();
}

interface Figure { name: string; rps: number; p99: number; errors: number; non2xx: number; total: number }

/**
 * Timeouts are added to the errors; replies outside 2xx are counted apart. The runs are awaited
 * one by one, so no two routes are loaded at the same time.
 */
async function load(name: string, opts: { url: string; method?: string; headers?: Record<string, string>; body?: string }): Promise<Figure> {
  const r = await autocannon({ connections: CONNECTIONS, duration: DURATION_S, ...opts });
  return { name, rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.timeouts, non2xx: r.non2xx, total: r.requests.total };
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zavrun-bench-'));
  const server = await startServer(testConfig({ dataDir }));
  const bare = Fastify();
  bare.get('/bare', async () => ({ success: true }));
  // Port 0 lets the system pick a free one, which is then read back from the listening socket.
  await bare.listen({ port: 0, host: '127.0.0.1' });
  const bareUrl = `http://127.0.0.1:${(bare.server.address() as { port: number }).port}/bare`;

  try {
    const api = `${server.url}/api/`;
    const email = 'bench@example.org';
    const password = 'bench password';
    const reg = await post(`${api}reg_user.php`, [['user_name', 'Bench'], ['user_id', email], ['phone_no', '9876543210'], ['password', password], ['country', 'India'], ['doctype', '']]);
    if (!reg.success) throw new Error(`registration refused: ${reg.message}`);
    const values = sampleRecord({
      gender: 'male', race: 'White', oral_hygiene: 'Satisfactory', treated_decay: 'None', presence: 'Sealants', spot_lesions: 'No', age: '8',
      untreated_decay: 'None', treatment_urgency: 'No Obvious Problem', early_childhood_caries: 'No', screening_date: '2024-05-06',
      school_name: 'Bench School', screener_name: 'Bench Screener',
    });
    // The answers follow UPLOAD_FIELDS, with the numeric id from the registration in front and an
    // empty image field at the end, so no photo is sent.
    const record: Array<[string, string]> = [['user_id', String(reg.userId)], ...UPLOAD_FIELDS.map((f) => [f, values[f]] as [string, string]), ['image', '']];
    // At ten records a page, 25 give pages of 10, 10 and 5. Page 2 is therefore full and has a
    // page on either side; with fewer than 20 the check below would fail.
    for (let i = 0; i < 25; i++) {
      const r = await post(`${api}add_data.php`, record, reg.token);
      if (!r.success) throw new Error(`record refused: ${r.message}`);
    }

    const loginBody = multipart([['email', email], ['password', password]]);
    const listBody = multipart([['user_id', String(reg.userId)], ['page', '2']]);
    const formHeaders = { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` };
    // Sends the same body and headers as the load, so a wrong token or form shows up here and not
    // as a row of fast refusals in the figures.
    const check: any = await (await fetch(`${api}data_info.php`, { method: 'POST', headers: { ...formHeaders, authorization: `Bearer ${reg.token}` }, body: listBody })).json();
    if (!check.success || check.data.length !== 10) throw new Error('data_info.php did not answer as expected');

    const figures: Figure[] = [];
    // Must be pushed first: figures[0] is the base of every ratio below, and slice(1) leaves it
    // out of the closing comparison.
    figures.push(await load('bare Fastify GET /bare', { url: bareUrl }));
    figures.push(await load('POST data_info.php (page 2 of 3)', { url: `${api}data_info.php`, method: 'POST', headers: { ...formHeaders, authorization: `Bearer ${reg.token}` }, body: listBody }));
    figures.push(await load('POST login.php (scrypt per request)', { url: `${api}login.php`, method: 'POST', headers: formHeaders, body: loginBody }));

    const base = figures[0].rps;
    console.log(`${CONNECTIONS} connections, ${DURATION_S} s each, Node ${process.version}, ${os.cpus().length} CPUs`);
    console.log(['route'.padEnd(38), 'req/s'.padStart(9), 'p99 ms'.padStart(8), 'vs bare'.padStart(8), 'requests'.padStart(9), 'errors'.padStart(7), 'non-2xx'.padStart(8)].join(' '));
    for (const f of figures) {
      // The widths match those of the header row, so change both together. The share of the bare
      // route is a percentage here: 500 against 20,000 req/s prints 2.5%.
      console.log([
        f.name.padEnd(38), f.rps.toFixed(0).padStart(9), String(f.p99).padStart(8), `${((f.rps / base) * 100).toFixed(1)}%`.padStart(8),
        String(f.total).padStart(9), String(f.errors).padStart(7), String(f.non2xx).padStart(8),
      ].join(' '));
    }
    for (const f of figures.slice(1)) {
      // Errors and non-2xx replies are summed into one number here, while the table above keeps
      // them apart. The ratio is a plain fraction, 0.025 for that same case.
      figure(`${f.name} req/s, ${CONNECTIONS} connections (small database)`, `${f.rps.toFixed(0)} (p99 ${f.p99} ms, errors ${f.errors + f.non2xx})`,
        `bare Fastify GET ${base.toFixed(0)}`, f.rps / base, null);
    }
  } finally {
    // Both servers are closed before the folder goes, since the reference server keeps its data in
    // it.
    await bare.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
