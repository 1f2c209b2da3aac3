// Server memory under upload load: a real server process takes 20 record photos of about 10 MB
// each at once (every one received to a temporary file, decoded, cleaned and stored), and its
// resident memory is read from /proc while they run. The anchor is the same process at rest.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { UPLOAD_FIELDS } from '@contract/record';
import { sampleRecord } from '../src/testing/sample-record';
import { figure } from './lib/figures';

const UPLOADS = 20;
const TARGET_BYTES = 10 * 1024 * 1024;
const GOAL_MB = 300;

function memoryOf(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0);
  return { rss: kb('VmRSS') * 1024, peak: kb('VmHWM') * 1024 };
}

async function startServer(dataDir: string): Promise<{ url: string; child: ChildProcess }> {
  // Run by node itself, so that the process measured is the server and not a wrapper around it.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', LOG: '0', DEV_MODE: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (d) => {
      out += String(d);
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
  });
  return { url, child };
}

/** A photo just under the upload limit: grain does not compress, like a 12 MP phone photo at high quality. */
async function heavyPhoto(): Promise<Buffer> {
  let side = 3000;
  for (;;) {
    const photo = await sharp({ create: { width: side, height: Math.round(side * 0.75), channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 50 } } })
      .jpeg({ quality: 92 }).toBuffer();
    if (photo.length <= TARGET_BYTES && photo.length > TARGET_BYTES * 0.9) return photo;
    side = Math.floor(side * Math.sqrt((TARGET_BYTES * 0.95) / photo.length));
  }
}

async function post(url: string, fields: Array<[string, string | Buffer]>, token?: string): Promise<any> {
  const fd = new FormData();
  for (const [k, v] of fields) {
    if (typeof v === 'string') fd.append(k, v); else fd.append(k, new Blob([new Uint8Array(v)], { type: 'image/jpeg' }), 'photo.jpg');
  }
  const res = await fetch(url, { method: 'POST', body: fd, headers: token ? { authorization: `Bearer ${token}` } : {} });
  return res.json();
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zavrun-bench-uploads-'));
  const { url, child } = await startServer(dataDir);
  try {
    const api = `${url}/api/`;
    const reg = await post(`${api}reg_user.php`, [['user_name', 'Bench'], ['user_id', 'uploads@example.org'], ['phone_no', '9876543210'], ['password', 'bench password'], ['country', 'India'], ['doctype', '']]);
    if (!reg.success) throw new Error(`registration refused: ${reg.message}`);
    const values = sampleRecord({
      gender: 'male', race: 'White', oral_hygiene: 'Satisfactory', treated_decay: 'None', presence: 'Sealants', spot_lesions: 'No', age: '8',
      untreated_decay: 'None', treatment_urgency: 'No Obvious Problem', early_childhood_caries: 'No', screening_date: '2024-05-06',
      school_name: 'Bench School', screener_name: 'Bench Screener',
    });
    const photo = await heavyPhoto();
    const { width, height } = await sharp(photo).metadata();
    const form = (i: number): Array<[string, string | Buffer]> => [
      ['user_id', String(reg.userId)], ...UPLOAD_FIELDS.map((f) => [f, f === 'school_name' ? `Bench School ${i}` : values[f]] as [string, string]), ['image', photo],
    ];
    // One upload first, so the figure at rest includes what the first picture loads (the image library).
    const warm = await post(`${api}add_data.php`, form(0), reg.token);
    if (!warm.success) throw new Error(`upload refused: ${warm.message}`);
    await new Promise((r) => setTimeout(r, 500));
    const atRest = memoryOf(child.pid!).rss;

    let highest = 0;
    const sampler = setInterval(() => { highest = Math.max(highest, memoryOf(child.pid!).rss); }, 10);
    const started = performance.now();
    const replies = await Promise.all(Array.from({ length: UPLOADS }, (_, i) => post(`${api}add_data.php`, form(i + 1), reg.token)));
    const seconds = (performance.now() - started) / 1000;
    clearInterval(sampler);
    const refused = replies.filter((r) => r.success !== true);
    // The kernel's high-water mark catches a peak between two samples.
    const peak = Math.max(highest, memoryOf(child.pid!).peak);

    console.log(`${UPLOADS} concurrent record photos of ${(photo.length / 1024 / 1024).toFixed(1)} MB (${width} x ${height}) each, Node ${process.version}, ${os.cpus().length} CPUs`);
    figure(`server RSS with ${UPLOADS} concurrent 10 MB uploads`, `${mb(peak)} (${UPLOADS - refused.length} of ${UPLOADS} stored in ${seconds.toFixed(1)} s)`,
      `server at rest ${mb(atRest)}`, peak / atRest, { text: `≤ ${GOAL_MB} MB`, met: peak <= GOAL_MB * 1024 * 1024 });
    if (refused.length) console.log(`${refused.length} refused: ${refused[0].message}`);
    if (refused.length) process.exitCode = 1;
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
