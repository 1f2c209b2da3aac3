// Uploaded pictures: recognised by their bytes, stored under random names that
// never come from the client, and handed out only through signed, expiring URLs.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { cleanPicture, type ImageType } from './pictures';
import type { StoredFile } from '../repositories';
import type { Spool, SpooledFile } from './spool';

export type FileKind = StoredFile['kind'];

export { sniffImage, type ImageType } from './pictures';

export const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|webp|heic)$/;

const HEAD_BYTES = 16;

/** Flushes a file's bytes, or a folder's entries, to the disk. */
async function syncPath(p: string): Promise<void> {
  const fh = await fs.promises.open(p, 'r');
  try { await fh.sync(); } finally { await fh.close(); }
}

export class FileStore implements Spool {
  /** Uploads being received and pictures being cleaned; everything here is temporary. */
  private readonly incoming: string;

  constructor(private readonly root: string) {
    for (const kind of ['kyc', 'records'] as const) {
      fs.mkdirSync(path.join(root, kind), { recursive: true, mode: 0o700 });
    }
    this.incoming = path.join(root, 'incoming');
    fs.mkdirSync(this.incoming, { recursive: true, mode: 0o700 });
  }

  pathOf(kind: FileKind, name: string): string {
    if (!STORED_NAME.test(name)) throw new Error('not a stored file name');
    return path.join(this.root, kind, name);
  }

  private temporary(): string {
    return path.join(this.incoming, `${crypto.randomBytes(16).toString('hex')}.part`);
  }

  /**
   * Writes the chunks to a temporary file as they come, hashing them on the way. `take` is asked
   * before each chunk is written and may throw to stop the upload; the file is removed then.
   */
  async spool(chunks: AsyncIterable<Buffer>, take?: (bytes: number) => void): Promise<SpooledFile> {
    const p = this.temporary();
    const fh = await fs.promises.open(p, 'wx', 0o600);
    const hash = crypto.createHash('sha256');
    const head: Buffer[] = [];
    let size = 0;
    try {
      for await (const chunk of chunks) {
        take?.(chunk.length);
        if (size < HEAD_BYTES) head.push(chunk.subarray(0, HEAD_BYTES - size));
        hash.update(chunk);
        size += chunk.length;
        await fh.write(chunk);
      }
      await fh.close();
    } catch (err) {
      await fh.close().catch(() => undefined);
      await fs.promises.rm(p, { force: true });
      throw err;
    }
    return { path: p, size, sha256: hash.digest('hex'), head: Buffer.concat(head) };
  }

  /** Removes temporary files once their request is done. */
  async discard(files: Iterable<SpooledFile>): Promise<void> {
    for (const f of files) await fs.promises.rm(f.path, { force: true }).catch(() => undefined);
  }

  /**
   * Stores a cleaned copy of an uploaded picture under a fresh random name (see pictures.ts for
   * the checks; a refused picture leaves nothing). The copy and its folder entry are on the disk
   * before this returns, so a row that names it can be committed: a crash after the commit can
   * never leave a row without its file.
   */
  async storePicture(kind: FileKind, memberId: number, upload: SpooledFile, label: string, maxPixels: number): Promise<StoredFile> {
    const tmp = this.temporary();
    try {
      const type = await cleanPicture(upload.path, upload.head, tmp, label, maxPixels);
      const { size } = await fs.promises.stat(tmp);
      await fs.promises.chmod(tmp, 0o600);
      await syncPath(tmp);
      const name = `${crypto.randomBytes(16).toString('hex')}.${type.ext}`;
      await fs.promises.rename(tmp, this.pathOf(kind, name));
      await syncPath(path.join(this.root, kind));
      return { name, memberId, kind, mime: type.mime, size, sha256: upload.sha256 };
    } catch (err) {
      await fs.promises.rm(tmp, { force: true }).catch(() => undefined);
      throw err;
    }
  }

  /** Writes the bytes under a fresh random name, durably; the caller records it in the store or removes it again. */
  async write(kind: FileKind, memberId: number, data: Buffer, type: ImageType): Promise<StoredFile> {
    const name = `${crypto.randomBytes(16).toString('hex')}.${type.ext}`;
    const target = this.pathOf(kind, name);
    const tmp = `${target}.part`;
    const fh = await fs.promises.open(tmp, 'wx', 0o600);
    try {
      await fh.writeFile(data);
      await fh.sync();
    } finally {
      await fh.close();
    }
    await fs.promises.rename(tmp, target);
    await syncPath(path.dirname(target));
    return {
      name, memberId, kind, mime: type.mime, size: data.length,
      sha256: crypto.createHash('sha256').update(data).digest('hex'),
    };
  }

