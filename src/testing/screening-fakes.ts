// Small stand-ins for the device services the screening pages reach, and one harness that wires
// the pages to the real parts: the endpoint client over HTTP, the browser file transfer, the
// record store on a real SQLite file, and the real ScreeningSync over them. What a page shows and
// where it goes are the shared page fakes.
import type { CameraOptions, CameraService, NetworkInfo, PictureProgress } from '../core/platform/ports';
import { WebFileTransfer } from '../core/platform/web/file-transfer';
import { ScreeningStore } from '../features/screening/store/screening-store';
import { ScreeningSync } from '../features/screening/sync/screening-sync';
import { createApiClient, testSettings } from './api-client';
import { NodeSqliteEngine } from './node-sqlite';
import { FakeDialog, FakeMenu, FakeNav, FakeUtil, QuietLog } from './page-fakes';
import { ScreeningDrafts } from '../features/screening/drafts/drafts';
import { OpenRecord } from '../features/screening/reopen/open-record';
import { makePage, pageMaker } from './page-harness';
import type { RecordingServer } from './recording-server';
import { recordingServerTests } from './recording-server-tests';

/** The device camera: hands out the locations queued, or fails when the queue holds an error. */
export class FakeCamera implements CameraService {
  readonly requests: CameraOptions[] = [];
  readonly discarded: string[] = [];
  private readonly queue: Array<string | Error> = [];
  next(...results: Array<string | Error>): this {
    this.queue.push(...results);
    return this;
  }
  /** How many pictures were picked (taken, then made to fit or found unreadable). */
  picked = 0;
  /** Set: a picked picture is handed over only once this settles, as a big photo takes a moment to fit. */
  fitting: Promise<void> | null = null;
  async takePicture(options: CameraOptions, progress?: PictureProgress): Promise<string> {
    this.requests.push(options);
    const result = this.queue.shift() ?? new Error('cancelled');
    if (typeof result === 'string' || result.name === 'PictureUnreadableError') {
      this.picked += 1;
      progress?.picked();
      if (this.fitting) await this.fitting;
    }
    if (typeof result !== 'string') throw result;
    return result;
  }
  /** What `fit` makes of a location: a fitted copy's location, or an error; itself when none is set. */
  readonly fitted = new Map<string, string | Error>();
  async fit(location: string): Promise<string> {
    const fitted = this.fitted.get(location) ?? location;
    if (typeof fitted !== 'string') throw fitted;
    return fitted;
  }
  async displayUrl(location: string): Promise<string> {
    if (location.startsWith('broken:')) throw new Error('gone');
    return location.startsWith('device:') ? `blob:shown/${location.slice('device:'.length)}` : location;
  }
  discard(location: string): Promise<void> {
    this.discarded.push(location);
    return Promise.resolve();
  }
}

export class FakeNetwork implements NetworkInfo {
  constructor(public type: string | Error = 'wifi') {}
  async connectionType(): Promise<string> {
    if (typeof this.type !== 'string') throw this.type;
    return this.type;
  }
}

/** Photos "on the device" are named device:<name>; each reads as a few JPEG-looking bytes. */
export async function readDevicePhoto(location: string): Promise<Blob> {
  if (!location.startsWith('device:')) throw new Error(`"${location}" is not a file on this device.`);
  return new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4])], { type: 'image/jpeg' });
}

export { sampleRecord } from './sample-record';
import { SyncStatus } from '../features/screening/sync/sync-status';

/**
 * Everything a screening page is built from, the real parts talking to `serverUrl`. `make` builds
 * a page from these by constructor parameter name (`make(ListPage, { store: failing })`);
 * `makeSync` builds a ScreeningSync the same way, for a page that is given other parts.
 */
export function screeningHarness(serverUrl: string) {
  const api = createApiClient(serverUrl);
  const engine = new NodeSqliteEngine();
  const parts = {
    api,
    engine,
    session: api.session,
    userAuth: api.userAuth,
    store: new ScreeningStore(engine),
    transfer: new WebFileTransfer(api.kv, readDevicePhoto, 5000),
    settings: testSettings(serverUrl),
    util: new FakeUtil(),
    nav: new FakeNav(),
    menu: new FakeMenu(),
    camera: new FakeCamera(),
    network: new FakeNetwork(),
    log: new QuietLog(),
    dialog: new FakeDialog(),
  };
  const withStatus = { ...parts, storage: api.storage, status: new SyncStatus(api.storage, parts.log), drafts: new ScreeningDrafts(api.storage, parts.log) };
  const makeSync = (overrides: Record<string, unknown> = {}): ScreeningSync => makePage(ScreeningSync, { ...withStatus, ...overrides });
  const sync = makeSync();
  const openRecord = new OpenRecord(api.storage, api.session, sync, parts.log);
  return {
    ...withStatus,
    sync,
    openRecord,
    makeSync,
    make: pageMaker(() => ({ ...withStatus, sync, openRecord })),
    close(): void {
      api.close();
      engine.dispose();
    },
  };
}

export type ScreeningHarness = ReturnType<typeof screeningHarness>;

export interface ScreeningPageTestOptions {
  /** What "user_id" holds at the start of each test, as a sign-in leaves it; unset without it. */
  memberId?: string | number;
  /** What "token" holds at the start of each test; unset without it. */
  token?: string;
}

/**
 * The setup of a screening test file; call it once at the top of the file. One RecordingServer
 * serves the whole file; before each test its replies and requests are forgotten and a new
 * harness (client, SQLite file, sync and stand-ins) is made with the member of `options` stored,
 * and it is closed when the test ends. A file's own `beforeEach`, registered after this call,
 * runs after it.
 *
 * `h` and `make` give the current test's parts, so use them inside a test, not when the file
 * loads; `make(Page, overrides)` builds a page from the harness by constructor parameter name.
 */
export function screeningPageTests(options: ScreeningPageTestOptions = {}) {
  const setup = recordingServerTests(async (serverUrl) => {
    const h = screeningHarness(serverUrl);
    try {
      if (options.memberId !== undefined) await h.api.storage.set('user_id', options.memberId);
      if (options.token !== undefined) await h.api.storage.set('token', options.token);
    } catch (error) {
      h.close();
      throw error;
    }
    return h;
  });
  return {
    get server(): RecordingServer {
      return setup.server;
    },
    get h(): ScreeningHarness {
      return setup.current();
    },
    make: ((type, overrides) => setup.current().make(type, overrides)) as ScreeningHarness['make'],
  };
}
