import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, IncomingMessage, Server, ServerResponse } from 'node:http';
import { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve } from 'node:path';
import type { Settings } from '@contract/settings';
import { testSettings } from './test-settings';

/** One multipart entry as it arrived: a text, or a file with its name, type and size. */
export type RecordedEntry =
  | { name: string; kind: 'text'; value: string }
  | { name: string; kind: 'file'; fileName: string; type: string; size: number };

export interface RecordedRequest {
  method: string;
  /** Path below "/api/", e.g. "login.php". */
  path: string;
  /** Query pairs in the order they were sent, decoded. */
  query: [string, string][];
  /** The raw query string as sent, for checking the encoding itself. */
  rawQuery: string;
  headers: Record<string, string | string[] | undefined>;
  contentType: string;
  /**
   * Empty unless the content type starts with "multipart/form-data".
   */
  entries: RecordedEntry[];
  /**
   * Undefined unless the content type starts with "application/json"; an empty body with that type
   * gives null.
   */
  json: unknown;
}

/**
 * The function form runs once the request is recorded, so it can build its answer from what was
 * sent.
 */
export type Reply = RecordedReply | ((req: RecordedRequest) => RecordedReply);
/**
 * `drop`: the connection is cut instead of answered (a reply lost on its way back). `heldUntil`:
 * the reply waits until the promise settles, so a test decides when a call ends.
 */
type RecordedReply = { status?: number; body: unknown; raw?: boolean; delayMs?: number; drop?: boolean; heldUntil?: Promise<unknown> };

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
  '.ico': 'image/x-icon',
  '.webmanifest': 'application/manifest+json',
};

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  // Chunks are joined as bytes, not text, so a file or a multi-byte character split between two
  // chunks stays intact.
  return Buffer.concat(chunks);
}

async function parseEntries(contentType: string, body: Buffer): Promise<RecordedEntry[]> {
  // Wrapping the bytes in a Request borrows the platform's multipart parser; nothing is sent to
  // that address. The original content type must go along because it carries the boundary that
  // separates the entries.
  const form = await new Request('http://127.0.0.1/', { method: 'POST', headers: { 'content-type': contentType }, body: new Uint8Array(body) }).formData();
  const entries: RecordedEntry[] = [];
  for (const [name, value] of form.entries()) {
    if (typeof value === 'string') entries.push({ name, kind: 'text', value });
    else entries.push({ name, kind: 'file', fileName: value.name, type: value.type, size: value.size });
  }
  return entries;
}

/**
 * A stand-in for the app's server: serves the built app with settings pointing at itself,
 * answers "/api/<path>" as a test tells it, and records every API request exactly.
 */
export class RecordingServer {
  readonly requests: RecordedRequest[] = [];
  private readonly replies = new Map<string, Reply[]>();
  private server: Server | null = null;
  url = '';

  constructor(private readonly appDir: string) {}

  /** Answers the next call of `method path` with `reply` (calls queue up; the last one repeats). */
  on(method: string, path: string, reply: Reply): this {
    // The method is upper-cased and the path has no "/api/" and no query, to match the key `api`
    // looks up: `on('post', 'login.php', r)` answers POST /api/login.php?x=1.
    const key = `${method.toUpperCase()} ${path}`;
    const list = this.replies.get(key) ?? [];
    list.push(reply);
    this.replies.set(key, list);
    return this;
  }

  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  reset(): void {
    // Emptied in place, so a reference a test already holds to the array keeps showing the current
    // requests.
    this.requests.length = 0;
    this.replies.clear();
  }

  async start(): Promise<string> {
    this.server = createServer((req, res) => {
      // A failure while handling, such as a malformed JSON body, reaches the client as a 500 with
      // the error's text instead of becoming an unhandled rejection.
      this.handle(req, res).catch((error: unknown) => {
        res.statusCode = 500;
        res.end(String(error));
      });
    });
    // Port 0 lets the system choose a free port, so servers in parallel test files do not collide;
    // the address can be read only after listening has begun.
    await new Promise<void>((done) => this.server!.listen(0, '127.0.0.1', done));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this.url;
  }

