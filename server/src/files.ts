// Uploaded pictures: recognised by their bytes, stored under random names that
// never come from the client, and handed out only through signed, expiring URLs.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { StoredFile } from './repositories';

export type FileKind = StoredFile['kind'];

export interface ImageType { mime: string; ext: string }

const HEIC_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1']);

/** The picture type named by the file's own bytes, or undefined when it is not a picture we accept. */
export function sniffImage(buf: Buffer): ImageType | undefined {
  if (buf.length < 12) return undefined;
  if (buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return { mime: 'image/jpeg', ext: 'jpg' };
  if (buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { mime: 'image/png', ext: 'png' };
  }
  if (buf.toString('latin1', 0, 4) === 'RIFF' && buf.toString('latin1', 8, 12) === 'WEBP') {
    return { mime: 'image/webp', ext: 'webp' };
  }
  if (buf.toString('latin1', 4, 8) === 'ftyp' && HEIC_BRANDS.has(buf.toString('latin1', 8, 12))) {
    return { mime: 'image/heic', ext: 'heic' };
  }
  return undefined;
}

export const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|webp|heic)$/;

export class FileStore {
  constructor(private readonly root: string) {
    for (const kind of ['kyc', 'records'] as const) {
      fs.mkdirSync(path.join(root, kind), { recursive: true, mode: 0o700 });
    }
  }

  pathOf(kind: FileKind, name: string): string {
    if (!STORED_NAME.test(name)) throw new Error('not a stored file name');
    return path.join(this.root, kind, name);
  }

  /** Writes the bytes under a fresh random name; the caller records it in the store or removes it again. */
  async write(kind: FileKind, memberId: number, data: Buffer, type: ImageType): Promise<StoredFile> {
    const name = `${crypto.randomBytes(16).toString('hex')}.${type.ext}`;
    const target = this.pathOf(kind, name);
    const tmp = `${target}.part`;
    await fs.promises.writeFile(tmp, data, { mode: 0o600, flag: 'wx' });
    await fs.promises.rename(tmp, target);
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
}

/** Signs upload addresses; the key lives in the data folder, never in the code. */
export class UrlSigner {
  constructor(private readonly key: Buffer, private readonly ttlMs: number) {}

  private mac(p: string, exp: number): string {
    return crypto.createHmac('sha256', this.key).update(`${p}\n${exp}`).digest('base64url');
  }

  /** A path relative to the uploads base, e.g. "kyc/abc.jpg?exp=...&sig=...". */
  sign(kind: FileKind, name: string, now: number): string {
    const rel = `${kind}/${name}`;
    const exp = Math.floor((now + this.ttlMs) / 1000);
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

/** Reads the signing key from the data folder, creating it (owner-only) on first start. */
export function loadOrCreateKey(dataDir: string): Buffer {
  const file = path.join(dataDir, 'url-signing.key');
  try {
    const hex = fs.readFileSync(file, 'utf8').trim();
    if (/^[0-9a-f]{64}$/.test(hex)) return Buffer.from(hex, 'hex');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const key = crypto.randomBytes(32);
  fs.writeFileSync(file, key.toString('hex') + '\n', { mode: 0o600 });
  fs.chmodSync(file, 0o600);
  return key;
}
