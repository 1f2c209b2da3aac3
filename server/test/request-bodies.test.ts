// How the server deals with request bodies it will not use, or that stop coming: a refusal
// reaches a client that is still sending (instead of a connection reset), a body that stalls
// or drags on past the whole-request bound is cut off, and nothing of it stays behind.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Member, type TestServer, IMAGES, register, startTestServer } from './helpers';

interface RawReply { text: string; error?: string; closedByServer: boolean; sentAll: boolean }

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Sends a request over a plain socket the way a phone does: headers, then the body in chunks
 * with pauses between them, carrying on until it is all sent whatever the server does meanwhile.
 */
async function rawCall(s: TestServer, head: string, chunks: Buffer[], pauseMs = 0): Promise<RawReply> {
  const { port } = new URL(s.url);
  const socket = net.connect(Number(port), '127.0.0.1');
  let text = '';
  let error: string | undefined;
  let closed = false;
  socket.on('data', (d) => { text += d.toString('latin1'); });
  socket.on('error', (e: NodeJS.ErrnoException) => { error ??= e.code ?? e.message; });
  const ended = new Promise<void>((resolve) => socket.on('close', () => { closed = true; resolve(); }));
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  socket.write(head);
  let sent = 0;
  for (const chunk of chunks) {
    if (closed || error) break;
    if (pauseMs) await sleep(pauseMs);
    await new Promise<void>((resolve) => socket.write(chunk, () => resolve()));
    sent++;
  }
  // Once the body is out, the client waits for the whole reply (the server closes, or a keep-alive reply is complete).
  for (let i = 0; i < 300 && !closed && !/\r\n\r\n[\s\S]*\}$/.test(text); i++) await sleep(20);
  const closedByServer = closed;
  socket.destroy();
  await ended;
  return { text, error, closedByServer, sentAll: sent === chunks.length };
}

function multipartUpload(pathAndQuery: string, token: string, file: Buffer): { head: string; body: Buffer } {
  const boundary = 'zavrunboundary';
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="doc[]"; filename="scan.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const head = `POST ${pathAndQuery} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n`
    + `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${body.length}\r\n\r\n`;
  return { head, body };
}

function chunked(body: Buffer, size: number): Buffer[] {
  const out: Buffer[] = [];
  for (let i = 0; i < body.length; i += size) out.push(body.subarray(i, i + size));
  return out;
}

function jsonOf(reply: RawReply): any {
  const at = reply.text.indexOf('\r\n\r\n');
  expect(at, `no reply received (socket error: ${reply.error})`).toBeGreaterThan(0);
  return JSON.parse(reply.text.slice(at + 4));
}

const picture = (bytes: number) => Buffer.concat([IMAGES.jpeg, Buffer.alloc(bytes, 7)]);

describe('a refusal sent before the body is read', () => {
  let s: TestServer;
  let m: Member;
  beforeAll(async () => {
    s = await startTestServer({ maxUploadMb: 1 });
    m = await register(s);
  });
  afterAll(async () => { await s.close(); });

  it.each<[string, () => { head: string; body: Buffer }, number, number, RegExp]>([
    ['an expired session, many uploads at once', () => multipartUpload(`/api/upload_kyc_image.php?user_id=${m.userId}`, 'expired-token', picture(3 * 1024 * 1024)), 64 * 1024, 0, /sign in again/],
    ['an expired session, sent slowly as a phone does', () => multipartUpload(`/api/upload_kyc_image.php?user_id=${m.userId}`, 'expired-token', picture(400 * 1024)), 32 * 1024, 60, /sign in again/],
    ['a file over the per-file limit', () => multipartUpload(`/api/upload_kyc_image.php?user_id=${m.userId}`, m.token, picture(3 * 1024 * 1024)), 64 * 1024, 0, /larger than 1 MB/],
    ['a file over the limit, sent slowly', () => multipartUpload(`/api/upload_kyc_image.php?user_id=${m.userId}`, m.token, picture(1200 * 1024)), 64 * 1024, 30, /larger than 1 MB/],
    ['a JSON body over the body limit', () => {
      const body = Buffer.from(JSON.stringify({ email: 'a@example.org', password: 'x'.repeat(2 * 1024 * 1024) }));
      return { head: `POST /api/login.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`, body };
    }, 64 * 1024, 0, /too large/],
  ])('reaches the client: %s', async (_case, make, chunkSize, pauseMs, message) => {
    const parallel = pauseMs ? 3 : 12;
    const replies = await Promise.all(Array.from({ length: parallel }, () => {
      const { head, body } = make();
      return rawCall(s, head, chunked(body, chunkSize), pauseMs);
    }));
    for (const reply of replies) {
      // The whole body went out on a connection that stays open for the next call.
      expect(reply).toMatchObject({ error: undefined, sentAll: true, closedByServer: false });
      expect(reply.text).toMatch(/^HTTP\/1\.1 200 /);
      expect(reply.text).not.toMatch(/^connection: close/im);
      expect(jsonOf(reply)).toMatchObject({ success: false, message: expect.stringMatching(message) });
    }
    expect(fs.readdirSync(path.join(s.dataDir, 'files', 'incoming'))).toEqual([]);
  });
});

describe('a body that stops coming', () => {
  let s: TestServer;
  let m: Member;
  beforeAll(async () => {
    s = await startTestServer({ bodyStallSeconds: 1, requestTimeoutSeconds: 3 });
    m = await register(s);
  });
  afterAll(async () => { await s.close(); });

  it.each<[string, number, number]>([
    // A tenth of the body, then silence.
    ['stalls', 1, 0],
    // Never silent for long, but never done either.
    ['drags on past the whole-request bound', 60, 400],
  ])('is cut off when it %s, and leaves nothing behind', async (_case, chunksSent, pauseMs) => {
    const { head, body } = multipartUpload(`/api/upload_kyc_image.php?user_id=${m.userId}`, m.token, picture(600 * 1024));
    const parts = chunked(body, Math.ceil(body.length / 100)).slice(0, chunksSent);
    const { port } = new URL(s.url);
    const socket = net.connect(Number(port), '127.0.0.1');
    socket.on('error', () => undefined);
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    let cut = false;
    void closed.then(() => { cut = true; });
    socket.write(head);
    for (const part of parts) {
      if (cut) break;
      socket.write(part);
      if (pauseMs) await sleep(pauseMs);
    }
    await closed;
    expect(cut).toBe(true);
    // The server stays free for the next upload.
    const incoming = path.join(s.dataDir, 'files', 'incoming');
    for (let i = 0; i < 50 && fs.readdirSync(incoming).length > 0; i++) await sleep(20);
    expect(fs.readdirSync(incoming)).toEqual([]);
    const next = await s.call('upload_kyc_image.php', { query: { user_id: m.userId }, token: m.token, form: [['doc[]', { data: IMAGES.png }]] });
    expect(next.body.success).toBe(true);
  }, 20_000);
});
