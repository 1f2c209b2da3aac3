/*
 * Runs the persistence service and its notice against a fake storage manager and an in-memory
 * session store. The service tests cover the request, the usage figure and the size wording; the
 * component tests then follow a refusal through to the text shown and its dismissal. Sharing one
 * session between services is how a page reload is played out.
 */
import { describe, expect, it, vi } from 'vitest';
import { makePage } from '../../testing/page-harness';
import { QuietLog } from '../../testing/page-fakes';
import { StorageNoticeComponent, STORAGE_NOTICE_TEXT } from './storage-notice.component';
import { formatBytes, NOTICE_DISMISSED_KEY, StorageManagerLike, StoragePersistence } from './storage-persistence';

/**
 * Returns null for an absent key, as the browser's sessionStorage does.
 */
class MemorySession {
  readonly data = new Map<string, string>();
  getItem(key: string): string | null {
    return this.data.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.data.set(key, value);
  }
}

/** The service as the app builds it, over a storage manager and a tab's session store. */
function persistence(storage: StorageManagerLike | null, session = new MemorySession()): StoragePersistence {
  return makePage(StoragePersistence, { storage, session, log: new QuietLog() });
}

/**
 * With no options this is a browser that refuses: `persisted` and `persist` both answer false. An
 * Error given as `persist` makes the request reject, and leaving out `details` plays a browser
 * that reports a single total.
 */
function manager(opts: { persisted?: boolean; persist?: boolean | Error; usage?: number; details?: Record<string, number> }) {
  return {
    persisted: vi.fn(() => Promise.resolve(opts.persisted ?? false)),
    persist: vi.fn(() => (opts.persist instanceof Error ? Promise.reject(opts.persist) : Promise.resolve(opts.persist ?? false))),
    estimate: vi.fn(() => Promise.resolve({ usage: opts.usage ?? 0, quota: 1e9, usageDetails: opts.details })),
  };
}

describe('StoragePersistence', () => {
  it.each([
    ['already kept: not asked again', { persisted: true }, true, 0],
    ['granted', { persist: true }, true, 1],
    ['refused', { persist: false }, false, 1],
    ['the request fails: treated as refused', { persist: new Error('denied') }, false, 1],
  ])('%s', async (_name, opts, persisted, asks) => {
    const storage = manager(opts);
    const service = persistence(storage);
    // Two calls at once must share one promise; if each asked for itself, the counts below would
    // be 2 instead of 1.
    await Promise.all([service.request(), service.request()]);
    expect(service.persisted).toBe(persisted);
    expect(storage.persist).toHaveBeenCalledTimes(asks);
    // The session is empty here, so whether a notice is due depends on the answer alone.
    expect(service.noticeDue).toBe(!persisted);
  });

  it('without the Storage API nothing is asked and no notice is due', async () => {
    // Two ways of lacking the API: no manager at all, and a manager without its methods. Both
    // leave `persisted` null rather than false, and a notice requires exactly false.
    for (const storage of [null, {} as StorageManagerLike]) {
      const service = persistence(storage);
      await service.request();
      expect([service.persisted, service.noticeDue]).toEqual([null, false]);
    }
  });

  // The first row adds 300,000 and 20,000 to get 320,000, leaving the caches out. In the second
  // neither part is listed, which gives 0 and not the 3,000,000 total: having details at all
  // decides which figure is used.
  it.each([
    ['the records part where the browser splits the figure', { usage: 5_000_000, details: { fileSystem: 300_000, indexedDB: 20_000, caches: 4_680_000 } }, 320_000, true],
    ['nothing stored yet beside the cached app files', { usage: 3_000_000, details: { caches: 2_900_000, serviceWorkerRegistrations: 100_000 } }, 0, true],
    ['the whole figure where the browser does not split it', { usage: 5_000_000 }, 5_000_000, false],
  ])('usage: %s', async (_name, opts, usage, recordsOnly) => {
    const service = persistence(manager(opts));
    await service.request();
    expect([service.usage, service.usageIsRecordsOnly]).toEqual([usage, recordsOnly]);
  });

  // Kilobytes round up, so 1025 bytes are already 2 kB, while larger units round to one decimal:
  // 1.25 becomes 1.3. Units are steps of 1024.
  it.each([
    [0, 'less than 1 kB'],
    [1023, 'less than 1 kB'],
    [1025, '2 kB'],
    [340 * 1024, '340 kB'],
    [1.25 * 1024 * 1024, '1.3 MB'],
    [2.5 * 1024 ** 3, '2.5 GB'],
  ])('formatBytes(%d) is "%s"', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('StorageNoticeComponent', () => {
  it('shows the notice with the space used where the browser refused, and not again this session once read', async () => {
    const session = new MemorySession();
    // The total of 9e6 is there to be ignored: once details exist, the 1.5 * 1024 * 1024 bytes of
    // the file system are the figure shown.
    const service = persistence(manager({ persist: false, usage: 9e6, details: { fileSystem: 1.5 * 1024 * 1024 } }), session);
    const first = new StorageNoticeComponent(service);
    await first.ngOnInit();
    expect(first.text).toBe(STORAGE_NOTICE_TEXT);
    expect([first.visible, first.usageText]).toEqual([true, 'Stored records and photos use about 1.5 MB.']);
    first.dismiss();
    expect(first.visible).toBe(false);
    expect(session.getItem(NOTICE_DISMISSED_KEY)).toBe('1');

    // A new list page in the same session, and a fresh service over the same session (a reload).
    const again = new StorageNoticeComponent(service);
    await again.ngOnInit();
    // The new service starts with its in-memory flag unset, so the key in the shared session is
    // all that can keep this notice hidden. The one before it reuses the service that was
    // dismissed.
    const afterReload = new StorageNoticeComponent(persistence(manager({ persist: false }), session));
    await afterReload.ngOnInit();
    expect([again.visible, afterReload.visible]).toEqual([false, false]);
  });

  it('states the whole figure as such where the browser does not split it', async () => {
    const notice = new StorageNoticeComponent(persistence(manager({ persist: false, usage: 2 * 1024 * 1024 })));
    await notice.ngOnInit();
    expect(notice.usageText).toBe("The app's stored data uses about 2.0 MB.");
  });

  it('stays hidden where the browser keeps the storage', async () => {
    const notice = new StorageNoticeComponent(persistence(manager({ persist: true })));
    await notice.ngOnInit();
    expect(notice.visible).toBe(false);
  });
});
