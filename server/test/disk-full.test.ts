// A full disk, made for the test as a small tmpfs: uploads are refused with a message saying
// that nothing was saved, the log gets one line per failure naming the cause, and reads go on.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../src/app';
import { testConfig } from '../src/config';
import { STORAGE_FULL } from '../src/files/disk-full';
import { IMAGES, jpeg, recordForm } from './helpers';

/**
 * A mount needs an existing directory to cover, so this one is made first; afterAll unmounts it
 * and then removes it.
 */
const mountPoint = fs.mkdtempSync(path.join(os.tmpdir(), 'zavrun-full-disk-'));
let skipReason: string | undefined;
// The mount is tried while the file loads and not in beforeAll, because describe.skipIf below
// needs its condition when the tests are collected.
try {
  // With stdio 'pipe' the error output of mount is kept on the thrown error, where the skip reason
  // reads it.
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=3m,mode=0700', 'tmpfs', mountPoint], { stdio: 'pipe' });
} catch (err) {
  // When mount could not be started at all there is no error output, and the message of the error
  // itself is used.
  skipReason = `cannot mount a small tmpfs here (${String((err as { stderr?: Buffer }).stderr ?? (err as Error).message).trim()})`;
  console.log(`disk-full tests skipped: ${skipReason}`);
}

