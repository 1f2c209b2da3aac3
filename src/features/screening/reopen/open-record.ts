import { Injectable, Injector } from '@angular/core';
import { DiagnosticLog } from '../../../core/diagnostics/diagnostic-log';
import type { NavParamsMap } from '../../../core/navigation/nav.service';
import { AppStorage } from '../../../core/session/app-storage';
import { MemberSession } from '../../../core/session/member-session';
import { RECORD_COLUMNS, RecordOrigin, ScreeningRecord } from '@contract/record';
import { text } from '../survey/survey';
import { ScreeningSync } from '../sync/screening-sync';

export const OPEN_RECORD_KEY = 'openRecord';

/** The record a detail or edit page was last opened for, as the device keeps it. */
interface Kept {
  member: string;
  origin: RecordOrigin;
  record: ScreeningRecord;
}

function isKept(value: unknown): value is Kept {
  const v = value as Partial<Kept> | null;
  return (
    typeof v === 'object' && v !== null && typeof v.member === 'string' && (v.origin === 'local' || v.origin === 'server') &&
    typeof v.record === 'object' && v.record !== null && RECORD_COLUMNS.every((c) => ['string', 'undefined'].includes(typeof (v.record as Record<string, unknown>)[c]))
  );
}

/**
 * The record on screen in a detail or an edit, kept on the device so that a reload of that page
 * (or a launch at its address) opens it again. A record waiting on the device is read again from
 * its row, so a reload never shows it as it was before a correction, and a record that has left
 * the device (synced meanwhile) is not shown at all; a record of the server's list opens from the
 * copy kept here when it was opened, which is all the device can know of it offline.
 */
@Injectable({ providedIn: 'root' })
export class OpenRecord {
  constructor(
    private readonly storage: AppStorage,
    private readonly session: MemberSession,
    private readonly sync: ScreeningSync,
    private readonly log: DiagnosticLog,
  ) {}

  /** A detail or edit page is showing `record` (handed over from `origin`), or a saved edit of it. */
  async keep(record: ScreeningRecord, origin: RecordOrigin | undefined): Promise<void> {
    if (origin !== 'local' && origin !== 'server') return;
    try {
      const member = text(await this.session.memberId());
      if (member === '') return;
      const kept: Kept = { member, origin, record: { ...record } };
      await this.storage.set(OPEN_RECORD_KEY, kept);
    } catch (error) {
      this.log.write('record on screen could not be kept for a reload', error);
    }
  }

  /** The parameters to open the kept record with, or null when there is none to open. */
  async reopen(): Promise<NavParamsMap | null> {
    let kept: unknown;
    let member: string;
    try {
      [kept, member] = await Promise.all([this.storage.get<unknown>(OPEN_RECORD_KEY), this.session.memberId().then(text)]);
    } catch (error) {
      this.log.write('record on screen could not be read for a reload', error);
      return null;
    }
    if (!isKept(kept) || member === '' || kept.member !== member) return null;
    if (kept.origin === 'server') return { item: kept.record, origin: 'server' };
    const waiting = await this.sync.listWaiting(member);
    if (waiting.kind !== 'read') return null;
    const key = text(kept.record.uuid);
    const row = waiting.rows.find((r) => (key !== '' ? r.uuid === key : text(r.id) === text(kept.record.id)));
    return row ? { item: row, origin: 'local' } : null;
  }
}

/** For the router, which loads this only when a detail or edit is opened by its address. */
export function reopenRecord(injector: Injector): Promise<NavParamsMap | null> {
  return injector.get(OpenRecord).reopen();
}
