// Where stored uploads live: the data folder (one machine) or an S3-compatible bucket (several
// instances serving the same bytes). Routes reach either through the same calls.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { FileStore, type FileKind } from './folder-store';
import { S3ObjectStore, type S3Settings } from './bucket';
import { cleanPicture } from './pictures';
import type { StoredFile } from '../repositories';
import type { Spool, SpooledFile } from './spool';

export interface UploadStore extends Spool {
  /**
   * Stores a cleaned copy of a received picture under a fresh random name; it is kept for good
   * before this returns, so a row that names it can be committed. The caller records it or removes it.
   */
  storePicture(kind: FileKind, memberId: number, upload: SpooledFile, label: string, maxPixels: number): Promise<StoredFile>;
  remove(kind: FileKind, names: Iterable<string>): Promise<void>;
  /** The stored bytes as a stream, or undefined when they are missing. */
  open(kind: FileKind, name: string): Promise<{ body: Readable; size: number } | undefined>;
  /** Removes what a crash left behind; run at start, before requests are taken. */
  sweep(named: (kind: FileKind) => Promise<Set<string>>): Promise<{ partial: number; orphans: number }>;
  /** Resolves while the storage answers; for the readiness check. */
  probe(): Promise<void>;
  close(): Promise<void>;
}

/** The data folder: files under DATA_DIR/files/<kind>/, uploads received into DATA_DIR/files/incoming/. */
export class FolderUploads implements UploadStore {
  private readonly store: FileStore;

  constructor(private readonly root: string) {
    this.store = new FileStore(root);
  }

  spool(chunks: AsyncIterable<Buffer>, take?: (bytes: number) => void): Promise<SpooledFile> {
    return this.store.spool(chunks, take);
  }

  discard(files: Iterable<SpooledFile>): Promise<void> {
    return this.store.discard(files);
  }

  storePicture(kind: FileKind, memberId: number, upload: SpooledFile, label: string, maxPixels: number): Promise<StoredFile> {
    return this.store.storePicture(kind, memberId, upload, label, maxPixels);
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

  sweep(named: (kind: FileKind) => Promise<Set<string>>): Promise<{ partial: number; orphans: number }> {
    return this.store.sweep(named);
  }

  probe(): Promise<void> {
    return fs.promises.access(this.root, fs.constants.R_OK | fs.constants.W_OK);
  }

  async close(): Promise<void> { /* nothing held open */ }
}

/**
 * An S3-compatible bucket: nothing of an upload is kept in the data folder. An upload is received
 * into a private folder of this process under the system's temporary folder, cleaned there and
 * streamed up with its length known; both temporary files go when the request is done.
 */
export class BucketUploads implements UploadStore {
  readonly objects: S3ObjectStore;
  /** This process's own temporary folder, removed on close. */
  readonly scratch: string;
  private readonly spooler: FileStore;

  constructor(settings: S3Settings) {
    this.objects = new S3ObjectStore(settings);
    this.scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'zavrun-uploads-'));
    this.spooler = new FileStore(this.scratch);
  }

  spool(chunks: AsyncIterable<Buffer>, take?: (bytes: number) => void): Promise<SpooledFile> {
    return this.spooler.spool(chunks, take);
  }

  discard(files: Iterable<SpooledFile>): Promise<void> {
    return this.spooler.discard(files);
  }

  async storePicture(kind: FileKind, memberId: number, upload: SpooledFile, label: string, maxPixels: number): Promise<StoredFile> {
    const random = crypto.randomBytes(16).toString('hex');
    const tmp = path.join(this.scratch, 'incoming', `${random}.clean.part`);
    try {
      const type = await cleanPicture(upload.path, upload.head, tmp, label, maxPixels);
      const { size } = await fs.promises.stat(tmp);
      const name = `${random}.${type.ext}`;
      // Resolves once the bucket holds the whole object, so a row that names it can be committed.
      await this.objects.putFile(kind, name, tmp, type.mime);
      return { name, memberId, kind, mime: type.mime, size, sha256: upload.sha256 };
    } finally {
      await fs.promises.rm(tmp, { force: true }).catch(() => undefined);
    }
  }

  remove(kind: FileKind, names: Iterable<string>): Promise<void> {
    return this.objects.remove(kind, names);
  }

  open(kind: FileKind, name: string): Promise<{ body: Readable; size: number } | undefined> {
    return this.objects.read(kind, name);
  }

  /**
   * Only this process's own temporary folder is cleared (it is new, so there is rarely anything).
   * Objects that no row names are left in the bucket: another instance may be between storing an
   * object and committing its row, so they cannot be told from a crash's leftovers here.
   */
  async sweep(): Promise<{ partial: number; orphans: number }> {
    return this.spooler.sweep(async () => new Set());
  }

  probe(): Promise<void> {
    return this.objects.probe();
  }

  async close(): Promise<void> {
    this.objects.close();
    await fs.promises.rm(this.scratch, { recursive: true, force: true }).catch(() => undefined);
  }
}

export function openUploadStore(opts: { filesRoot: string; s3?: S3Settings }): UploadStore {
  return opts.s3 ? new BucketUploads(opts.s3) : new FolderUploads(opts.filesRoot);
}
