import { Injectable } from '@angular/core';
import { DiagnosticLog } from '../../../core/diagnostics/diagnostic-log';
import { AppStorage } from '../../../core/session/app-storage';
import { RecordOrigin, ScreeningRecord, UPLOAD_FIELDS } from '@contract/record';
import { text } from '../survey/survey';

/** Why an upload did not reach the server, in the screener's words. */
export type FailReason = 'no connection' | 'timed out' | 'the server did not answer';

/** Where one waiting record is. */
export type RowStatus =
  | { state: 'waiting' }
  | { state: 'sending' }
  /** The server answered no; its message says why. */
  | { state: 'refused'; message: string }
  | { state: 'failed'; reason: FailReason };

/** The outcome of the latest sync, as the list's header shows it. */
export interface SyncSummary {
  sent: number;
  waiting: number;
}

export const LAST_SYNC_KEY = 'lastSync';
const WAITING: RowStatus = { state: 'waiting' };

/** "14:02": the clock time, 24-hour, of the device's time zone. */
export function clockTime(at: number): string {
  const d = new Date(at);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** What pages read of the sync status: no operation here changes it. */
export interface SyncStatusView {
  readonly waiting: number;
  readonly summary: SyncSummary | null;
  readonly lastSync: number | null;
  readonly progress: { ended: number; total: number } | null;
  readonly editsSaved: number;
  /**
   * Why the waiting records cannot be counted on this device now (the database is held by
   * another tab), or null while the count is known.
   */
  readonly unavailable: string | null;
  readonly ready: Promise<void>;
  /** The record as its latest saved edit left it, or the record itself when none was saved since. */
  latest(record: ScreeningRecord, origin: RecordOrigin | undefined): ScreeningRecord;
  statusOf(record: ScreeningRecord): RowStatus;
  label(record: ScreeningRecord): string;
  readonly waitingText: string;
  readonly summaryText: string | null;
  readonly lastSyncText: string | null;
  readonly progressText: string | null;
}

/**
 * What the screener sees of the records' trips: each waiting row's state, how many wait, the
 * latest sync's outcome and when the last successful sync was (kept across restarts, under its
 * own key "lastSync"). `ScreeningSync` is its one writer; pages are handed it as a
 * `SyncStatusView`, which only reads. A row is known by its record's key, so its state survives
 * the reload of the list that ends every sync.
 */
@Injectable({ providedIn: 'root' })
export class SyncStatus implements SyncStatusView {
  /** The signed-in member's waiting rows, as last counted. */
  waiting = 0;
  summary: SyncSummary | null = null;
  /** When the last sync ended in which the server answered every record sent (ms since the epoch). */
  lastSync: number | null = null;
  /** "Sending k of N" while a sync runs, else null. */
  progress: { ended: number; total: number } | null = null;
  /** Counts edits the server accepted, so that a list shown again knows to read itself again. */
  editsSaved = 0;
  unavailable: string | null = null;
  private readonly rows = new Map<string, RowStatus>();
  /** The answers of the latest saved edit of each record, by where it is and its id. */
  private readonly edits = new Map<string, Partial<ScreeningRecord>>();
  readonly ready: Promise<void>;

  constructor(
    private readonly storage: AppStorage,
    private readonly log: DiagnosticLog,
  ) {
    this.ready = this.load();
  }

  private async load(): Promise<void> {
    try {
      const at = await this.storage.get<number>(LAST_SYNC_KEY);
      if (typeof at === 'number' && Number.isFinite(at)) this.lastSync = at;
    } catch (error) {
      this.log.write('time of the last sync could not be read', error);
    }
  }

  statusOf(record: ScreeningRecord): RowStatus {
    return this.rows.get(text(record.uuid)) ?? WAITING;
  }

  /** The row's state in words: "waiting", "sending", "refused: <message>", "failed: <reason>". */
  label(record: ScreeningRecord): string {
    const s = this.statusOf(record);
    if (s.state === 'refused') return s.message !== '' ? `refused: ${s.message}` : 'refused';
    if (s.state === 'failed') return `failed: ${s.reason}`;
    return s.state;
  }

  mark(record: ScreeningRecord, status: RowStatus): void {
    const key = text(record.uuid);
    if (key === '') return;
    if (status.state === 'waiting') this.rows.delete(key);
    else this.rows.set(key, status);
  }

  /** The member's waiting rows as just read: the count follows them, gone rows are forgotten. */
  listed(rows: readonly ScreeningRecord[]): void {
    this.unavailable = null;
    this.waiting = rows.length;
    const keys = new Set(rows.map((r) => text(r.uuid)));
    for (const key of [...this.rows.keys()]) if (!keys.has(key)) this.rows.delete(key);
  }

  /** The waiting rows could not be read at all here, for the reason given: no count is shown. */
  cannotCount(reason: string): void {
    this.unavailable = reason;
  }

  /**
   * An edit of a record was saved (on the server, or in the record's own waiting row). Only its
   * answers are kept: where its photo is now is for the list to say when it is read again.
   */
  editSaved(record: ScreeningRecord, origin: RecordOrigin | undefined): void {
    this.edits.set(editKey(record, origin), Object.fromEntries(UPLOAD_FIELDS.map((f) => [f, record[f]])));
  }

  latest(record: ScreeningRecord, origin: RecordOrigin | undefined): ScreeningRecord {
    const edit = this.edits.get(editKey(record, origin));
    return edit ? { ...record, ...edit } : record;
  }

  /** A sync has ended; `complete`: the server answered every record it was sent. */
  async ended(summary: SyncSummary, complete: boolean, at = Date.now()): Promise<void> {
    this.summary = summary;
    this.progress = null;
    if (!complete) return;
    this.lastSync = at;
    try {
      await this.storage.set(LAST_SYNC_KEY, at);
    } catch (error) {
      this.log.write('time of the last sync could not be kept', error);
    }
  }

  get waitingText(): string {
    return `${this.waiting} waiting`;
  }

  get summaryText(): string | null {
    return this.summary ? `${this.summary.sent} sent, ${this.summary.waiting} waiting` : null;
  }

  get lastSyncText(): string | null {
    return this.lastSync === null ? null : `Last sync ${clockTime(this.lastSync)}`;
  }

  get progressText(): string | null {
    return this.progress ? sendingText(this.progress.ended, this.progress.total) : null;
  }
}

/** A waiting row's id may be given again once the row is gone: on the device a record is known by its key. */
function editKey(record: ScreeningRecord, origin: RecordOrigin | undefined): string {
  return origin === 'local' && text(record.uuid) !== '' ? `local:${text(record.uuid)}` : `${origin ?? ''}:${text(record.id)}`;
}

/** The busy overlay's text while a sync runs: the upload under way, counted from 1. */
export function sendingText(ended: number, total: number): string {
  return `Sending ${Math.min(ended + 1, total)} of ${total}`;
}
