// The service worker installs only what the first visit runs (ngsw-config.json, and the build's
// finishing steps that move the first pages' files into that group); every other page's files
// sit in a group it keeps as they are asked for. So that the app still works with no network after
// one visit, the app asks for each of them once the worker controls the page, one at a time and
// only when the page has nothing else to do, and not in the first seconds, which are the first
// page's (there the round competed with a person's first steps: a history step came too late).
// A file already kept is not asked for again; a failed request (no network) ends the round, and
// the next start carries on.

/** The part of the worker's version list read here. */
interface WorkerManifest {
  assetGroups: Array<{ installMode: 'prefetch' | 'lazy'; urls: string[] }>;
}

/** What the round needs of the browser; tests hand in their own. */
export interface OfflineHost {
  serviceWorker?: Pick<ServiceWorkerContainer, 'ready' | 'controller' | 'addEventListener'>;
  caches?: Pick<CacheStorage, 'match'>;
  fetch(url: string, init?: RequestInit): Promise<Response>;
  /** Settles when the page is idle. */
  idle(): Promise<void>;
  /** Settles once the start-up is well behind: the first page's own loads come first. */
  afterStartUp(): Promise<void>;
}

/** How long after the start the round waits: past the first page's loads and a person's first steps. */
const START_UP_MS = 5000;

function browserHost(): OfflineHost {
  return {
    serviceWorker: typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined,
    caches: typeof caches !== 'undefined' ? caches : undefined,
    fetch: (url, init) => fetch(url, init),
    idle: () => new Promise<void>((resolve) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(() => resolve(), { timeout: 5000 }) : setTimeout(resolve, 200))),
    afterStartUp: () => new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, START_UP_MS - performance.now()))),
  };
}

/** The files of the lazily kept groups; resolves with how many it asked for. */
export async function keepFilesForOffline(host: OfflineHost = browserHost()): Promise<number> {
  const sw = host.serviceWorker;
  if (!sw || !host.caches) return 0;
  await sw.ready;
  if (!sw.controller) await new Promise<void>((resolve) => sw.addEventListener('controllerchange', () => resolve(), { once: true }));
  await host.afterStartUp();
  await host.idle();
  let manifest: WorkerManifest;
  try {
    // The list the worker serves this version from is the one on the server until an update lands.
    manifest = (await (await host.fetch('ngsw.json', { cache: 'no-cache' })).json()) as WorkerManifest;
  } catch {
    return 0;
  }
  let asked = 0;
  for (const url of manifest.assetGroups.filter((g) => g.installMode === 'lazy').flatMap((g) => g.urls)) {
    if (await host.caches.match(url)) continue;
    const response = await host.fetch(url.replace(/^\//, ''), { priority: 'low' } as RequestInit).catch(() => undefined);
    if (!response?.ok) break;
    // Read to its end: the worker keeps a file it has passed on whole.
    await response.arrayBuffer();
    asked++;
    await host.idle();
  }
  return asked;
}
