// A real server process killed (SIGKILL) in the middle of uploads, then started again on the
// same data folder: whatever it acknowledged is there with its picture, and nothing it was
// still receiving or storing is left in the upload folder.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SqliteDatabase } from '../src/repositories/engines/sqlite';
import { migrations } from '../src/repositories/schema';
import { filesUnder, jpeg, recordForm } from './helpers';

// The server runs in the spawned process itself (tsx's command would run it in a child of its
// own, which a SIGKILL of the command leaves running).
const SERVER = ['--import', 'tsx', 'server/src/main.ts'];

/**
 * `url` comes from the server's own output, because the port differs at each start.
 */
interface Running { url: string; child: ChildProcess }

// Servers still running when a test fails midway are stopped with the file.
const started = new Set<ChildProcess>();
// A process ended by a signal keeps `exitCode` at null and sets `signalCode` instead, so only both
// being null means that it still runs.
afterAll(() => { for (const child of started) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL'); });

/**
 * Port 0 lets the system pick a free port, so the address is known only once the server prints it.
 * The promise settles on the first of three events: the "listening on" line, an early exit or 20
 * seconds without either.
 */
async function start(dataDir: string): Promise<Running> {
  const child = spawn(process.execPath, SERVER, {
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', LOG: '0', DEV_MODE: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered before the wait, so that a server which never reports its address is still stopped
  // at the end.
  started.add(child);
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 20_000);
    child.stdout!.on('data', (d) => {
      // Output is gathered rather than matched chunk by chunk, since a pipe may deliver the line
      // in pieces; the whole text also goes into the error messages.
      out += String(d);
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) { clearTimeout(timer); resolve(m[1]); }
    });
    // Reading stderr also keeps its pipe from filling up, which could block the child.
    child.stderr!.on('data', (d) => { out += String(d); });
    // This handler also fires on the later deliberate kill, where the reject has no effect because
    // the promise is already resolved.
    child.once('exit', (code) => { clearTimeout(timer); reject(new Error(`server exited (${code}): ${out}`)); });
  });
  return { url, child };
}

async function kill(r: Running): Promise<void> {
  // The listener is attached before the signal is sent, so the exit cannot be missed.
  const gone = new Promise((resolve) => r.child.once('exit', resolve));
  r.child.kill('SIGKILL');
  await gone;
  // Nothing answers at its address any more: the server itself is gone, not a wrapper around it.
  await expect(fetch(r.url)).rejects.toThrow();
}

/**
 * Sends strings as text fields and buffers as JPEG files, then parses the reply whatever its
 * status, so callers check `success` themselves. It rejects when the connection breaks or the body
 * is not JSON, which is how the upload workers notice the kill.
 */
async function call(url: string, p: string, token: string | undefined, form: Array<[string, string | Buffer]>): Promise<any> {
  const fd = new FormData();
  for (const [k, v] of form) {
    if (typeof v === 'string') fd.append(k, v); else fd.append(k, new Blob([v], { type: 'image/jpeg' }), 'photo.jpg');
  }
  // No content type is set here: fetch adds it together with the boundary it generated for the
  // form.
  const res = await fetch(new URL(p, url), { method: 'POST', body: fd, headers: token ? { authorization: `Bearer ${token}` } : {} });
  return res.json();
}

/** A photo of some weight (noise does not compress), distinct per seed. */
async function photo(seed: number): Promise<Buffer> {
  const raw = Buffer.alloc(300 * 200 * 3);
  let x = seed * 2654435761;
  // `>>> 0` brings the state back into 0 to 4294967295 after each step, and `>>> 24` takes its top
  // byte, a value from 0 to 255. The same seed gives the same pixels.
  for (let i = 0; i < raw.length; i++) { x = (x * 1103515245 + 12345) >>> 0; raw[i] = x >>> 24; }
  return sharp(raw, { raw: { width: 300, height: 200, channels: 3 } }).jpeg({ quality: 95 }).toBuffer();
}