  async stop(): Promise<void> {
    if (!this.server) return;
    // `close` waits for open connections to end, so without this a kept-alive connection or a held
    // reply could stall the stop.
    this.server.closeAllConnections();
    await new Promise<void>((done) => this.server!.close(() => done()));
    this.server = null;
  }

  /** What "/settings.json" answers: the tests' settings, pointing at this server. */
  settings(): Settings {
    return testSettings(this.url);
  }

  private cors(res: ServerResponse): void {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type');
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', this.url);
    if (url.pathname.startsWith('/api/')) {
      this.cors(res);
      // A preflight is answered here, before `api`, so it is neither recorded nor uses up a queued
      // reply.
      if (req.method === 'OPTIONS') {
        res.statusCode = 204;
        res.end();
        return;
      }
      await this.api(req, res, url);
      return;
    }
    if (url.pathname === '/settings.json') {
      res.setHeader('Content-Type', 'application/json');
      res.setHeader('Cache-Control', 'no-cache');
      res.end(JSON.stringify(this.settings()));
      return;
    }
    this.serveFile(url.pathname, res);
  }

  private async api(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const body = await readBody(req);
    const contentType = String(req.headers['content-type'] ?? '');
    const recorded: RecordedRequest = {
      method: req.method ?? 'GET',
      path: url.pathname.slice('/api/'.length),
      query: [...url.searchParams.entries()],
      rawQuery: url.search.replace(/^\?/, ''),
      headers: { ...req.headers },
      contentType,
      entries: contentType.startsWith('multipart/form-data') ? await parseEntries(contentType, body) : [],
      json: contentType.startsWith('application/json') ? JSON.parse(body.toString('utf8') || 'null') : undefined,
    };
    // Recorded before any delay, hold or drop, so a test can see a call that is still waiting or
    // was cut off. A body that fails to parse never gets this far.
    this.requests.push(recorded);
    const list = this.replies.get(`${recorded.method} ${recorded.path}`);
    // With A and B queued, the first call removes and gets A; the second finds only B, which is
    // read without removal and so answers every later call too.
    const planned = list && list.length > 1 ? list.shift()! : list?.[0];
    const reply: RecordedReply = planned === undefined ? { status: 404, body: { success: false, message: 'Not scripted.' } } : typeof planned === 'function' ? planned(recorded) : planned;
    if (reply.delayMs) await new Promise((done) => setTimeout(done, reply.delayMs));
    // Only the moment of settling matters, so a rejection is swallowed and the reply still goes
    // out. A delay, if set, has already passed.
    if (reply.heldUntil) await reply.heldUntil.catch(() => undefined);
    if (reply.drop) {
      req.socket.destroy();
      return;
    }
    res.statusCode = reply.status ?? 200;
    res.setHeader('Content-Type', reply.raw ? 'text/html' : 'application/json');
    // A string body without `raw` arrives as quoted JSON; `raw` sends it untouched, for answers
    // that are not JSON.
    res.end(reply.raw ? String(reply.body) : JSON.stringify(reply.body));
  }

  private serveFile(pathname: string, res: ServerResponse): void {
    const root = resolve(this.appDir);
    let file = normalize(join(root, decodeURIComponent(pathname)));
    if (!file.startsWith(root) || !existsSync(file) || statSync(file).isDirectory()) file = join(root, appPage(root, pathname));
    res.setHeader('Content-Type', TYPES[extname(file)] ?? 'application/octet-stream');
    createReadStream(file).pipe(res);
  }
}

/** As the reference server answers a page address: the build's static copy of its first page where there is one. */
function appPage(root: string, pathname: string): string {
  const segment = pathname === '/' ? 'index' : pathname.slice(1);
  const copy = `prerendered/${segment}.html`;
  return /^[a-z0-9][a-z0-9-]*$/.test(segment) && existsSync(join(root, copy)) ? copy : 'index.html';
}
