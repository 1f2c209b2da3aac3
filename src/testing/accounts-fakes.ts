// Stand-ins for the account pages' services that the shared page fakes do not cover, and the
// set of services an account page is built from.
import type { DevicePlatform, Fingerprint, FingerprintAvailability, FingerprintOutcome, FingerprintPromptOptions } from '../core/platform/ports';
import { createApiClient, testSettings } from './api-client';
import { FakeMenu, FakeNav, FakeUtil, QuietLog } from './page-fakes';

export type ApiClient = ReturnType<typeof createApiClient>;

/**
 * What an account page may ask for, by constructor parameter name: the real endpoint client,
 * member session and store of `api` (real HTTP to `baseUrl`), the test settings, and stand-ins
 * for what the page shows and where it goes. A test adds or replaces services by name.
 */
export function accountServices(api: ApiClient, baseUrl: string) {
  return {
    userAuth: api.userAuth,
    session: api.session,
    storage: api.storage,
    settings: testSettings(baseUrl),
    util: new FakeUtil(),
    nav: new FakeNav(),
    menu: new FakeMenu(),
    log: new QuietLog(),
    alertCtrl: new FakeAlertController(),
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