  async remove(kind: FileKind, names: Iterable<string>): Promise<void> {
    for (const name of names) {
      await fs.promises.rm(this.pathOf(kind, name), { force: true });
    }
  }

  /**
   * What a crash can leave behind: temporary files, and stored files whose row never committed
   * (or whose row was dropped before the file could be removed). Run at start, before requests
   * are taken: every stored file that no row names is removed. Files of other names are left
   * alone. The upload folder belongs to one server process.
   */
  async sweep(named: (kind: FileKind) => Promise<Set<string>>): Promise<{ partial: number; orphans: number }> {
    let partial = 0;
    let orphans = 0;
    for (const entry of await fs.promises.readdir(this.incoming)) {
      await fs.promises.rm(path.join(this.incoming, entry), { force: true, recursive: true });
      partial++;
    }
    for (const kind of ['kyc', 'records'] as const) {
      const dir = path.join(this.root, kind);
      const known = await named(kind);
      for (const entry of await fs.promises.readdir(dir)) {
        if (entry.endsWith('.part')) {
          await fs.promises.rm(path.join(dir, entry), { force: true });
          partial++;
        } else if (STORED_NAME.test(entry) && !known.has(entry)) {
          await fs.promises.rm(path.join(dir, entry), { force: true });
          orphans++;
        }
      }
    }
    return { partial, orphans };
  }
}

/** Signs upload addresses; the key lives in the data folder, never in the code. */
export class UrlSigner {
  constructor(private readonly key: Buffer, private readonly ttlMs: number) {}

  private mac(p: string, exp: number): string {
    return crypto.createHmac('sha256', this.key).update(`${p}\n${exp}`).digest('base64url');
  }

  /** A path relative to the uploads base, e.g. "kyc/abc.jpg?exp=...&sig=...". */
  /** The expiry (in seconds) of an address signed at `now`: addresses signed within one second are the same. */
  expiry(now: number): number {
    return Math.floor((now + this.ttlMs) / 1000);
  }

  sign(kind: FileKind, name: string, now: number): string {
    const rel = `${kind}/${name}`;
    const exp = this.expiry(now);
    return `${rel}?exp=${exp}&sig=${this.mac(rel, exp)}`;
  }

  verify(kind: FileKind, name: string, exp: unknown, sig: unknown, now: number): boolean {
    if (typeof exp !== 'string' || typeof sig !== 'string' || !/^\d{1,12}$/.test(exp)) return false;
    const expNum = Number(exp);
    if (expNum * 1000 <= now) return false;
    const want = Buffer.from(this.mac(`${kind}/${name}`, expNum));
    const got = Buffer.from(sig);
    return want.length === got.length && crypto.timingSafeEqual(want, got);
  }
}

/** The key named by a setting: 64 hex digits are the bytes they spell (as in the key file), anything else its UTF-8 bytes. */
export function keyFromSetting(value: string): Buffer {
  return /^[0-9a-f]{64}$/i.test(value) ? Buffer.from(value, 'hex') : Buffer.from(value, 'utf8');
}

function readKey(file: string): Buffer | undefined {
  try {
    const hex = fs.readFileSync(file, 'utf8').trim();
    if (/^[0-9a-f]{64}$/.test(hex)) return Buffer.from(hex, 'hex');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  return undefined;
}

/** Reads the signing key from the data folder, creating it (owner-only) on first start. */
export function loadOrCreateKey(dataDir: string): Buffer {
  const file = path.join(dataDir, 'url-signing.key');
  const found = readKey(file);
  if (found) return found;
  const key = crypto.randomBytes(32);
  // Written whole under a name of its own, then linked into place, which fails if another
  // process starting at the same moment linked its key first: every process then signs with
  // the one key the file holds.
  const tmp = `${file}.${crypto.randomBytes(8).toString('hex')}.part`;
  fs.writeFileSync(tmp, key.toString('hex') + '\n', { mode: 0o600 });
  try {
    fs.chmodSync(tmp, 0o600);
    fs.linkSync(tmp, file);
    return key;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    const theirs = readKey(file);
    if (theirs) return theirs;
    // A key file that holds no key is replaced, as on a first start.
    fs.renameSync(tmp, file);
    return key;
  } finally {
    fs.rmSync(tmp, { force: true });
  }
}
