// Small stand-ins for what the screening pages reach outside themselves, and one harness that
// wires the pages to the real parts: the endpoint client over HTTP, the browser file transfer,
// and the record store on a real SQLite file.
import type { AppNav, NavParams, SideMenu } from '../core/navigation/nav.service';
import type { PageName } from '../core/navigation/page-catalogue';
import type { CameraOptions, CameraService, NetworkInfo } from '../core/platform/ports';
import { WebFileTransfer } from '../core/platform/web/file-transfer';
import { DiagnosticLog } from '../core/diagnostics/diagnostic-log';
import type { UtilProvider } from '../core/ui/util';
import type { ScreeningRecord } from '../features/screening/record';
import { ScreeningStore } from '../features/screening/store/screening-store';
import { createApiClient, testSettings } from './api-client';
import { NodeSqliteEngine } from './node-sqlite';

/** Overlays and notices in the order the page asked for them. */
export class ScreeningUtil {
  readonly events: string[] = [];
  overlayUp = false;
  presentLoading(text = 'Please wait...'): Promise<void> {
    this.overlayUp = true;
    this.events.push(`overlay ${text}`);
    return Promise.resolve();
  }
  dismissLoading(): Promise<void> {
    if (this.overlayUp) this.events.push('overlay closed');
    this.overlayUp = false;
    return Promise.resolve();
  }
  presentToast(message: string): void {
    this.events.push(`toast ${message}`);
  }
  presentCustomToast(message: string): void {
    this.events.push(`custom ${message}`);
  }
  presentErrorToast(message: string): void {
    this.events.push(`error ${message}`);
  }
  /** The notices only, each as "kind message". */
  get notices(): string[] {
    return this.events.filter((e) => !e.startsWith('overlay'));
  }
  as(): UtilProvider {
    return this as unknown as UtilProvider;
  }
}

export class ScreeningNav {
  readonly moves: Array<{ kind: 'root' | 'push'; page: PageName; params: Record<string, unknown> }> = [];
  setRoot(page: PageName, params: Record<string, unknown> = {}): Promise<boolean> {
    this.moves.push({ kind: 'root', page, params });
    return Promise.resolve(true);
  }
  push(page: PageName, params: Record<string, unknown> = {}): Promise<boolean> {
    this.moves.push({ kind: 'push', page, params });
    return Promise.resolve(true);
  }
  /** The parameters of the latest move, as the app's navigation hands them to the page it opens. */
  get current(): Record<string, unknown> {
    return this.moves.at(-1)?.params ?? this.startParams;
  }
  private readonly startParams: Record<string, unknown> = {};
  get roots(): PageName[] {
    return this.moves.filter((m) => m.kind === 'root').map((m) => m.page);
  }
  as(): AppNav {
    return this as unknown as AppNav;
  }
}

export function navParams(values: Record<string, unknown>): NavParams {
  return { get: (key: string) => values[key] } as unknown as NavParams;
}

export class ScreeningMenu {
  readonly calls: boolean[] = [];
  enable(enabled: boolean): Promise<void> {
    this.calls.push(enabled);
    return Promise.resolve();
  }
  as(): SideMenu {
    return this as unknown as SideMenu;
  }
}

/** The device camera: hands out the locations queued, or fails when the queue holds an error. */
export class FakeCamera implements CameraService {
  readonly requests: CameraOptions[] = [];
  readonly discarded: string[] = [];
  private readonly queue: Array<string | Error> = [];
  next(...results: Array<string | Error>): this {
    this.queue.push(...results);
    return this;
  }
  async takePicture(options: CameraOptions): Promise<string> {
    this.requests.push(options);
    const result = this.queue.shift() ?? new Error('cancelled');
    if (typeof result !== 'string') throw result;
    return result;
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

export class QuietLog extends DiagnosticLog {
  override write(context: string, error?: unknown): void {
    this.lines.push(`${context}${error ? `: ${String(error)}` : ''}`);
  }
}

/** Photos "on the device" are named device:<name>; each reads as a few JPEG-looking bytes. */
export async function readDevicePhoto(location: string): Promise<Blob> {
  if (!location.startsWith('device:')) throw new Error(`"${location}" is not a file on this device.`);
  return new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4])], { type: 'image/jpeg' });
}

/** A complete record as the new-record form writes it. */
export function sampleRecord(overrides: Partial<ScreeningRecord> = {}): ScreeningRecord {
  return {
    screening_date: '2024-03-05',
    school_name: 'Hill Top School',
    screener_name: 'Asha Rao',
    gender: 'female',
    race: 'Asian or Pacific Islander',
    oral_hygiene: 'Not Satisfactory',
    treated_decay: 'Primary Only,Permanent Only',
    presence: 'No Sealants',
    history_rampant_caries: 'No',
    spot_lesions: 'Not Applicable',
    age: '0 to 11 Mo',
    untreated_decay: 'Primary and Permanent',
    treatment_urgency: 'Early Dental Care',
    early_childhood_caries: 'Yes',
    image: '',
    user_id: '42',
    ...overrides,
  };
}

/** Everything a screening page is built from, the real parts talking to `serverUrl`. */
export function screeningHarness(serverUrl: string) {
  const api = createApiClient(serverUrl);
  const engine = new NodeSqliteEngine();
  return {
    api,
    engine,
    store: new ScreeningStore(engine),
    transfer: new WebFileTransfer(api.kv, readDevicePhoto, 5000),
    settings: testSettings(serverUrl),
    util: new ScreeningUtil(),
    nav: new ScreeningNav(),
    menu: new ScreeningMenu(),
    camera: new FakeCamera(),
    network: new FakeNetwork(),
    log: new QuietLog(),
    close(): void {
      api.close();
      engine.dispose();
    },
  };
}

export type ScreeningHarness = ReturnType<typeof screeningHarness>;
