// @vitest-environment node
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keepFilesForOffline, type OfflineHost } from './offline-files';

// The worker's version list and files come from a real server on loopback; the worker itself and
// its cache (browser-only) are a small stand-in: a controller, and the set of files already kept.
const MANIFEST = {
  assetGroups: [
    { installMode: 'prefetch', urls: ['/index.html', '/main-AAAAAAAA.js'] },
    { installMode: 'lazy', urls: ['/chunk-ONE.js', '/chunk-TWO.js', '/chunk-GONE.js', '/chunk-THREE.js'] },
  ],
};

// The tests run the round against the HTTP server below and check both the returned count and the
// exact list of requests in order.
describe('keeping the other pages for offline use', () => {
  let server: http.Server;
  let base: string;
  // Request paths in the order the server got them. host() replaces the array, so it has to be
  // called before the first request of a test arrives.
  let asked: string[];

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      // Recorded before the answer is chosen, so a file answered with 504 appears here although
      // the round does not count it.
      asked.push(req.url!);
      if (req.url === '/ngsw.json') res.end(JSON.stringify(MANIFEST));
      else if (req.url === '/chunk-GONE.js') res.writeHead(504).end();
      else res.end('export {};');
    });
    // Port 0 lets the system pick a free port; the number is known only once the server listens,
    // so base is built after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  function host(kept: string[], controlled = true): OfflineHost {
    asked = [];
    const listeners: Array<() => void> = [];
    const sw = {
      ready: Promise.resolve({} as ServiceWorkerRegistration),
      controller: controlled ? ({} as ServiceWorker) : null,
      addEventListener: (_: string, fn: () => void) => listeners.push(fn),
    } as unknown as OfflineHost['serviceWorker'] & { controller: ServiceWorker | null };
    // The controller is set before the listeners run, because the round resumes from
    // controllerchange expecting a worker in control.
    if (!controlled) setTimeout(() => { sw.controller = {} as ServiceWorker; for (const fn of listeners) fn(); }, 10);
    return {
      serviceWorker: sw,
      caches: { match: async (url: RequestInfo | URL) => (kept.includes(String(url)) ? new Response('') : undefined) } as Pick<CacheStorage, 'match'>,
      // The round asks for relative names such as "ngsw.json" and "chunk-ONE.js", while Node's
      // fetch needs an absolute URL, so each is resolved against base.
      fetch: (url, init) => fetch(new URL(url, base), init),
      idle: () => Promise.resolve(),
      afterStartUp: () => Promise.resolve(),
    };
  }

  // In the first row ONE and TWO succeed and GONE's 504 ends the round: three requests, a count of
  // 2, THREE never asked for. In the second GONE is already kept, so it is skipped and the round
  // reaches THREE.
  it.each([
    { case: 'nothing kept yet: the lazy files in order, up to the one that fails', kept: [], fetched: ['/chunk-ONE.js', '/chunk-TWO.js', '/chunk-GONE.js'], count: 2 },
    { case: 'some kept: only the others', kept: ['/chunk-ONE.js', '/chunk-GONE.js'], fetched: ['/chunk-TWO.js', '/chunk-THREE.js'], count: 2 },
    { case: 'all kept: none', kept: ['/chunk-ONE.js', '/chunk-TWO.js', '/chunk-GONE.js', '/chunk-THREE.js'], fetched: [], count: 0 },
  ])('$case; never the installed ones', async ({ kept, fetched, count }) => {
    const h = host(kept);
    expect(await keepFilesForOffline(h)).toBe(count);
    expect(asked).toEqual(['/ngsw.json', ...fetched]);
  });

  it('waits for the worker to control the page before asking', async () => {
    const h = host([], false);
    const done = keepFilesForOffline(h);
    expect(asked).toEqual([]);
    expect(await done).toBe(2);
  });

  it('does nothing without a service worker, and stops quietly with no network', async () => {
    expect(await keepFilesForOffline({ ...host([]), serviceWorker: undefined })).toBe(0);
    // Nothing listens on port 1: the request fails as it does with no network.
    const offline = { ...host([]), fetch: (url: string) => fetch(new URL(url, 'http://127.0.0.1:1/')) };
    // The request for the version list rejects, which the round turns into 0 instead of passing
    // the error on.
    expect(await keepFilesForOffline(offline)).toBe(0);
  });
});
