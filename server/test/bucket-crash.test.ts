// An instance that keeps uploads in a bucket, killed (SIGKILL) while uploads stream into it, then
// started again: its temporary folder and the partial files in it go at the start, objects that
// no row names go with the sweep (ORPHAN_MINUTES=0 here, so that every one of them is old enough),
// and every upload it acknowledged is still there and readable. On SQLite and on PostgreSQL.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { S3ObjectStore } from '../src/files/bucket';
import { scratchName } from '../src/files/scratch';
import { freshDatabase, queryRows, type TestDatabase } from './database';
import { filesUnder, jpeg, recordForm } from './helpers';
import { startTestBucket, type TestBucket } from './s3';
import { startServerProcess, type ServerProcess } from './server-process';

let bucket: TestBucket;
let objects: S3ObjectStore;
/**
 * Stays undefined when freshDatabase gives no database; DATABASE_URL is then undefined too and the
 * server keeps its data under dataDir.
 */
let db: TestDatabase | undefined;
let dataDir: string;
/**
 * Each server process makes its own folder in here, so the number of entries tells how many
 * processes have left one.
 */
let tempParent: string;

beforeAll(async () => {
  bucket = await startTestBucket();
  objects = new S3ObjectStore(bucket.settings);
  db = await freshDatabase();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zavrun-bucket-crash-'));
  tempParent = fs.mkdtempSync(path.join(os.tmpdir(), 'zavrun-bucket-crash-tmp-'));
});
afterAll(async () => {
  objects.close();
  await bucket.close();
  await db?.drop();
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(tempParent, { recursive: true, force: true });
});

/**
 * Both starts use the same data folder, bucket, temporary parent and signing key, so the second
 * process carries on from the first. Only the age at which an unnamed object may be swept differs.
 */
function settings(orphanMinutes: number): Record<string, string | undefined> {
  const b = bucket.settings;
  return {
    DATA_DIR: dataDir, DATABASE_URL: db?.url, LOG: '1', UPLOAD_TEMP_DIR: tempParent, ORPHAN_MINUTES: String(orphanMinutes),
    S3_BUCKET: b.bucket, S3_ENDPOINT: b.endpoint, S3_FORCE_PATH_STYLE: '1', AWS_REGION: b.region,
    AWS_ACCESS_KEY_ID: b.accessKeyId, AWS_SECRET_ACCESS_KEY: b.secretAccessKey, URL_SIGNING_KEY: 'k'.repeat(64),
  };
}

/**
 * Returns the parsed body without looking at the status. It rejects when the connection breaks or
 * the reply is not JSON, and the workers below depend on that to notice the kill. The multipart
 * header is left to fetch, which has to choose the boundary itself.
 */
async function call(url: string, p: string, token: string | undefined, form: Array<[string, string | Buffer]>): Promise<any> {
  const fd = new FormData();
  for (const [k, v] of form) {
    if (typeof v === 'string') fd.append(k, v); else fd.append(k, new Blob([v], { type: 'image/jpeg' }), 'photo.jpg');
  }
  const res = await fetch(new URL(p, url), { method: 'POST', body: fd, headers: token ? { authorization: `Bearer ${token}` } : {} });
  return res.json();
}

/** A photo of some weight (noise does not compress), distinct per seed. */
async function photo(seed: number): Promise<Buffer> {
  const raw = Buffer.alloc(400 * 300 * 3);
  // A simple generator, so the same seed always gives the same picture. >>> 0 brings each step
  // back to 32 bits, and the top 8 of them become one colour value; 400 x 300 x 3 makes 360,000 in
  // all.
  let x = seed * 2654435761;
  for (let i = 0; i < raw.length; i++) { x = (x * 1103515245 + 12345) >>> 0; raw[i] = x >>> 24; }
  return sharp(raw, { raw: { width: 400, height: 300, channels: 3 } }).jpeg({ quality: 95 }).toBuffer();
}

