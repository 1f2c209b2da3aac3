// Stand-ins for the account pages' services that the shared page fakes do not cover, the set of
// services an account page is built from, and the per-test setup the account page tests share.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { DevicePlatform, Fingerprint, FingerprintAvailability, FingerprintOutcome, FingerprintPromptOptions } from '../core/platform/ports';
import { createApiClient, testSettings } from './api-client';
import type { MemoryKeyValueStore } from './fakes';
import { FakeMenu, FakeNav, FakeUtil, QuietLog } from './page-fakes';
import { pageMaker } from './page-harness';
import { RecordingServer } from './recording-server';
import { FakeFacebook } from './social-fakes';
import { SignOutService } from '../core/session/sign-out';

export type ApiClient = ReturnType<typeof createApiClient>;

/**
 * What an account page may ask for, by constructor parameter name: the real endpoint client,
 * member session and store of `api` (real HTTP to `baseUrl`), the test settings, and stand-ins
 * for what the page shows and where it goes. A test adds or replaces services by name.
 */
export function accountServices(api: ApiClient, baseUrl: string) {
  const nav = new FakeNav();
  const log = new QuietLog();
  const facebook = new FakeFacebook();
  return {
    userAuth: api.userAuth,
    session: api.session,
    storage: api.storage,
    settings: testSettings(baseUrl),
    util: new FakeUtil(),
    nav,
    menu: new FakeMenu(),
    log,
    alertCtrl: new FakeAlertController(),
    facebook,
    // The app's own sign-out, over the real endpoint client: only Facebook is a stand-in.
    signOut: new SignOutService(api.session, api.userAuth, facebook, nav.as(), log),
  };
}

export type AccountServices = ReturnType<typeof accountServices>;

export interface AccountPageTestOptions {
  /** What "user_id" holds at the start of each test, as a sign-in leaves it; unset without it. */
  memberId?: string | number;
  /** Further values stored at the start of each test, after the member id (`{ token: 'tok-12' }`). */
  stored?: Record<string, unknown>;
  /** Makes the key-value store of each test's client; an empty one in memory by default. */
  kv?: () => MemoryKeyValueStore;
}

/**
 * The setup of an account page test file; call it once at the top of the file. One
 * RecordingServer serves the whole file; before each test its replies and requests are
 * forgotten, a new endpoint client is made with the values of `options` stored, and the
 * stand-ins of `accountServices` are new. A test file's own `beforeEach`, registered after this
 * call, runs after it, so the replies it sets up survive.
 *
 * The getters give the current test's parts, so read them inside a test, not when the file
 * loads. `make(Page, overrides)` builds a page from the current services by constructor
 * parameter name; pages made in one test share its stand-ins, as the app's pages share theirs.
 */
export function accountPageTests(options: AccountPageTestOptions = {}) {
  const server = new RecordingServer('dist/app/browser');
  let api: ApiClient | undefined;
  let services: AccountServices | undefined;

  beforeAll(() => server.start());
  afterAll(async () => {
    api?.close();
    await server.stop();
  });
  beforeEach(async () => {
    server.reset();
    api?.close();
    api = createApiClient(server.url, options.kv?.());
    services = accountServices(api, server.url);
    if (options.memberId !== undefined) await api.storage.set('user_id', options.memberId);
    for (const [key, value] of Object.entries(options.stored ?? {})) await api.storage.set(key, value);
  });

  const current = (): AccountServices => {
    if (!services) throw new Error('The account page test parts exist only inside a test: read them in the test, not when the file loads');
    return services;
  };

  return {
    get server(): RecordingServer {
      return server;
    },
    get api(): ApiClient {
      current();
      return api!;
    },
    get util(): FakeUtil {
      return current().util;
    },
    get nav(): FakeNav {
      return current().nav;
    },
    get menu(): FakeMenu {
      return current().menu;
    },
    get alerts(): FakeAlertController {
      return current().alertCtrl;
    },
    get facebook(): FakeFacebook {
      return current().facebook;
    },
    make: pageMaker(current),
  };
}

export interface FakeAlertButton {
  text: string;
  handler?: () => unknown;
}

export interface FakeAlert {
  header?: string;
  message?: string;
  buttons: FakeAlertButton[];
  presented: boolean;
  dismissed: boolean;
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
}

export class FakeAlertController {
  readonly alerts: FakeAlert[] = [];
  create(options: { header?: string; message?: string; buttons?: Array<string | FakeAlertButton> }): Promise<FakeAlert> {
    const alert: FakeAlert = {
      header: options.header,
      message: options.message,
      buttons: (options.buttons ?? []).map((b) => (typeof b === 'string' ? { text: b } : b)),
      presented: false,
      dismissed: false,
      present() {
        this.presented = true;
        return Promise.resolve();
      },
      dismiss() {
        this.dismissed = true;
        return Promise.resolve(true);
      },
    };
    this.alerts.push(alert);
    return Promise.resolve(alert);
  }
}

export function fakePlatform(ios = false): DevicePlatform & { exits: number } {
  return {
    exits: 0,
    ready: () => Promise.resolve(),
    isIOS: () => ios,
    isNative: () => false,
    exitApp() {
      this.exits++;
    },
    setStatusBarColor: () => Promise.resolve(),
    hideSplash: () => Promise.resolve(),
    onAppUrlOpen: () => undefined,
  };
}

/** A fingerprint reader scripted by the test: what availability answers and how the prompt ends. */
export class FakeFingerprint implements Fingerprint {
  readonly prompts: FingerprintPromptOptions[] = [];
  constructor(
    private readonly availabilityAnswer: FingerprintAvailability | Error,
    private readonly promptAnswer: FingerprintOutcome | Error = { withFingerprint: true, withBackup: false },
  ) {}
  async availability(): Promise<FingerprintAvailability> {
    if (this.availabilityAnswer instanceof Error) throw this.availabilityAnswer;
    return this.availabilityAnswer;
  }
  async show(options: FingerprintPromptOptions): Promise<FingerprintOutcome> {
    this.prompts.push(options);
    if (this.promptAnswer instanceof Error) throw this.promptAnswer;
    return this.promptAnswer;
  }
}

/** A picker's change event as the page sees it. */
export function pick(...files: File[]): Event {
  return { target: { files } } as unknown as Event;
}

export function picture(name: string, bytes = 4): File {
  return new File([new Uint8Array(bytes).fill(0xff)], name, { type: 'image/png' });
}
