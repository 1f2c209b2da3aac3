/*
 * Checks how a server compresses its replies, and that the caching headers stay right whatever
 * encoding is chosen. One server runs over an app folder in which some files have brotli and gzip
 * copies beside them and others have none. The tests fetch with get, which leaves the body as it
 * was sent, look at headers and size, and pass the reply to decode to compare the content.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../src/app';
import { testConfig } from '../src/config';

interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The body as sent, still encoded. */
  bytes: Buffer;
}

/** A GET that sends exactly the Accept-Encoding given (fetch would add its own and decode the reply). */
function get(url: string, acceptEncoding?: string): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    // With undefined no Accept-Encoding header is sent at all, a different case from sending
    // "identity"; both are tested.
    const req = http.get(url, { headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      // The chunks are joined before anything is decoded, since a compressed stream or a
      // multi-byte character can be cut anywhere.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes: Buffer.concat(parts) }));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

/**
 * Goes by the header the server sent, so a body that does not match its label makes zlib throw and
 * the test fail. Without a known encoding the bytes are read as plain text.
 */
function decode(reply: RawReply): string {
  const enc = reply.headers['content-encoding'];
  if (enc === 'br') return zlib.brotliDecompressSync(reply.bytes).toString('utf8');
  if (enc === 'gzip') return zlib.gunzipSync(reply.bytes).toString('utf8');
  return reply.bytes.toString('utf8');
}

/**
 * Repetitive on purpose, so that it shrinks a great deal: 400 lines of 25 characters plus 11 in
 * front make 10,011.
 */
const MAIN = `/* main */ ${'console.log("start-up");\n'.repeat(400)}`;
const INDEX = `<!doctype html><title>Zavrun</title>${'<!-- shell -->'.repeat(100)}`;
// A hashed file the build left without compressed copies (too small to gain).
const TINY = '/* chunk */';

describe('static files and JSON go out compressed', () => {
  let server: RunningServer;
  let appDir: string;
  let dataDir: string;

  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zavrun-compress-app-'));
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zavrun-compress-data-'));
    const write = (name: string, data: string | Buffer) => fs.writeFileSync(path.join(appDir, name), data);
    // As the build leaves them: each text file with its brotli and gzip copies.
    for (const [name, text] of [['main-RMM4SZFM.js', MAIN], ['index.html', INDEX]] as const) {
      write(name, text);
      write(`${name}.br`, zlib.brotliCompressSync(text));
      write(`${name}.gz`, zlib.gzipSync(text));
    }
    write('chunk-3B2KXWZ2.js', TINY);
    // The service worker's files keep their names from version to version.
    write('ngsw-worker.js', '/* worker */');
    write('safety-worker.js', '/* safety */');
    write('ngsw.json', '{"configVersion":1}');
    write('manifest.webmanifest', '{"name":"Zavrun"}');
    write('styles-5INURTSO.css', 'ion-app{display:block}');
    server = await startServer(testConfig({ dataDir, appDir }));
  });

  afterAll(async () => {
    await server?.close();
    fs.rmSync(appDir, { recursive: true, force: true });
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // "gzip, deflate, br" still yields brotli, so the order in which the client lists equal
  // encodings does not decide.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('a script asked for with Accept-Encoding %s comes as %s', async (accept, encoding) => {
    const reply = await get(`${server.url}/main-RMM4SZFM.js`, accept);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(decode(reply)).toBe(MAIN);
    expect(reply.headers['content-type']).toMatch(/^(text|application)\/javascript/);
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Required on the uncompressed replies too: a cache must know that the same address has other
    // forms, or it could hand brotli to a client that cannot read it.
    expect(reply.headers['vary']).toMatch(/accept-encoding/i);
    // MAIN is 10,011 bytes, so the compressed body must stay under about 2,002.
    if (encoding) expect(reply.bytes.length).toBeLessThan(MAIN.length / 5);
  });

  // /login names no file, and this folder has no prerendered copies, so all three addresses must
  // give INDEX.
  it.each(['/index.html', '/login', '/'])('the app page at %s comes compressed and is checked again on every visit', async (url) => {
    const reply = await get(server.url + url, 'gzip, br');
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe('br');
    expect(decode(reply)).toBe(INDEX);
    expect(reply.headers['content-type']).toContain('text/html');
    expect(reply.headers['cache-control']).toBe('no-cache');
  });

  // The stylesheet has no compressed copies here and still gets the long lifetime: caching follows
  // the name, not the encoding. settings.json is not written to the folder; the server answers it
  // itself.
  it.each([
    ['/ngsw-worker.js', 'no-cache'],
    ['/ngsw.json', 'no-cache'],
    ['/safety-worker.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/settings.json', 'no-cache'],
    ['/styles-5INURTSO.css', 'public, max-age=31536000, immutable'],
  ])('%s is sent with Cache-Control %s', async (url, cacheControl) => {
    const reply = await get(server.url + url, 'br, gzip');
    expect(reply.status).toBe(200);
    expect(reply.headers['cache-control']).toBe(cacheControl);
  });

  it('a file without compressed copies is sent as it is', async () => {
    const reply = await get(`${server.url}/chunk-3B2KXWZ2.js`, 'br, gzip');
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.bytes.toString()).toBe(TINY);
  });

  it('a JSON reply over a kilobyte is compressed; a short one is not', async () => {
    const long = await get(`${server.url}/api/get_countries.php`, 'gzip, br');
    expect(long.headers['content-encoding']).toBe('br');
    const countries = JSON.parse(decode(long));
    expect(countries.success).toBe(true);
    // Makes sure the country list really is over 1024 characters; if it ever shrank, the
    // compression check above would no longer test the limit.
    expect(JSON.stringify(countries).length).toBeGreaterThan(1024);

    const plain = await get(`${server.url}/api/get_countries.php`);
    expect(plain.headers['content-encoding']).toBeUndefined();
    // The same request without the header must give the same data, so compression changes only the
    // transport.
    expect(JSON.parse(plain.bytes.toString())).toEqual(countries);

    const short = await get(`${server.url}/settings.json`, 'gzip, br');
    expect(short.headers['content-encoding']).toBeUndefined();
    // No public URL is configured here, so the address is built from the server's own.
    expect(JSON.parse(short.bytes.toString()).API_URL).toBe(`${server.url}/api/`);
  });

  it('a missing file is still a plain 404, and a path out of the app folder never leaves it', async () => {
    expect((await get(`${server.url}/chunk-MISSING1.js`, 'br')).status).toBe(404);
    // Encoded slashes keep the URL parser from resolving the dots, so the path arrives as written.
    // The reply is the app page with status 200; comparing the whole body shows that nothing from
    // elsewhere on the disk was sent.
    const outside = await get(`${server.url}/..%2f..%2f..%2f..%2fetc%2fhostname`, 'br');
    expect(outside.status).toBe(200);
    expect(decode(outside)).toBe(INDEX);
  });
});