/** Sends half of a record with its photo and then waits, so that the kill finds it mid-body. */
function halfUpload(url: string, token: string, userId: number, data: Buffer): net.Socket {
  const { port } = new URL(url);
  // Plain ASCII, so head.length, which counts characters, is also the number of bytes needed for
  // Content-Length.
  const head = `--b\r\nContent-Disposition: form-data; name="user_id"\r\n\r\n${userId}\r\n`
    + `--b\r\nContent-Disposition: form-data; name="image"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
  const socket = net.connect(Number(port), '127.0.0.1');
  // The kill can break this connection, and a socket error without a listener would be thrown in
  // the test process.
  socket.on('error', () => undefined);
  // Announces the head plus twice the photo but sends the photo once: for 100,000 bytes the server
  // is still waiting for another 100,000. No closing boundary is sent either, so the image part
  // stays open.
  socket.write(`POST /api/add_data.php HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n`
    + `Content-Type: multipart/form-data; boundary=b\r\nContent-Length: ${head.length + data.length * 2}\r\n\r\n`);
  socket.write(Buffer.concat([Buffer.from(head), data]));
  return socket;
}

/**
 * Names take the form kind/name, the same as is built from the files table further down, so the
 * two lists can be compared directly.
 */
async function bucketNames(): Promise<string[]> {
  const out: string[] = [];
  for (const kind of ['kyc', 'records'] as const) for await (const o of objects.list(kind)) out.push(`${kind}/${o.name}`);
  return out;
}

/**
 * Polls up to 600 times with 50 ms between, so about 30 seconds plus the time the checks take,
 * then fails with the name of what was missing.
 */
const until = async (what: string, check: () => boolean | Promise<boolean>) => {
  for (let i = 0; i < 600; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`gave up waiting for ${what}`);
};

describe('an instance on a bucket killed while uploads stream in', () => {
  it('leaves no folder and no unnamed object once started again and swept, and keeps every acknowledged upload', async () => {
    // With 60 minutes, objects stored during this short run are too young for a sweep. The second
    // start uses 0 to make them eligible.
    let server: ServerProcess = await startServerProcess(settings(60));
    const reg = await call(server.url, '/api/reg_user.php', undefined, [
      ['user_name', 'Asha Rao'], ['user_id', 'bucket-crash@example.org'], ['phone_no', '+91 98765 43210'], ['password', 'correct horse'], ['country', 'India'], ['doctype', ''],
    ]);
    const { userId, token } = reg as { userId: number; token: string };
    const photos = await Promise.all(Array.from({ length: 6 }, (_, i) => photo(i + 1)));
    // Holds only uploads whose reply said success, since those are what the server has promised to
    // keep. Worker and round make each tag unique.
    const acked = new Set<string>();
    let ackedDocs = 0;

    const held = photos.slice(0, 3).map((p) => halfUpload(server.url, token, userId, p));
    let stop = false;
    let seed = 100;
    // In every four rounds a worker sends three records and then one document: i = 0, 1 and 2 are
    // records, 3 is a document. It ends at the first failed call, when stop is set, or after 500
    // rounds.
    const worker = async (w: number) => {
      for (let i = 0; !stop && i < 500; i++) {
        const tag = `worker ${w} upload ${i}`;
        try {
          if (i % 4 === 3) {
            const r = await call(server.url, `/api/upload_kyc_image.php?user_id=${userId}`, token, [['doc[]', jpeg(seed++)]]);
            if (r.success === true) ackedDocs++;
          } else {
            const form = recordForm(userId, { school_name: tag }, []).map(([k, v]) => [k, v as string] as [string, string]);
            const r = await call(server.url, '/api/add_data.php', token, [...form, ['image', photos[(w + i) % photos.length]]]);
            if (r.success === true) acked.add(tag);
          }
        } catch {
          return; // the server is gone
        }
      }
    };
    const workers = Array.from({ length: 6 }, (_, w) => worker(w));
    // Killing earlier could leave nothing acknowledged, and the checks at the end would then pass
    // without proving anything.
    await until('uploads to be acknowledged', () => acked.size >= 15);
    // What the killed process was receiving is in its folder.
    const killedFolders = fs.readdirSync(tempParent);
    expect(killedFolders).toHaveLength(1);
    expect(filesUnder(path.join(tempParent, killedFolders[0])).length).toBeGreaterThan(0);
    // The kill must come before stop is set, or the workers could finish their uploads in peace.
    // Waiting for them afterwards means acked and ackedDocs no longer change.
    await server.kill();
    stop = true;
    await Promise.all(workers);
    held.forEach((s) => s.destroy());

    // What a process that died between storing an object and committing its row leaves, and a
    // folder of an earlier process on this machine that was killed too.
    const unnamed = `${crypto.randomBytes(16).toString('hex')}.jpg`;
    await objects.putBuffer('records', unnamed, jpeg(7), 'image/jpeg');
    const gone = path.join(tempParent, scratchName(999_999_999, '1'));
    fs.mkdirSync(path.join(gone, 'incoming'), { recursive: true });
    fs.writeFileSync(path.join(gone, 'incoming', 'x.part'), Buffer.alloc(1000));

    server = await startServerProcess(settings(0));
    try {
      // The bucket sweep may end after the server has begun to answer, so the bucket is not read
      // before its log line appears.
      await until('the bucket sweep', () => server.output().includes('bucket swept'));
      // The output may hold other text as well; only lines that begin with a brace are parsed as
      // log entries.
      const log = server.output().split('\n').filter((l) => l.startsWith('{')).map((l) => JSON.parse(l) as { msg: string });
      // [1-9]\d* demands at least one removal. The 2 stopped processes are the server killed above
      // and the made-up one whose folder was just created.
      expect(log.map((l) => l.msg)).toEqual(expect.arrayContaining([
        expect.stringMatching(/^upload folder swept at start: [1-9]\d* partial and 0 orphan files removed, and the upload folders of 2 stopped processes$/),
        expect.stringMatching(/^bucket swept: [1-9]\d* stored files? that no row names removed \(older than 0 minutes\)$/),
      ]));

      // Only the new process's own folder, with nothing in it.
      const folders = fs.readdirSync(tempParent);
      expect(folders).toHaveLength(1);
      expect(folders[0]).not.toBe(killedFolders[0]);
      expect(filesUnder(path.join(tempParent, folders[0]))).toEqual([]);

      // Checked both ways: no object without a row, which would be waste, and no row without an
      // object, which would be a lost upload.
      const rows = new Set((await queryRows({ dataDir, databaseUrl: db?.url }, 'SELECT kind, name FROM files')).map((r) => `${r.kind}/${r.name}`));
      const stored = await bucketNames();
      expect(stored.filter((n) => !rows.has(n))).toEqual([]);
      expect(stored).not.toContain(`records/${unnamed}`);
      expect([...rows].filter((n) => !stored.includes(n))).toEqual([]);

      const listed = new Map<string, string>();
      // Reads every page until the server says there is no next one. The map is keyed by
      // school_name because the workers put their tag there.
      for (let page = 1; ; page++) {
        const r = await call(server.url, '/api/data_info.php', token, [['user_id', String(userId)], ['page', String(page)]]);
        for (const rec of r.data as Array<{ school_name: string; image: string }>) listed.set(rec.school_name, rec.image);
        if (!r.is_next_page) break;
      }
      // Only acknowledged records must be listed. More may exist, because the kill can fall after
      // a row is committed but before its reply arrives.
      for (const tag of acked) {
        expect(listed.has(tag), `acknowledged record "${tag}" is missing`).toBe(true);
        const img = await fetch(listed.get(tag)!);
        expect(img.status).toBe(200);
        // Reading the image header shows that the stored bytes really are a JPEG, which status 200
        // alone would not.
        expect((await sharp(Buffer.from(await img.arrayBuffer())).metadata()).format).toBe('jpeg');
      }
      const profile = await (await fetch(new URL(`/api/view-profile.php?user_id=${userId}`, server.url), { headers: { authorization: `Bearer ${token}` } })).json() as any;
      const kyc: string[] = profile.data[1].kyc_img;
      // At least, not exactly: a document may have been stored without its reply reaching the
      // worker.
      expect(kyc.length).toBeGreaterThanOrEqual(ackedDocs);
      for (const rel of kyc) expect((await fetch(`${server.url}/api/uploads/${rel}`)).status).toBe(200);
    } finally {
      await server.kill();
    }
  }, 120_000);
});
