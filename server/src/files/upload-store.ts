// Where stored uploads live: the data folder (one machine) or an S3-compatible bucket (several
// instances serving the same bytes). Routes reach either through the same calls.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { FileStore, STORED_NAME, type FileKind } from './folder-store';
import { makeScratch, removeScratch, sweepGone } from './scratch';
import { S3ObjectStore, type S3Settings } from './bucket';
import { cleanPicture } from './pictures';
import type { StoredFile } from '../repositories';
import type { Spool, SpooledFile } from './spool';

export interface SweepCounts {
  partial: number;
  orphans: number;
  /** Upload folders of processes that are gone (with a bucket), removed with their `partial` files. */
  folders?: number;
}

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
  sweep(named: (kind: FileKind) => Promise<Set<string>>): Promise<SweepCounts>;
  /**
   * Where several instances store files side by side (a bucket): removes stored files that no
   * row names and that were stored before `before` (ms), so that none of them can still be on
   * its way to a row. Resolves to how many it removed. Absent where the start's sweep suffices.
   */
  removeOrphans?(named: (kind: FileKind) => Promise<Set<string>>, before: number): Promise<number>;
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

  sweep(named: (kind: FileKind) => Promise<Set<string>>): Promise<SweepCounts> {
    return this.store.sweep(named);
  }

  probe(): Promise<void> {
    return fs.promises.access(this.root, fs.constants.R_OK | fs.constants.W_OK);
  }

  async close(): Promise<void> { /* nothing held open */ }
}

/**
 * An S3-compatible bucket: nothing of an upload is kept in the data folder. An upload is received
 * into a private folder of this process under the temporary parent folder, cleaned there and
 * streamed up with its length known; both temporary files go when the request is done.
 */
export class BucketUploads implements UploadStore {
  readonly objects: S3ObjectStore;
  /** This process's own temporary folder, removed on close. */
  readonly scratch: string;
  private readonly spooler: FileStore;

  constructor(settings: S3Settings, private readonly tempParent = os.tmpdir()) {
    this.objects = new S3ObjectStore(settings);
    this.scratch = makeScratch(tempParent);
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
   * This process's own folder is new; the folders that processes which are gone left under the
   * same parent (killed mid-upload) are removed. Objects that no row names are not looked at
   * here: another instance may be between storing an object and committing its row, so only
   * objects older than any upload can take are removed, by `removeOrphans`.
   */
  async sweep(): Promise<SweepCounts> {
    const own = await this.spooler.sweep(async () => new Set());
    const gone = await sweepGone(this.tempParent, this.scratch);
    return { partial: own.partial + gone.files, orphans: 0, folders: gone.folders };
  }

  async removeOrphans(named: (kind: FileKind) => Promise<Set<string>>, before: number): Promise<number> {
    let removed = 0;
    for (const kind of ['kyc', 'records'] as const) {
      const old: string[] = [];
      for await (const o of this.objects.list(kind)) if (STORED_NAME.test(o.name) && o.modifiedAt <= before) old.push(o.name);
      if (old.length === 0) continue;
      // Read after the listing: a row committed meanwhile still keeps its object.
      const known = await named(kind);
      const orphans = old.filter((name) => !known.has(name));
      await this.objects.remove(kind, orphans);
      removed += orphans.length;
    }
    return removed;
  }

  probe(): Promise<void> {
    return this.objects.probe();
  }

  async close(): Promise<void> {
    this.objects.close();
    await removeScratch(this.scratch);
  }
}

export function openUploadStore(opts: { filesRoot: string; s3?: S3Settings; tempParent?: string }): UploadStore {
  return opts.s3 ? new BucketUploads(opts.s3, opts.tempParent) : new FolderUploads(opts.filesRoot);
}
