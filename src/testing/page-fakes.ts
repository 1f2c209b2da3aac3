// The stand-ins every page test shares: what a page shows (overlays, notices), where it goes
// (navigation), the side menu and the diagnostic log. Each keeps what a test looks at.
import type { AppNav, NavParams, NavParamsMap, SideMenu } from '../core/navigation/nav.service';
import type { PageName } from '../core/navigation/page-catalogue';
import { DiagnosticLog } from '../core/diagnostics/diagnostic-log';
import type { NoticeAbout, UtilProvider } from '../core/ui/util';
import type { Confirmation, ConfirmDialog } from '../core/ui/confirm';

const DEFAULT_TEXT = 'Please wait...';

/**
 * The busy overlay and the notices, as events in the order they happened: "overlay <text>",
 * "overlay closed", "overlay text <text>", "toast <message>", "custom <message>", "error <message>",
 * "action <message> [<button>]".
 */
export class FakeUtil {
  readonly events: string[] = [];
  overlayUp = false;

  presentLoading(text = DEFAULT_TEXT): Promise<void> {
    this.overlayUp = true;
    this.events.push(`overlay ${text}`);
    return Promise.resolve();
  }
  dismissLoading(): Promise<void> {
    if (this.overlayUp) this.events.push('overlay closed');
    this.overlayUp = false;
    return Promise.resolve();
  }
  async showLoadingFor<T>(result: Promise<T>, text = DEFAULT_TEXT): Promise<void> {
    await this.presentLoading(text);
    const close = () => void this.dismissLoading();
    result.then(close, close);
  }
  async busy<T>(work: Promise<T> | (() => Promise<T>), text = DEFAULT_TEXT): Promise<T> {
    if (typeof work !== 'function') work.catch(() => undefined);
    await this.presentLoading(text);
    try {
      return await (typeof work === 'function' ? work() : work);
    } finally {
      await this.dismissLoading();
    }
  }
  /** The overlay's events as `busy` gives them; the work starts without waiting for it. */
  async busyAlongside<T>(work: () => Promise<T>, text = DEFAULT_TEXT): Promise<T> {
    void this.presentLoading(text);
    try {
      return await work();
    } finally {
      await this.dismissLoading();
    }
  }
  closeStrayOverlay(): void {
    void this.dismissLoading();
  }
  setLoadingText(text: string): void {
    if (this.overlayUp) this.events.push(`overlay text ${text}`);
  }
  /** The action's handler, by the notice's message, for a test to tap. */
  readonly actions = new Map<string, () => void>();
  presentActionToast(message: string, action: string, handler: () => void): void {
    this.events.push(`action ${message} [${action}]`);
    this.actions.set(message, handler);
  }
  /** What each notice said it answers, by its message (see NoticeAbout). */
  readonly about = new Map<string, NoticeAbout | undefined>();
  /** The requests said to have succeeded, in order. */
  readonly succeededRequests: string[] = [];
  presentToast(message: string, about?: NoticeAbout): void {
    this.events.push(`toast ${message}`);
    this.about.set(message, about);
  }
  presentCustomToast(message: string, about?: NoticeAbout): void {
    this.events.push(`custom ${message}`);
    this.about.set(message, about);
  }
  presentErrorToast(message: string, about?: NoticeAbout): void {
    this.events.push(`error ${message}`);
    this.about.set(message, about);
  }
  succeeded(request: string): void {
    this.succeededRequests.push(request);
  }
  /** The notices only, each as "kind message". */
  get notices(): string[] {
    return this.events.filter((e) => !e.startsWith('overlay'));
  }
  /** The notices' messages, whatever their kind. */
  get messages(): string[] {
    return this.notices.map((e) => e.slice(e.indexOf(' ') + 1));
  }
  /** The texts of the overlays shown. */
  get overlays(): string[] {
    return this.events.filter((e) => e.startsWith('overlay ') && e !== 'overlay closed' && !e.startsWith('overlay text ')).map((e) => e.slice('overlay '.length));
  }
  as(): UtilProvider {
    return this as unknown as UtilProvider;
  }
}

export interface NavMove {
  kind: 'root' | 'push';
  page: PageName;
  params: NavParamsMap;
}

/** Where the page sent the member, and with what. */
export class FakeNav {
  readonly moves: NavMove[] = [];
  readonly pops: number[] = [];
  setRoot(page: PageName, params: NavParamsMap = {}): Promise<boolean> {
    this.moves.push({ kind: 'root', page, params });
    return Promise.resolve(true);
  }
  push(page: PageName, params: NavParamsMap = {}): Promise<boolean> {
    this.moves.push({ kind: 'push', page, params });
    return Promise.resolve(true);
  }
  pop(): Promise<void> {
    this.pops.push(this.moves.length);
    return Promise.resolve();
  }
  /** The parameters of the latest move, as the app's navigation hands them to the page it opens. */
  get current(): NavParamsMap {
    return this.moves.at(-1)?.params ?? {};
  }
  get roots(): PageName[] {
    return this.moves.filter((m) => m.kind === 'root').map((m) => m.page);
  }
  as(): AppNav {
    return this as unknown as AppNav;
  }
}

export function navParams(values: NavParamsMap): NavParams {
  return { get: (key: string) => values[key] } as unknown as NavParams;
}

/** The side menu as the app starts it: disabled until a page enables it. */
export class FakeMenu {
  readonly calls: boolean[] = [];
  constructor(public enabled = false) {}
  enable(value: boolean): Promise<void> {
    this.enabled = value;
    this.calls.push(value);
    return Promise.resolve();
  }
  toggle(): Promise<void> {
    return Promise.resolve();
  }
  close(): Promise<void> {
    return Promise.resolve();
  }
  as(): SideMenu {
    return this as unknown as SideMenu;
  }
}

/** The diagnostic log, kept in memory with each failure's text. */
export class QuietLog extends DiagnosticLog {
  override write(context: string, error?: unknown): void {
    this.lines.push(`${context}${error ? `: ${String(error)}` : ''}`);
  }
}

/** The confirmation alert: answers as queued (true taps the confirming button), false once the queue is empty. */
export class FakeDialog {
  readonly asked: Confirmation[] = [];
  private readonly answers: boolean[] = [];
  answer(...answers: boolean[]): this {
    this.answers.push(...answers);
    return this;
  }
  ask(question: Confirmation): Promise<boolean> {
    this.asked.push(question);
    return Promise.resolve(this.answers.shift() ?? false);
  }
  as(): ConfirmDialog {
    return this as unknown as ConfirmDialog;
  }
}
