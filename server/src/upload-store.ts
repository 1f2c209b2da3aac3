// Where stored uploads live: the data folder (one machine) or an S3-compatible bucket (several
// instances serving the same bytes). Routes reach either through the same calls.
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { Readable } from 'node:stream';
import { FileStore, type FileKind, type ImageType } from './files';
import { S3ObjectStore, type S3Settings } from './object-store';
import type { StoredFile } from './repositories';

export interface UploadStore {
  /** Stores the bytes under a fresh random name; the caller records it in the database or removes it again. */
  write(kind: FileKind, memberId: number, data: Buffer, type: ImageType): Promise<StoredFile>;
  remove(kind: FileKind, names: Iterable<string>): Promise<void>;
  /** The stored bytes as a stream, or undefined when they are missing. */
  open(kind: FileKind, name: string): Promise<{ body: Readable; size: number } | undefined>;
  /** Resolves while the storage answers; for the readiness check. */
  probe(): Promise<void>;
  close(): void;
}

const randomName = (type: ImageType) => `${crypto.randomBytes(16).toString('hex')}.${type.ext}`;

/** The data folder: files under DATA_DIR/files/<kind>/. */
export class FolderUploads implements UploadStore {
  private readonly store: FileStore;

  constructor(private readonly root: string) {
    this.store = new FileStore(root);
  }

  write(kind: FileKind, memberId: number, data: Buffer, type: ImageType): Promise<StoredFile> {
    return this.store.write(kind, memberId, data, type);
  }

  remove(kind: FileKind, names: Iterable<string>): Promise<void> {
    return this.store.remove(kind, names);
  }

  async open(kind: FileKind, name: string): Promise<{ body: Readable; size: number } | undefined> {
    const p = this.store.pathOf(kind, name);
    try {
      const { size } = await fs.promises.stat(p);
      return { body: fs.createReadStream(p), size };
    } catch {
      return undefined;
    }
  }

  probe(): Promise<void> {
    return fs.promises.access(this.root, fs.constants.R_OK | fs.constants.W_OK);
  }

  close(): void { /* nothing held open */ }
}

/** An S3-compatible bucket: nothing of an upload is kept in the data folder. */
export class BucketUploads implements UploadStore {
  readonly objects: S3ObjectStore;

  constructor(settings: S3Settings) {
    this.objects = new S3ObjectStore(settings);
  }

  async write(kind: FileKind, memberId: number, data: Buffer, type: ImageType): Promise<StoredFile> {
    const name = randomName(type);
    // Resolves once the bucket holds the whole object, so a row that names it can be committed.
    await this.objects.putBuffer(kind, name, data, type.mime);
    return {
      name, memberId, kind, mime: type.mime, size: data.length,
      sha256: crypto.createHash('sha256').update(data).digest('hex'),
    };
  }

  remove(kind: FileKind, names: Iterable<string>): Promise<void> {
    return this.objects.remove(kind, names);
  }

  open(kind: FileKind, name: string): Promise<{ body: Readable; size: number } | undefined> {
    return this.objects.read(kind, name);
  }

  probe(): Promise<void> {
    return this.objects.probe();
  }

  close(): void {
    this.objects.close();
  }
}

export function openUploadStore(opts: { filesRoot: string; s3?: S3Settings }): UploadStore {
  return opts.s3 ? new BucketUploads(opts.s3) : new FolderUploads(opts.filesRoot);
}
