/*
 * Runs the S3 object store, and the upload store that keeps its files there, against a test bucket
 * started once for all tests. The first tests call the object store directly: a file goes in, is
 * read, listed and removed, and the probe follows the bucket as it stops and starts. The later
 * ones send chunks through the scratch directory into a checked picture and on to an object, then
 * remove objects that no row names. Several checks compare whole listings, so a test must remove
 * the objects it stored, and the bucket must be running again after it was stopped.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { S3ObjectStore } from '../src/files/bucket';
import { BucketUploads } from '../src/files/upload-store';
import { startTestBucket, type TestBucket } from './s3';

let bucket: TestBucket;
let store: S3ObjectStore;
let tmp: string;
beforeAll(async () => {
  bucket = await startTestBucket();
  store = new S3ObjectStore(bucket.settings);
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zavrun-objects-'));
});
afterAll(async () => {
  store.close();
  await bucket.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Collects a stream into one Buffer, which despite the name is not decoded to text.
 */
const text = async (s: NodeJS.ReadableStream) => { const parts: Buffer[] = []; for await (const c of s) parts.push(c as Buffer); return Buffer.concat(parts); };

describe('the S3 object store', () => {
  it('keeps a file\'s bytes, lists it under its kind, and removes it', async () => {
    // Larger than one stream chunk, so the upload is really streamed in pieces.
    const bytes = Buffer.alloc(300 * 1024);
    // Gives the bytes a changing pattern (0, 7, 14 and so on; i = 37 gives 259, kept as 3), since
    // damage could go unseen in a file of zeros.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7) & 0xff;
    const file = path.join(tmp, 'picture.jpg');
    fs.writeFileSync(file, bytes);
    const name = `${'a'.repeat(32)}.jpg`;
    await store.putFile('records', name, file, 'image/jpeg');

    const got = await store.read('records', name);
    expect(got?.size).toBe(bytes.length);
    expect((await text(got!.body)).equals(bytes)).toBe(true);
    // The same name under another kind is a different object, and reading one that does not exist
    // gives undefined rather than an error.
    expect(await store.read('kyc', name)).toBeUndefined();

    const listed = [];
    for await (const o of store.list('records')) listed.push(o);
    expect(listed).toEqual([{ name, modifiedAt: expect.any(Number) }]);

    // The second name was never stored: removing a missing object must not fail, nor keep the
    // others from being removed.
    await store.remove('records', [name, `${'b'.repeat(32)}.jpg`]);
    expect(await store.read('records', name)).toBeUndefined();
  });

  it('answers the readiness probe only while the bucket answers', async () => {
    await expect(store.probe()).resolves.toBeUndefined();
    // The bucket service is running here and only the bucket's name is wrong, so reaching the
    // service is not enough for the probe.
    await expect(new S3ObjectStore({ ...bucket.settings, bucket: 'no-such-bucket' }).probe()).rejects.toThrow();
    await bucket.stop();
    try {
      await expect(store.probe()).rejects.toThrow();
    } finally {
      // Started again even when the check fails, because the tests after this one use the same
      // bucket.
      await bucket.start();
    }
    // The same store object recovers by itself, without being built anew.
    await expect(store.probe()).resolves.toBeUndefined();
  });
});

describe('uploads kept in the bucket', () => {
  const chunks = async function* (data: Buffer) { yield data.subarray(0, 1000); yield data.subarray(1000); };
  const files = (dir: string) => fs.readdirSync(dir, { recursive: true }).filter((f) => fs.statSync(path.join(dir, String(f))).isFile());

  it('store a cleaned picture as an object and leave no temporary file, kept or refused', async () => {
    const uploads = new BucketUploads(bucket.settings);
    try {
      const picture = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#c04020' } }).jpeg().toBuffer();
      const received = await uploads.spool(chunks(picture));
      const stored = await uploads.storePicture('records', 7, received, 'The photo', 50e6);
      // The checksum is that of the bytes as received, while `size`, checked below, is that of the
      // object in the bucket.
      expect(stored).toMatchObject({ memberId: 7, kind: 'records', mime: 'image/jpeg', sha256: crypto.createHash('sha256').update(picture).digest('hex') });
      const got = await uploads.open('records', stored.name);
      expect(got?.size).toBe(stored.size);
      expect((await sharp(await text(got!.body)).metadata()).width).toBe(64);

      // Spooling accepts these bytes; only storePicture refuses them. The refused file is
      // therefore still in the scratch directory until discard().
      const notAPicture = await uploads.spool(chunks(Buffer.alloc(4000, 'x')));
      await expect(uploads.storePicture('records', 7, notAPicture, 'The photo', 50e6)).rejects.toThrow();
      // The request's end discards what was received.
      await uploads.discard([received, notAPicture]);
      expect(files(uploads.scratch)).toEqual([]);
      await uploads.remove('records', [stored.name]);
      expect(await uploads.open('records', stored.name)).toBeUndefined();
    } finally {
      await uploads.close();
    }
    // Closing removes the scratch directory itself, not just the files in it.
    expect(fs.existsSync(uploads.scratch)).toBe(false);
  });
});

describe('objects in the bucket that no row names', () => {
  it('are removed once older than the age given, the named ones and others of another naming never', async () => {
    const uploads = new BucketUploads(bucket.settings, tmp);
    try {
      const name = (c: string) => `${c.repeat(32)}.jpg`;
      const named = { kyc: new Set([name('1')]), records: new Set([name('3')]) };
      // Five objects: two that a row names (1 and 3), two that none names (2 and 4), and one whose
      // name does not have the form of a stored picture.
      for (const [kind, n] of [['kyc', name('1')], ['kyc', name('2')], ['records', name('3')], ['records', name('4')], ['records', 'notes.txt']] as const) {
        await store.putBuffer(kind, n, Buffer.from('x'), 'image/jpeg');
      }
      const listed = async () => {
        const out: string[] = [];
        for (const kind of ['kyc', 'records'] as const) for await (const o of store.list(kind)) out.push(`${kind}/${o.name}`);
        return out.sort();
      };
      const all = await listed();
      // Stored within the last hour: any of them may be on its way to a row on another instance.
      expect(await uploads.removeOrphans(async (kind) => named[kind], Date.now() - 3600_000)).toBe(0);
      expect(await listed()).toEqual(all);
      // The second argument is a moment in time, not an age. One second ahead makes every object
      // old enough, so only the names still protect them, and exactly 2 and 4 are removed.
      expect(await uploads.removeOrphans(async (kind) => named[kind], Date.now() + 1000)).toBe(2);
      expect(await listed()).toEqual([`kyc/${name('1')}`, `records/${name('3')}`, 'records/notes.txt']);
    } finally {
      await uploads.close();
    }
  });
});
