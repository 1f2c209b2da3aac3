// A browser's side of the console API: one cookie jar, the page's own Origin on every call.
import { addAdmin } from '../src/admin/operations';
import type { TestServer } from './helpers';

export interface ConsoleReply { status: number; body: any; headers: Headers; text: string }

export interface ConsoleClient {
  cookie: string | undefined;
  call(p: string, opts?: { method?: string; json?: unknown; headers?: Record<string, string>; origin?: string | null }): Promise<ConsoleReply>;
  signIn(email: string, password: string): Promise<ConsoleReply>;
}

export function consoleClient(s: TestServer): ConsoleClient {
  const client: ConsoleClient = {
    cookie: undefined,
    async call(p, opts = {}) {
      const headers: Record<string, string> = { ...(opts.headers ?? {}) };
      if (opts.origin !== null) headers.origin = opts.origin ?? s.url;
      if (client.cookie) headers.cookie = client.cookie;
      let body: string | undefined;
      if (opts.json !== undefined) {
        body = JSON.stringify(opts.json);
        headers['content-type'] = 'application/json';
      }
      const res = await fetch(new URL(`/admin/api/${p}`, s.url), { method: opts.method ?? (body === undefined ? 'GET' : 'POST'), headers, body });
      const set = res.headers.get('set-cookie');
      if (set) {
        const pair = set.split(';')[0];
        client.cookie = pair.endsWith('=') ? undefined : pair;
      }
      // The byte-order mark of an export is kept, so that tests see the bytes that were sent.
      const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(await res.arrayBuffer());
      let parsed: unknown = text;
      try { parsed = JSON.parse(text); } catch { /* CSV and other text stay text */ }
      return { status: res.status, body: parsed, headers: res.headers, text };
    },
    signIn(email, password) {
      return client.call('sign-in', { json: { email, password } });
    },
  };
  return client;
}

let n = 0;

/** An office user added the way the admin command adds one, and a client signed in as them. */
export async function signedInAdmin(s: TestServer, role: 'office' | 'analyst' = 'office'): Promise<ConsoleClient & { email: string; password: string }> {
  const email = `${role}${++n}@office.example.org`;
  const password = 'office-password-1';
  await addAdmin(s.store, email, role, password);
  const c = consoleClient(s);
  const r = await c.signIn(email, password);
  if (r.status !== 200) throw new Error(`console sign-in refused: ${r.text}`);
  return Object.assign(c, { email, password });
}
