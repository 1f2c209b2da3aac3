import { Inject, Injectable, InjectionToken } from '@angular/core';
import { DiagnosticLog } from '../diagnostics/diagnostic-log';

/** The parts of `navigator.storage` used here; absent in browsers without the Storage API. */
export interface StorageManagerLike {
  persist?(): Promise<boolean>;
  persisted?(): Promise<boolean>;
  estimate?(): Promise<StorageEstimate & { usageDetails?: Record<string, number> }>;
}

export const STORAGE_MANAGER = new InjectionToken<StorageManagerLike | null>('StorageManager', {
  providedIn: 'root',
  factory: () => (typeof navigator !== 'undefined' && navigator.storage ? navigator.storage : null),
});

/** Where the notice remembers, for this browser session, that the member has read it. */
export const NOTICE_SESSION = new InjectionToken<Pick<Storage, 'getItem' | 'setItem'> | null>('NoticeSession', {
  providedIn: 'root',
  factory: () => (typeof sessionStorage !== 'undefined' ? sessionStorage : null),
});

export const NOTICE_DISMISSED_KEY = 'zavrun-storage-notice-dismissed';

/**
 * Asks the browser to keep the app's storage (the waiting records and their photos) when the
 * device runs short of space. Browsers that refuse may clear it; the records list then tells
 * the member so, once.
 */
@Injectable({ providedIn: 'root' })
export class StoragePersistence {
  /** True once the browser keeps the storage, false when it refused, null until asked or where it cannot be asked. */
  persisted: boolean | null = null;
  /** Bytes the stored records take, as far as the browser tells; null when unknown. */
  usage: number | null = null;
  /** Whether `usage` counts the records alone, or all the app keeps (its cached files too). */
  usageIsRecordsOnly = false;
  private asking: Promise<void> | null = null;
  private dismissedInMemory = false;

  constructor(
    @Inject(STORAGE_MANAGER) private readonly storage: StorageManagerLike | null,
    @Inject(NOTICE_SESSION) private readonly session: Pick<Storage, 'getItem' | 'setItem'> | null,
    private readonly log: DiagnosticLog,
  ) {}

  /** Asks once; later calls wait for the same answer. Never rejects. */
  request(): Promise<void> {
    this.asking ??= this.ask();
    return this.asking;
  }

  /** Reads the space used again (records come and go while the app runs). */
  async refreshUsage(): Promise<void> {
    if (!this.storage?.estimate) return;
    try {
      const estimate = await this.storage.estimate();
      // Chromium splits the figure: records live in the origin's file system (OPFS); the rest
      // is mostly the app's own cached files, which the browser can fetch again. Elsewhere only
      // the whole figure is known, which is then what the member is shown.
      const details = estimate.usageDetails;
      this.usageIsRecordsOnly = !!details;
      this.usage = details ? (details['fileSystem'] ?? 0) + (details['indexedDB'] ?? 0) : (estimate.usage ?? null);
    } catch (error) {
      this.log.write('storage estimate failed', error);
    }
  }

  /** Whether the records list should show its notice now. */
  get noticeDue(): boolean {
    return this.persisted === false && !this.readDismissed();
  }

  dismissNotice(): void {
    try {
      this.session?.setItem(NOTICE_DISMISSED_KEY, '1');
    } catch (error) {
      this.log.write('storage notice dismissal not remembered', error);
    }
    this.dismissedInMemory = true;
  }

  private readDismissed(): boolean {
    if (this.dismissedInMemory) return true;
    try {
      return this.session?.getItem(NOTICE_DISMISSED_KEY) === '1';
    } catch {
      return false;
    }
  }

  private async ask(): Promise<void> {
    const storage = this.storage;
    if (!storage?.persist) return;
    try {
      this.persisted = (await storage.persisted?.()) === true || (await storage.persist()) === true;
    } catch (error) {
      this.log.write('persistent storage request failed', error);
      this.persisted = false;
    }
    await this.refreshUsage();
  }
}

/** "1.2 MB", "340 kB", "less than 1 kB": how the notice states a size. */
export function formatBytes(bytes: number): string {
  if (bytes < 1024) return 'less than 1 kB';
  if (bytes >= 1024 * 1024 * 1024) return `${(bytes / (1024 * 1024 * 1024)).toFixed(1)} GB`;
  if (bytes >= 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
  return `${Math.ceil(bytes / 1024)} kB`;
}
