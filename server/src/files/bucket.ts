// Uploaded pictures kept in an S3-compatible bucket instead of the data folder, so that every
// instance serves the same bytes. Objects are named <kind>/<stored name>; the stored names are the
// server's own random ones, never a client's. Bodies go up streamed from the finished local file
// with their length known, and come down streamed to the caller.
import fs from 'node:fs';
import type { Readable } from 'node:stream';
import {
  DeleteObjectsCommand, GetObjectCommand, HeadBucketCommand, ListObjectsV2Command, NoSuchKey, PutObjectCommand, S3Client,
  type S3ClientConfig,
} from '@aws-sdk/client-s3';

export type ObjectKind = 'kyc' | 'records';

export interface S3Settings {
  bucket: string;
  /** An S3-compatible service's address; unset: AWS itself. */
  endpoint?: string;
  /** Bucket in the path (http://host/bucket/key), as most S3-compatible services want. */
  forcePathStyle?: boolean;
  region?: string;
  /** Unset: the SDK's own credential chain (instance role, profile files). */
  accessKeyId?: string;
  secretAccessKey?: string;
}

export interface StoredObject { name: string; modifiedAt: number }

export class S3ObjectStore {
  private readonly client: S3Client;
  readonly bucket: string;

  constructor(settings: S3Settings) {
    this.bucket = settings.bucket;
    const config: S3ClientConfig = {
      region: settings.region ?? 'us-east-1',
      endpoint: settings.endpoint,
      forcePathStyle: settings.forcePathStyle ?? false,
      // Checksums only where S3 requires them: several S3-compatible services (and the test one)
      // do not understand the SDK's default streaming checksums.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      maxAttempts: 3,
      // A bucket that stops answering fails a request in time instead of holding it open.
      requestHandler: { connectionTimeout: 5000, requestTimeout: 60_000 },
    };
    if (settings.accessKeyId && settings.secretAccessKey) {
      config.credentials = { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey };
    }
    this.client = new S3Client(config);
  }

  private key(kind: ObjectKind, name: string): string {
    return `${kind}/${name}`;
  }

  /** Streams a finished local file up as the object; resolves once the bucket holds it. */
  async putFile(kind: ObjectKind, name: string, localPath: string, mime: string): Promise<void> {
    const { size } = await fs.promises.stat(localPath);
    await this.client.send(new PutObjectCommand({
      Bucket: this.bucket, Key: this.key(kind, name), Body: fs.createReadStream(localPath), ContentLength: size, ContentType: mime,
    }));
  }

  /** Puts bytes held in memory as the object. */
  async putBuffer(kind: ObjectKind, name: string, data: Buffer, mime: string): Promise<void> {
    await this.client.send(new PutObjectCommand({
      Bucket: this.bucket, Key: this.key(kind, name), Body: data, ContentLength: data.length, ContentType: mime,
    }));
  }

  /** The object's bytes as a stream, or undefined when there is no such object. */
  async read(kind: ObjectKind, name: string): Promise<{ body: Readable; size: number } | undefined> {
    try {
      const out = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: this.key(kind, name) }));
      return { body: out.Body as Readable, size: Number(out.ContentLength ?? 0) };
    } catch (err) {
      if (err instanceof NoSuchKey || (err as { name?: string }).name === 'NoSuchKey') return undefined;
      throw err;
    }
  }

  async remove(kind: ObjectKind, names: Iterable<string>): Promise<void> {
    const keys = [...names].map((n) => ({ Key: this.key(kind, n) }));
    // One request removes up to 1000 objects.
    for (let i = 0; i < keys.length; i += 1000) {
      const out = await this.client.send(new DeleteObjectsCommand({ Bucket: this.bucket, Delete: { Objects: keys.slice(i, i + 1000), Quiet: true } }));
      if (out.Errors?.length) throw new Error(`the bucket kept ${out.Errors.length} objects it was asked to remove: ${out.Errors[0].Code ?? ''} ${out.Errors[0].Message ?? ''}`.trim());
    }
  }

  /** Every object of the kind, page by page. */
  async *list(kind: ObjectKind): AsyncGenerator<StoredObject> {
    let token: string | undefined;
    do {
      const page = await this.client.send(new ListObjectsV2Command({ Bucket: this.bucket, Prefix: `${kind}/`, ContinuationToken: token }));
      for (const o of page.Contents ?? []) {
        if (o.Key) yield { name: o.Key.slice(kind.length + 1), modifiedAt: o.LastModified?.getTime() ?? 0 };
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  /** Resolves when the bucket answers; for the readiness check. */
  async probe(): Promise<void> {
    await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }));
  }

  close(): void {
    this.client.destroy();
  }
}
