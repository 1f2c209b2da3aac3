// An S3-compatible server (s3rver) on a free loopback port, with one bucket, for tests that keep
// uploads in object storage. Its files live in a temporary folder removed on close.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';
import type { S3Settings } from '../src/files/bucket';

export interface TestBucket { settings: S3Settings; directory: string; stop(): Promise<void>; start(): Promise<void>; close(): Promise<void> }

/**
 * Listening on port 0 lets the operating system choose a free port. The probe is closed before the
 * number is returned, since the S3 server could not bind a port still in use.
 */
async function freePort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
  const { port } = srv.address() as net.AddressInfo;
  await new Promise<void>((resolve) => srv.close(() => resolve()));
  return port;
}

export async function startTestBucket(bucket = 'zavrun-test'): Promise<TestBucket> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'zavrun-s3-'));
  const port = await freePort();
  // Each call makes a new server on the same port and folder, so after a stop and start the
  // settings still hold and the stored files are still there.
  const make = () => new S3rver({ address: '127.0.0.1', port, silent: true, directory, configureBuckets: [{ name: bucket }] });
  let server: S3rver | undefined = make();
  await server.run();
  return {
    directory,
    settings: {
      bucket, endpoint: `http://127.0.0.1:${port}`, forcePathStyle: true, region: 'us-east-1',
      accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER',
    },
    // Clearing the variable lets close() follow a stop() without closing the same server twice.
    async stop() { await server?.close(); server = undefined; },
    async start() { server = make(); await server.run(); },
    async close() {
      await server?.close();
      server = undefined;
      // The folder is removed only after the server has closed, and force accepts one that is
      // already gone.
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}
