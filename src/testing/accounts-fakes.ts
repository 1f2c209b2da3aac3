// Small stand-ins for the services the account pages use, keeping what a test looks at.
import type { AlertController } from '@ionic/angular';
import type { AppNav, SideMenu } from '../core/navigation/nav.service';
import type { PageName } from '../core/navigation/page-catalogue';
import type { DevicePlatform, Fingerprint, FingerprintAvailability, FingerprintOutcome, FingerprintPromptOptions } from '../core/platform/ports';
import type { DiagnosticLog } from '../core/diagnostics/diagnostic-log';
import type { UtilProvider } from '../core/ui/util';

/** Overlays and toasts, in the order they were asked for. */
export class FakeUtil {
  readonly toasts: string[] = [];
  readonly overlays: string[] = [];
  open = false;
  readonly events: string[] = [];

  presentLoading(text = 'Please wait...'): Promise<void> {
    this.overlays.push(text);
    this.open = true;
    this.events.push(`overlay ${text}`);
    return Promise.resolve();
  }
  dismissLoading(): Promise<void> {
    if (this.open) this.events.push('overlay closed');
    this.open = false;
    return Promise.resolve();
  }
  async showLoadingFor<T>(result: Promise<T>, text = 'Please wait...'): Promise<void> {
    await this.presentLoading(text);
    const close = () => void this.dismissLoading();
    result.then(close, close);
  }
  presentToast(message: string): void {
    this.toasts.push(message);
    this.events.push(`toast ${message}`);
  }
  presentCustomToast(message: string): void {
    this.presentToast(message);
  }
  presentErrorToast(message: string): void {
    this.presentToast(message);
  }
  as(): UtilProvider {
    return this as unknown as UtilProvider;
  }
}

export class FakeNav {
  readonly roots: PageName[] = [];
  setRoot(page: PageName): Promise<boolean> {
    this.roots.push(page);
    return Promise.resolve(true);
  }
  push(page: PageName): Promise<boolean> {
    return this.setRoot(page);
  }
  pop(): Promise<void> {
    return Promise.resolve();
  }
  as(): AppNav {
    return this as unknown as AppNav;
  }
}

/** The side menu as the app starts it: disabled until a page enables it. */
export class FakeMenu {
  enabled: boolean;
  readonly calls: boolean[] = [];
  constructor(enabled = false) {
    this.enabled = enabled;
  }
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
  constructor(private readonly events?: string[]) {}
  create(options: { header?: string; message?: string; buttons?: Array<string | FakeAlertButton> }): Promise<FakeAlert> {
    const events = this.events;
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
        events?.push('dialog closed');
        return Promise.resolve(true);
      },
    };
    this.alerts.push(alert);
    return Promise.resolve(alert);
  }
  as(): AlertController {
    return this as unknown as AlertController;
  }
}

export class FakeLog {
  readonly lines: string[] = [];
  write(context: string): void {
    this.lines.push(context);
  }
  as(): DiagnosticLog {
    return this as unknown as DiagnosticLog;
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
