import { HttpErrorResponse } from '@angular/common/http';
import { Inject, Injectable, Optional } from '@angular/core';
import { AppActivity } from '../../../core/activity/app-activity';
import { DiagnosticLog } from '../../../core/diagnostics/diagnostic-log';
import { CAMERA, CameraService, FILE_TRANSFER, FileTransfer, NETWORK_INFO, NetworkInfo } from '../../../core/platform/ports';
import { SETTINGS, Settings } from '../../../core/settings/settings';
import type { ApiResponse, RecordPageReply } from '@contract/api';
import { FileTransferError } from '../../../core/platform/file-transfer-common';
import { UserAuthProvider } from '../../../core/transport/user-auth';
import { RecordOrigin, ScreeningRecord } from '@contract/record';
import { ScreeningStore, storeUnavailableMessage } from '../store/screening-store';
import { withKey } from '@contract/record-key';
import { FailReason, SyncStatus } from './sync-status';
import { SYNC_CONCURRENCY } from './sync-limits';
import { text } from '../survey/survey';
import { editPhotoParams, idFormEntries, newRecordFormEntries, newRecordPhotoParams, sendWithPhoto, toFormData } from './wire';

/** Shows that requests are under way while `work` runs (the page's busy overlay). */
export type Busy = <T>(work: () => Promise<T>) => Promise<T>;

const unseen: Busy = (work) => work();

/** A record put into the device's table to wait for "Sync All Data". */
export type DeviceSave = { kind: 'stored' } | { kind: 'not-stored'; unavailable: string | null };

export type NewRecordOutcome =
  | DeviceSave
  /** The server answered, accepting or refusing the record; nothing was kept on the device. */
  | { kind: 'answered'; reply: ApiResponse | null }
  /** The upload failed; the record waits on the device instead. */
  | { kind: 'kept' }
  /** The upload failed and the record could not be kept on the device either. */
  | { kind: 'not-kept'; unavailable: string | null };

export type EditOutcome =
  /** A waiting record's own row now holds the edit; it waits for the sync as it now stands. */
  | { kind: 'corrected' }
  /** The record no longer waits on the device (synced meanwhile); nothing was stored. */
  | { kind: 'gone' }
  /** The device's table could not take the edit. */
  | { kind: 'not-corrected' }
  | { kind: 'offline' }
  | { kind: 'failed' }
  /** `withPhoto`: a new photo went with the edit, the photo way (which ends the edit page). */
  | { kind: 'answered'; reply: ApiResponse | null; withPhoto: boolean };

export { SYNC_CONCURRENCY } from './sync-limits';

/** The member's waiting rows as just read, or why they could not be read. */
export type WaitingRows = { kind: 'read'; rows: ScreeningRecord[] } | { kind: 'unreadable'; error: unknown };

/** How one waiting record fared in a sync. */
export interface WaitingResult {
  record: ScreeningRecord;
  /** The server's answer, or null when the upload failed. */
  reply: ApiResponse | null;
  /** Why the upload failed, when it did. */
  failure?: FailReason;
  /** The server refused the call because the member's session has ended. */
  sessionExpired?: boolean;
  /** The server accepted the record and its row is gone from the device. */
  deleted: boolean;
  /** The server's message for the screener: only the last record's, and only when it went with its photo. */
  message: string | null;
}

export type SyncOutcome =
  | { kind: 'offline' }
  /** `stillWaiting` is the member's table read again afterwards, or null when that read failed (`readError`). */
  | {
      kind: 'synced';
      /** A result per record sent; records not sent once the session was found ended have none. */
      results: WaitingResult[];
      stillWaiting: ScreeningRecord[] | null;
      readError?: unknown;
      /** How many the server accepted. */
      sent: number;
      /** The server refused a call because the member's session has ended: sign in again. */
      sessionExpired: boolean;
    };

export interface SyncOptions {
  whileSending?: Busy;
  /** Called as each record's upload has ended, in the order the replies arrive. */
  onResult?: (result: WaitingResult) => void;
  /** Called as uploads end (before an accepted row is deleted): how many of `total` have ended. */
  onProgress?: (ended: number, total: number) => void;
}