/** An upload that sends half of its picture and then waits, so that the kill finds it mid-body. */
function halfUpload(url: string, token: string, userId: number, data: Buffer): net.Socket {
  const { port } = new URL(url);
  const head = `--b\r\nContent-Disposition: form-data; name="doc[]"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
  const socket = net.connect(Number(port), '127.0.0.1');
  // The kill may reset this connection, and a socket error without a listener would be thrown and
  // end the test run.
  socket.on('error', () => undefined);
  // The declared length counts the picture twice but it is sent once: with 50,000 bytes of
  // picture, the server goes on waiting for another 50,000. `head` is plain ASCII, so its string
  // length equals its byte length.
  socket.write(`POST /api/upload_kyc_image.php?user_id=${userId} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n`
    + `Content-Type: multipart/form-data; boundary=b\r\nContent-Length: ${head.length + data.length * 2}\r\n\r\n`);
  socket.write(Buffer.concat([Buffer.from(head), data]));
  return socket;
}

function storedNames(dataDir: string): { rows: Set<string>; onDisk: string[] } {
  const db = new Database(path.join(dataDir, 'zavrun.db'), { readonly: true });
  try {
    const rows = new Set((db.prepare('SELECT name FROM files').all() as Array<{ name: string }>).map((r) => r.name));
    return { rows, onDisk: filesUnder(path.join(dataDir, 'files')) };
  } finally {
    db.close();
  }
}

/**
 * Looks for files without a row; rows without a file show up when the test fetches the pictures.
 * It runs right after `start`, so the sweep has to be finished before the server reports its
 * address.
 */
function expectNoLeftovers(dataDir: string): void {
  const { rows, onDisk } = storedNames(dataDir);
  expect(onDisk.filter((f) => f.endsWith('.part'))).toEqual([]);
  // Rows hold bare file names while the disk listing holds paths, hence the basename.
  expect(onDisk.filter((f) => !rows.has(path.basename(f)))).toEqual([]);
}

describe('a server killed under load', () => {
  let dataDir: string;
  beforeAll(() => { dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zavrun-crash-test-')); });
  afterAll(() => { fs.rmSync(dataDir, { recursive: true, force: true }); });

  // Each of three rounds loads the server, kills it, restarts it on the same folder and checks
  // everything acknowledged so far, including earlier rounds. The one token is used throughout, so
  // it must outlive the restarts.
  it('keeps every acknowledged record and document with its picture, and sweeps what it was in the middle of', async () => {
    let server = await start(dataDir);
    const reg = await call(server.url, '/api/reg_user.php', undefined, [
      ['user_name', 'Asha Rao'], ['user_id', 'crash@example.org'], ['phone_no', '+91 98765 43210'], ['password', 'correct horse'], ['country', 'India'], ['doctype', ''],
    ]);
    const { userId, token } = reg as { userId: number; token: string };
    const photos = await Promise.all(Array.from({ length: 8 }, (_, i) => photo(i + 1)));
    const ackedRecords = new Set<string>();
    let ackedDocs = 0;
    // Shared by all workers and raised at each use, so every document is sent with a seed of its
    // own.
    let seed = 1000;

    for (let round = 0; round < 3; round++) {
      let stop = false;
      const held = Array.from({ length: 3 }, (_, i) => halfUpload(server.url, token, userId, photos[i]));
      const worker = async (w: number) => {
        for (let i = 0; !stop && i < 500; i++) {
          const tag = `round ${round} worker ${w} upload ${i}`;
          try {
            // Two records, then one document: uploads 0 and 1 are records, 2 is a document, 3 and
            // 4 are records again.
            if (i % 3 === 2) {
              const r = await call(server.url, `/api/upload_kyc_image.php?user_id=${userId}`, token, [['doc[]', jpeg(seed++)]]);
              if (r.success === true) ackedDocs++;
            } else {
              const form = recordForm(userId, { school_name: tag }, []).map(([k, v]) => [k, v as string] as [string, string]);
              // Workers start at different photos and wrap around: worker 5 at upload 4 sends
              // photo 9 % 8 = 1.
              const r = await call(server.url, '/api/add_data.php', token, [...form, ['image', photos[(w + i) % photos.length]]]);
              // Noted only after the reply. An upload cut off before it may or may not have been
              // stored, and the test demands neither.
              if (r.success === true) ackedRecords.add(tag);
            }
          } catch {
            return; // the server is gone
          }
        }
      };
      const workers = Array.from({ length: 6 }, (_, w) => worker(w));
      // Let a good number of uploads through, then pull the plug in the middle of the rest.
      for (let i = 0; i < 500 && ackedRecords.size < (round + 1) * 20; i++) await new Promise((r) => setTimeout(r, 10));
      // Reached once 20, 40 or 60 records in total are acknowledged, or after about five seconds,
      // while the workers are still sending.
      await kill(server);
      stop = true;
      // Workers read `server.url` at each upload, so they must all have ended before `server` is
      // replaced, or they would load the new process during the checks.
      await Promise.all(workers);
      held.forEach((s) => s.destroy());

      server = await start(dataDir);
      expectNoLeftovers(dataDir);

      const listed = new Map<string, string>();
      for (let page = 1; ; page++) {
        // Read page by page from 1 until the reply announces no further page.
        const r = await call(server.url, '/api/data_info.php', token, [['user_id', String(userId)], ['page', String(page)]]);
        for (const rec of r.data as Array<{ school_name: string; image: string }>) listed.set(rec.school_name, rec.image);
        if (!r.is_next_page) break;
      }
      for (const tag of ackedRecords) {
        expect(listed.has(tag), `acknowledged record "${tag}" is missing`).toBe(true);
        const img = await fetch(listed.get(tag)!);
        expect(img.status).toBe(200);
        expect((await sharp(Buffer.from(await img.arrayBuffer())).metadata()).format).toBe('jpeg');
      }
      const docs = await fetch(new URL(`/api/view-profile.php?user_id=${userId}`, server.url), { headers: { authorization: `Bearer ${token}` } });
      const kyc: string[] = ((await docs.json()) as any).data[1].kyc_img;
      // More than acknowledged is allowed: a document may have been stored just before the kill
      // cut off its reply.
      expect(kyc.length).toBeGreaterThanOrEqual(ackedDocs);
      for (const rel of kyc) expect((await fetch(`${server.url}/api/uploads/${rel}`)).status).toBe(200);
    }
    // Without this, a run in which no record was acknowledged would pass with nothing checked.
    expect(ackedRecords.size).toBeGreaterThan(0);
    await kill(server);
  }, 120_000);
});

describe('the database', () => {
  // A killed process keeps what SQLite wrote to its log; a power cut keeps only what reached the
  // disk, and in WAL mode only FULL syncs the log at every commit that a reply then acknowledges.
  it('syncs each commit to the disk', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zavrun-sync-test-'));
    const sql = new SqliteDatabase(path.join(dir, 'zavrun.db'));
    try {
      expect(sql.db.pragma('journal_mode', { simple: true })).toBe('wal');
      // SQLite reports FULL as 2. The setting belongs to a connection, so it is read through the
      // class's own one.
      expect(sql.db.pragma('synchronous', { simple: true })).toBe(2);
    } finally {
      sql.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a data folder from before one document per picture, with what a crash leaves', () => {
  it('keeps the oldest of each member\'s copies; their files, partial files and files without a row go at start', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zavrun-migrate-test-'));
    try {
      const kyc = path.join(dataDir, 'files', 'kyc');
      fs.mkdirSync(kyc, { recursive: true });
      const db = new Database(path.join(dataDir, 'zavrun.db'));
      // Only the first migration is applied and the version set to 1, so the server finds an old
      // schema and has to upgrade it at start.
      db.exec(migrations('sqlite')[0]);
      db.pragma('user_version = 1');
      db.prepare("INSERT INTO members (id, email, name, login_type, created_at) VALUES (1, 'a@example.org', 'A', 'email', 1), (2, 'b@example.org', 'B', 'email', 1)").run();
      const names = ['a', 'b', 'c', 'd'].map((c) => `${c.repeat(32)}.jpg`);
      // Member 1 has one picture three times; member 2 has the same picture once.
      const owners = [1, 1, 1, 2];
      names.forEach((name, i) => {
        fs.writeFileSync(path.join(kyc, name), jpeg(1));
        db.prepare("INSERT INTO files (name, member_id, kind, mime, size, sha256) VALUES (?, ?, 'kyc', 'image/jpeg', 1, 'same')").run(name, owners[i]);
        // The loop index serves as creation time, so `names[0]` is the oldest of member 1's three
        // copies.
        db.prepare("INSERT INTO kyc_documents (member_id, file_name, sha256, created_at) VALUES (?, ?, 'same', ?)").run(owners[i], name, i);
      });
      db.close();
      const records = path.join(dataDir, 'files', 'records');
      fs.mkdirSync(records, { recursive: true });
      const orphan = `${'e'.repeat(32)}.jpg`;
      fs.writeFileSync(path.join(records, orphan), jpeg(2));
      fs.writeFileSync(path.join(records, `${'f'.repeat(32)}.jpg.part`), jpeg(3).subarray(0, 50));
      fs.writeFileSync(path.join(kyc, `${'a'.repeat(32)}.png.part`), Buffer.alloc(10));
      // A file with a name unlike the stored pictures, which the sweep must leave alone.
      fs.writeFileSync(path.join(records, 'README.txt'), 'not ours');

      const server = await start(dataDir);
      // The server can be killed at once, because upgrade and sweep are expected to be complete
      // when `start` returns.
      await kill(server);
      const after = new Database(path.join(dataDir, 'zavrun.db'), { readonly: true });
      const docs = after.prepare('SELECT member_id, file_name FROM kyc_documents ORDER BY id').all();
      after.close();
      // Copies are merged per member: member 2 keeps `names[3]` although its hash equals that of
      // member 1's picture.
      expect(docs).toEqual([{ member_id: 1, file_name: names[0] }, { member_id: 2, file_name: names[3] }]);
      expect(fs.readdirSync(kyc).sort()).toEqual([names[0], names[3]]);
      expect(fs.readdirSync(records)).toEqual(['README.txt']);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