describe.skipIf(skipReason !== undefined)('a full disk', () => {
  let server: RunningServer;
  // Filled by the server's log stream. The tests empty it with lines.length = 0, which keeps the
  // same array the stream writes to.
  const lines: string[] = [];
  let member: { userId: number; token: string };
  const dataDir = path.join(mountPoint, 'data');
  const filler = path.join(mountPoint, 'filler');

  // Buffers are sent as files named photo.jpg and strings as text fields. The HTTP status is
  // returned beside the body because refusals arrive with status 200 too.
  const call = async (p: string, form: Array<[string, string | Buffer]>, query = '') => {
    const fd = new FormData();
    for (const [k, v] of form) {
      if (typeof v === 'string') fd.append(k, v); else fd.append(k, new Blob([v], { type: 'image/jpeg' }), 'photo.jpg');
    }
    const res = await fetch(`${server.url}/api/${p}${query}`, { method: 'POST', body: fd, headers: { authorization: `Bearer ${member.token}` } });
    return { status: res.status, body: (await res.json()) as any };
  };
  const record = (school: string, photo?: Buffer) => call('add_data.php', [
    ...recordForm(member.userId, { school_name: school }, []).map(([k, v]) => [k, v as string] as [string, string]),
    ...(photo ? [['image', photo] as [string, Buffer]] : []),
  ]);
  const listed = async () => (await call('data_info.php', [['user_id', String(member.userId)], ['page', '1']])).body;
  const documents = async () => {
    const res = await fetch(`${server.url}/api/view-profile.php?user_id=${member.userId}`, { headers: { authorization: `Bearer ${member.token}` } });
    return ((await res.json()) as any).data[1].kyc_img as string[];
  };

  // Writes blocks of 16 KiB until the system answers ENOSPC; on 3 MiB that takes at most 192
  // blocks. Opening with 'w' starts the filler afresh on each call.
  function fillDisk(): void {
    const fd = fs.openSync(filler, 'w');
    const block = Buffer.alloc(16 * 1024, 1);
    try {
      for (;;) fs.writeSync(fd, block);
    } catch (err) {
      // ENOSPC is the wanted end of the loop; any other error must still fail the test.
      if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
    } finally {
      fs.closeSync(fd);
    }
  }

  beforeAll(async () => {
    server = await startServer(testConfig({ dataDir, log: true }), { logStream: { write: (l) => { lines.push(l); } } });
    const fd = new FormData();
    for (const [k, v] of [['user_name', 'Asha Rao'], ['user_id', 'full@example.org'], ['phone_no', '+91 98765 43210'], ['password', 'correct horse'], ['country', 'India'], ['doctype', '']]) fd.append(k, v);
    const reg = (await (await fetch(`${server.url}/api/reg_user.php`, { method: 'POST', body: fd })).json()) as any;
    member = { userId: reg.userId, token: reg.token };
    // This record and the document after it are saved while there is room, so that the test has
    // something to read once the disk is full.
    expect((await record('Before', IMAGES.jpeg)).body.success).toBe(true);
    expect((await call('upload_kyc_image.php', [['doc[]', jpeg(1)]], `?user_id=${member.userId}`)).body.success).toBe(true);
  });

  afterAll(async () => {
    // The server is closed before the unmount, since files it holds open would keep the mount
    // busy. The ?. covers a beforeAll that failed before the server started.
    await server?.close();
    try { execFileSync('umount', [mountPoint]); } catch { /* already gone */ }
    fs.rmSync(mountPoint, { recursive: true, force: true });
  });

  it('refuses uploads with a message, logs one line per failure, and keeps answering reads', async () => {
    // Random grain barely compresses, which keeps the picture large for its dimensions.
    const photo = await sharp({ create: { width: 600, height: 400, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 60 } } }).jpeg({ quality: 95 }).toBuffer();
    fillDisk();
    lines.length = 0;
    // The awaits run one after another, so the requests never overlap. The third one also reads
    // the list on the full disk, to learn which record to edit.
    const failures = [
      await record('During', photo),
      await call('upload_kyc_image.php', [['doc[]', photo]], `?user_id=${member.userId}`),
      await call('edit_data.php', [['id', (await listed()).data[0].id], ...recordForm(member.userId, {}, []).map(([k, v]) => [k, v as string] as [string, string]), ['image', photo]]),
    ];
    for (const f of failures) expect(f).toEqual({ status: 200, body: { success: false, message: STORAGE_FULL } });

    const logged = lines.filter((l) => /storage full/.test(l));
    // Three refused requests must give exactly three lines: a failure logged at two levels would
    // show here.
    expect(logged).toHaveLength(failures.length);
    for (const l of logged) expect(l).toMatch(/ENOSPC|no space left/i);
    // Matches a stack trace as it looks inside a JSON log line, where the line break is written as
    // a backslash and an n.
    expect(lines.join('')).not.toMatch(/\\n\s+at /);

    // Nothing was saved, and what was there still reads.
    const list = await listed();
    expect(list).toMatchObject({ success: true });
    expect(list.data.map((r: { school_name: string }) => r.school_name)).toEqual(['Before']);
    expect((await fetch(list.data[0].image)).status).toBe(200);
    const docs = await documents();
    expect(docs).toHaveLength(1);
    expect((await fetch(`${server.url}/api/uploads/${docs[0]}`)).status).toBe(200);
    // A refused upload must not leave its partly written file behind, or failures would themselves
    // use up the disk.
    expect(fs.readdirSync(path.join(dataDir, 'files', 'incoming'))).toEqual([]);

    // Room again: the same upload goes through.
    fs.rmSync(filler);
    // The very buffer refused above is accepted once the filler is gone, so lack of room was the
    // only cause.
    expect((await record('After', photo)).body.success).toBe(true);
  });

  it('says the same when the upload fits but its cleaned copy does not', async () => {
    // Coarse grain compresses well at low quality and badly at the quality the copy is written at.
    const small = await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 60 } } }).jpeg({ quality: 20 }).toBuffer();
    fillDisk();
    // Cutting the filler back frees the size of the upload plus 64 KiB: an upload of 200,000 bytes
    // finds about 265,536 free. It can arrive whole, and the space runs out only while the larger
    // copy is written.
    fs.truncateSync(filler, fs.statSync(filler).size - small.length - 64 * 1024);
    lines.length = 0;
    expect(await record('Squeezed', small)).toEqual({ status: 200, body: { success: false, message: STORAGE_FULL } });
    expect(lines.filter((l) => /storage full/.test(l))).toHaveLength(1);
    // Running out of space while the picture is processed must not be reported as a damaged
    // picture.
    expect(lines.join('')).not.toMatch(/could not be read/);
    fs.rmSync(filler);
    expect((await listed()).data.map((r: { school_name: string }) => r.school_name)).not.toContain('Squeezed');
  });
});