/** Why an upload failed, for the screener. */
export function failReason(error: unknown): FailReason {
  const e = error as { name?: unknown; timedOut?: unknown } | null;
  if (e?.name === 'TimeoutError' || e?.timedOut === true) return 'timed out';
  // The transport's and the file transfer's errors both say 0 for a request that got no reply at all.
  const status = (error as { status?: unknown } | null)?.status;
  if ((error instanceof FileTransferError || error instanceof HttpErrorResponse || typeof status === 'number') && status === 0) return 'no connection';
  return 'the server did not answer';
}

/**
 * Runs `work` on each item, at most `limit` at once, starting them in list order; stops starting
 * once `stop` says so. The results are in list order, without the items never started.
 */
async function inTurn<T, R>(items: readonly T[], limit: number, work: (item: T, index: number) => Promise<R>, stop: () => boolean): Promise<R[]> {
  const results: Array<R | undefined> = [];
  let next = 0;
  const lane = async () => {
    while (next < items.length && !stop()) {
      const index = next++;
      results[index] = await work(items[index], index);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
  return results.filter((r): r is R => r !== undefined);
}

/**
 * Every trip a screening record makes to the server, and the device's table where it waits when
 * it cannot make one.
 *
 * A record is in one of three places: on a form, waiting on the device (a row of the table), or
 * on the server. This service moves it from one to the next and keeps no state of its own, so
 * any page may call it at any time; the pages keep what they show and guard their own buttons.
 *
 * Operations and their outcomes:
 * - `saveNew`: without a network the record is stored on the device (`stored` / `not-stored`);
 *   with one it is sent at once (`sendNew`): with its photo through the file transfer to
 *   `RecordUploadUrl`, without one as the add_data.php form. The server's answer, acceptance or
 *   refusal alike, is `answered`; a failed upload leaves the record waiting on the device
 *   (`kept`), or, where even that fails, `not-kept`.
 * - `saveEdit`: a record still waiting on the device is corrected in its own row, with no
 *   request (`corrected`; `gone` when it has been synced meanwhile, `not-corrected` when the
 *   table fails). A record of the server's list needs a network (`offline` without one); the
 *   edit goes to edit_data.php, through the file transfer to `RecordEditUrl` when it carries a
 *   new photo, as a form otherwise: `answered` or `failed`.
 * - `listWaiting` / `countWaiting`: the member's waiting rows, read afresh, and how many they are.
 * - `syncAll`: "Sync All Data". Without a network `offline`; otherwise the waiting records are
 *   sent in list order, `SYNC_CONCURRENCY` at a time, each row deleted once the server has
 *   accepted it, and the member's table is read again: `synced`, with a result per record sent.
 *   A refusal for an ended session stops the sync: the rest would be refused alike.
 *
 * Every record carries its key (a UUID given when it is saved, kept in its waiting row) and every
 * upload of it sends the key as Idempotency-Key, so a repeat of an upload whose reply was lost
 * lands on the same record on the server. Where each waiting record is, how many wait and when
 * the last sync was is written to `SyncStatus` for the pages to show; this service is its only
 * writer.
 * - `serverPage`: one page of the member's records on the server, or null.
 * - `isOffline`: the one read of the network state.
 *
 * Error policy: nothing here rejects. Each failure is written to the diagnostic log and handed
 * back as an outcome; what the screener is told is up to the page. Nothing is lost on the way: a
 * new record that could not be sent waits on the device, and a waiting row goes only once the
 * server has accepted it. A photo the server now holds is discarded from the device.
 */
@Injectable({ providedIn: 'root' })
export class ScreeningSync {
  constructor(
    private readonly userAuth: UserAuthProvider,
    private readonly store: ScreeningStore,
    private readonly log: DiagnosticLog,
    @Inject(FILE_TRANSFER) private readonly transfer: FileTransfer,
    @Inject(NETWORK_INFO) private readonly network: NetworkInfo,
    @Inject(CAMERA) private readonly camera: CameraService,
    @Inject(SETTINGS) private readonly settings: Settings,
    @Optional() private readonly status: SyncStatus | null = null,
    @Optional() private readonly activity: AppActivity | null = null,
  ) {}

  /** Where the connection type cannot be read, the device counts as online: a failed upload is kept anyway. */
  async isOffline(): Promise<boolean> {
    try {
      return (await this.network.connectionType()) === 'none';
    } catch (error) {
      this.log.write('connection type could not be read', error);
      return false;
    }
  }

  /** A record gets its key here when it has none: a new record is a new key, a repeat of one keeps it. */
  async saveNew(record: ScreeningRecord, whileSending: Busy = unseen): Promise<NewRecordOutcome> {
    const keyed = withKey(record);
    if (await this.isOffline()) return this.storeNew(keyed);
    return this.sendNew(keyed, whileSending);
  }

  /** Stores a new record as a waiting row; `stored` once the row is committed. */
  async storeNew(record: ScreeningRecord): Promise<DeviceSave> {
    try {
      await this.store.insert(withKey(record));
      if (this.status) this.status.waiting += 1;
      return { kind: 'stored' };
    } catch (error) {
      this.log.write('record could not be stored on the device', error);
      // A database that cannot be used at all fails every save alike: the screener must hear of it.
      return { kind: 'not-stored', unavailable: storeUnavailableMessage(error) };
    }
  }

  /** Sends a new record now, with its photo when it has one; a record that could not be sent waits like one saved offline. */
  async sendNew(unkeyed: ScreeningRecord, whileSending: Busy = unseen): Promise<Exclude<NewRecordOutcome, DeviceSave>> {
    // The record kept on the device after a failed upload keeps this key: if the upload did
    // arrive after all, the sync's repeat of it is not stored twice.
    const record = withKey(unkeyed);
    const photo = text(record.image);
    let reply: ApiResponse | null;
    try {
      reply = await whileSending(() =>
        photo !== ''
          ? sendWithPhoto(this.transfer, this.settings.RecordUploadUrl, photo, newRecordPhotoParams(record), record.uuid)
          : this.userAuth.insertData(toFormData(newRecordFormEntries(record)), record.uuid),
      );
    } catch (error) {
      this.log.write(photo !== '' ? 'record upload with photo failed' : 'record upload failed', error);
      const kept = await this.storeNew(record);
      return kept.kind === 'stored' ? { kind: 'kept' } : { kind: 'not-kept', unavailable: kept.unavailable };
    }
    return { kind: 'answered', reply: reply ?? null };
  }

  /**
   * An edit. `original` is the record as the list handed it over; `edited` the same record with
   * the form's values. A record waiting on this device (`origin` "local") is corrected where it
   * waits: it needs no network and never reaches the server under its local id. A record of the
   * server's list needs a network, and nothing of it is stored on the device.
   */
  async saveEdit(
    original: ScreeningRecord,
    edited: ScreeningRecord,
    newPhoto: boolean,
    origin: RecordOrigin | undefined,
    whileSending: Busy = unseen,
  ): Promise<EditOutcome> {
    if (origin === 'local') return this.correctWaiting(original, edited, newPhoto);
    if (await this.isOffline()) return { kind: 'offline' };
    return this.sendEdit(edited, newPhoto, whileSending);
  }

  /** Rewrites a waiting record's own row; the sync sends it as it then stands. */
  async correctWaiting(original: ScreeningRecord, edited: ScreeningRecord, newPhoto: boolean): Promise<Extract<EditOutcome, { kind: 'corrected' | 'gone' | 'not-corrected' }>> {
    let changed: number;
    try {
      changed = await this.store.updateRecord(original.id as string | number, edited);
    } catch (error) {
      this.log.write('waiting record could not be updated', error);
      return { kind: 'not-corrected' };
    }
    if (changed === 0) return { kind: 'gone' };
    this.status?.editSaved({ ...edited, id: original.id as string | number, uuid: original.uuid }, 'local');
    // The photo the edit replaced is of no use to anyone any more.
    const previous = text(original.image);
    if (newPhoto && previous !== '' && previous !== text(edited.image)) this.discard(previous, 'replaced photo could not be discarded');
    return { kind: 'corrected' };
  }

  /**
   * Sends an edit. Only a photo taken for this edit travels as a file: a record's own photo is the
   * server's address, not a file of this device, so such an edit goes without one and the server
   * keeps the photo it has.
   */
  async sendEdit(record: ScreeningRecord, newPhoto: boolean, whileSending: Busy = unseen): Promise<Exclude<EditOutcome, { kind: 'offline' }>> {
    const photo = text(record.image);
    const withFile = photo !== '' && newPhoto;
    let reply: ApiResponse | null;
    try {
      reply = await whileSending(() =>
        withFile
          ? sendWithPhoto(this.transfer, this.settings.RecordEditUrl, photo, editPhotoParams(record))
          : this.userAuth.editData(toFormData(idFormEntries(record))),
      );
    } catch (error) {
      this.log.write('record edit could not be sent', error);
      return { kind: 'failed' };
    }
    if (withFile && reply?.success === true) this.discard(photo, 'replaced photo could not be discarded');
    if (reply?.success === true && this.status) {
      this.status.editsSaved += 1;
      this.status.editSaved(record, 'server');
    }
    return { kind: 'answered', reply: reply ?? null, withPhoto: withFile };
  }

  /**
   * "Sync All Data" of `waiting`, the member's rows as the list shows them. At most
   * `SYNC_CONCURRENCY` uploads are in flight: all at once, photos would share a slow uplink until
   * every one of them ran out of time. An update of the app is held back until every row is dealt
   * with and the table read again.
   */
  async syncAll(memberId: unknown, waiting: readonly ScreeningRecord[], options: SyncOptions = {}): Promise<SyncOutcome> {
    if (await this.isOffline()) return { kind: 'offline' };
    const { whileSending = unseen, onResult, onProgress } = options;
    const records = waiting.map((r) => withKey(r));
    const release = this.activity?.hold('sync') ?? (() => undefined);
    let ended = 0;
    let sessionExpired = false;
    if (this.status) this.status.progress = { ended: 0, total: records.length };
    try {
      // The overlay covers the uploads; the accepted rows' deletes end behind it as it fades out.
      const boxes = await whileSending(() =>
        inTurn(
          records,
          SYNC_CONCURRENCY,
          async (record, position) => {
            this.status?.mark(record, { state: 'sending' });
            const sent = await this.sendWaiting(record, position === records.length - 1);
            ended += 1;
            if (this.status) this.status.progress = { ended, total: records.length };
            onProgress?.(ended, records.length);
            const report = (result: WaitingResult) => {
              if (result.sessionExpired) sessionExpired = true;
              onResult?.(result);
              return result;
            };
            // The lane goes on to the next upload while the accepted row is deleted (a promise
            // inside a box: returned bare, the lane would wait for it).
            if (typeof sent !== 'function') return { result: Promise.resolve(report(sent)) };
            return { result: sent().then(report) };
          },
          () => sessionExpired,
        ),
      );
      const results = await Promise.all(boxes.map((lane) => lane.result));
      // Rows that were never sent, or sent when the session had ended, are simply waiting.
      const settled = new Set(results.filter((r) => !r.sessionExpired).map((r) => r.record));
      for (const record of records) if (!settled.has(record)) this.status?.mark(record, { state: 'waiting' });
      const sent = results.filter((r) => r.deleted || r.reply?.success === true).length;
      let stillWaiting: ScreeningRecord[] | null = null;
      let readError: unknown;
      try {
        stillWaiting = await this.store.selectByMember(text(memberId));
        this.status?.listed(stillWaiting);
      } catch (error) {
        this.log.write('waiting records could not be read', error);
        readError = error;
      }
      const answeredAll = !sessionExpired && results.length === records.length && results.every((r) => r.reply !== null);
      await this.status?.ended({ sent, waiting: stillWaiting?.length ?? Math.max(records.length - sent, 0) }, answeredAll);
      const outcome: SyncOutcome = { kind: 'synced', results, stillWaiting, sent, sessionExpired };
      if (stillWaiting === null) outcome.readError = readError;
      return outcome;
    } finally {
      if (this.status) this.status.progress = null;
      release();
    }
  }

  /** Uploads one waiting record with its key; its row goes only once the server has accepted it. */
  async syncOne(unkeyed: ScreeningRecord, last: boolean): Promise<WaitingResult> {
    const sent = await this.sendWaiting(unkeyed, last);
    return typeof sent === 'function' ? sent() : sent;
  }

  /**
   * Sends one waiting record. An accepted one comes back as the step that deletes its row and
   * reports it, so that a sync can start the next upload meanwhile; any other outcome at once.
   */
  private async sendWaiting(unkeyed: ScreeningRecord, last: boolean): Promise<WaitingResult | (() => Promise<WaitingResult>)> {
    const record = await this.withFittedPhoto(withKey(unkeyed));
    const photo = text(record.image);
    let reply: ApiResponse | null;
    try {
      reply =
        (photo !== ''
          ? await sendWithPhoto(this.transfer, this.settings.RecordUploadUrl, photo, newRecordPhotoParams(record), record.uuid)
          : await this.userAuth.insertData(toFormData(idFormEntries(record)), record.uuid)) ?? null;
    } catch (error) {
      this.log.write('waiting record could not be uploaded', error);
      const failure = failReason(error);
      this.status?.mark(record, { state: 'failed', reason: failure });
      return { record: unkeyed, reply: null, failure, deleted: false, message: null };
    }
    const message = photo !== '' && last && typeof reply?.message === 'string' ? reply.message : null;
    if (reply?.success !== true) {
      const sessionExpired = reply?.session === 'expired';
      if (!sessionExpired) this.status?.mark(record, { state: 'refused', message: typeof reply?.message === 'string' ? reply.message : '' });
      return { record: unkeyed, reply, deleted: false, message, ...(sessionExpired ? { sessionExpired } : {}) };
    }
    const accepted = reply;
    return async () => {
      const deleted = await this.removeWaiting(record.id);
      this.status?.mark(record, { state: 'waiting' });
      // The server has its own copy now; the device's copy would only take up room.
      if (deleted && photo !== '') this.discard(photo, 'uploaded photo could not be discarded');
      return { record: unkeyed, reply: accepted, deleted, message };
    };
  }

  /**
   * A row saved before photos were made to fit on taking may hold one too big for any server to
   * take (a 48-megapixel photo): it is made to fit before it is sent, and the row points at the
   * fitted copy from then on. Where that fails, the photo goes as it is and the server decides.
   */
  private async withFittedPhoto(record: ScreeningRecord): Promise<ScreeningRecord> {
    const photo = text(record.image);
    if (photo === '') return record;
    let fitted: string;
    try {
      fitted = await this.camera.fit(photo);
    } catch (error) {
      this.log.write('waiting photo could not be made to fit; sent as it is', error);
      return record;
    }
    if (fitted === photo) return record;
    try {
      await this.store.updatePhoto(record.id as string | number, fitted, text(record.user_id));
    } catch (error) {
      // The row still points at the original, which stays: nothing is lost, the next sync fits it again.
      this.log.write('waiting row could not be pointed at its fitted photo', error);
      this.discard(fitted, 'fitted photo could not be discarded');
      return record;
    }
    this.discard(photo, 'photo replaced by its fitted copy could not be discarded');
    return { ...record, image: fitted };
  }

  /** The member's waiting rows, read afresh; the waiting count follows them. */
  async listWaiting(memberId: unknown): Promise<WaitingRows> {
    try {
      const rows = await this.store.selectByMember(text(memberId));
      this.status?.listed(rows);
      return { kind: 'read', rows };
    } catch (error) {
      this.log.write('waiting records could not be read', error);
      const unavailable = storeUnavailableMessage(error);
      if (unavailable) this.status?.cannotCount(unavailable);
      return { kind: 'unreadable', error };
    }
  }

  /** Counts the member's waiting rows again; the count stays as it was when the table cannot be read. */
  async countWaiting(memberId: unknown): Promise<number> {
    const waiting = await this.listWaiting(memberId);
    if (waiting.kind === 'read') return waiting.rows.length;
    return this.status?.waiting ?? 0;
  }

  /** Deletes one waiting row; true once it is gone. */
  async removeWaiting(id: string | number | undefined): Promise<boolean> {
    try {
      await this.store.deleteById(id as string | number);
      return true;
    } catch (error) {
      this.log.write('waiting record could not be deleted', error);
      return false;
    }
  }

  /** One page of the member's records on the server (pages count from 1); null when the call failed. */
  async serverPage(memberId: unknown, page: number): Promise<RecordPageReply | null> {
    const form = new FormData();
    form.append('user_id', text(memberId));
    form.append('page', String(page));
    try {
      return (await this.userAuth.getListData(form)) ?? null;
    } catch (error) {
      this.log.write('records page could not be loaded', error);
      return null;
    }
  }

  private discard(location: string, context: string): void {
    this.camera.discard(location).catch((error: unknown) => this.log.write(context, error));
  }
}
