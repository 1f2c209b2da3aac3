import { AppNav, NavParams, NavParamsMap, SideMenu } from '../core/navigation/nav.service';
import { PageName } from '../core/navigation/page-catalogue';
import { DiagnosticLog } from '../core/diagnostics/diagnostic-log';
import { UtilProvider } from '../core/ui/util';

/** Records what a page asked of the overlay and the toasts, in order. */
export class UtilRecorder {
  readonly calls: string[] = [];
  presentLoading(): Promise<void> {
    this.calls.push('presentLoading');
    return Promise.resolve();
  }
  dismissLoading(): Promise<void> {
    // Recorded even when no overlay was presented, so unbalanced calls stay visible.
    this.calls.push('dismissLoading');
    return Promise.resolve();
  }
  presentToast(message: string): void {
    this.calls.push(`toast:${message}`);
  }
  presentCustomToast(message: string): void {
    this.calls.push(`custom:${message}`);
  }
  presentErrorToast(message: string): void {
    this.calls.push(`error:${message}`);
  }
  /**
   * Filters by prefix and keeps it: after presentLoading and presentToast('Saved'), this gives
   * ['toast:Saved'].
   */
  get toasts(): string[] {
    return this.calls.filter((c) => /^(toast|custom|error):/.test(c));
  }
  asUtil(): UtilProvider {
    return this as unknown as UtilProvider;
  }
}

export class NavRecorder {
  readonly moves: { move: 'root' | 'push'; page: PageName; params: NavParamsMap }[] = [];
  /**
   * Set by the test itself; setRoot and push leave it alone.
   */
  current: NavParamsMap = {};
  setRoot(page: PageName, params: NavParamsMap = {}): Promise<boolean> {
    this.moves.push({ move: 'root', page, params });
    return Promise.resolve(true);
  }
  push(page: PageName, params: NavParamsMap = {}): Promise<boolean> {
    this.moves.push({ move: 'push', page, params });
    return Promise.resolve(true);
  }
  asNav(): AppNav {
    return this as unknown as AppNav;
  }
}

/**
 * A key absent from values reads as undefined.
 */
export function navParams(values: NavParamsMap): NavParams {
  return { get: (key: string) => values[key] } as unknown as NavParams;
}

export class MenuRecorder {
  readonly states: boolean[] = [];
  enable(enabled: boolean): Promise<void> {
    this.states.push(enabled);
    return Promise.resolve();
  }
  asMenu(): SideMenu {
    return this as unknown as SideMenu;
  }
}

export function quietLog(): DiagnosticLog {
  const lines: string[] = [];
  // Only the context is kept; an error passed as second argument is dropped.
  return { lines, write: (context: string) => void lines.push(context) } as unknown as DiagnosticLog;
}

/** A picker's change event as the page sees it. */
export function pick(...files: File[]): Event {
  // files is a plain array, so indexing and length work but FileList's item() does not exist.
  return { target: { files } } as unknown as Event;
}

/**
 * The content is filler, not a decodable image; bytes sets only the size, so the default gives a
 * file of size 4.
 */
export function picture(name: string, bytes = 4): File {
  return new File([new Uint8Array(bytes).fill(0xff)], name, { type: 'image/png' });
}
