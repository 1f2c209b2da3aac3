import { Injectable } from '@angular/core';
import { DiagnosticLog } from '../../../core/diagnostics/diagnostic-log';
import { AppStorage } from '../../../core/session/app-storage';
import { FormView, RecordOrigin, ScreeningRecord } from '@contract/record';
import { RECORD_KEY_PATTERN } from '@contract/record-key';
import { text } from '../survey/survey';

export const DRAFT_RESTORED = 'Your unsaved record was restored.';
export const DRAFT_UNREADABLE =
  'An unsaved record kept on this phone could not be read, so this form starts without it. It has been set aside on this phone, not deleted.';

/** A draft is written this long after the last change... */
export const DRAFT_DELAY_MS = 300;
/** ...and never later than this after the first change not yet written, however fast the typing. */
export const DRAFT_MAX_WAIT_MS = 800;

/** The answers a form holds, by form property. */
export type DraftAnswers = Record<string, string | string[]>;

/** The new-record form as the screener left it. One per member. */
export interface SurveyDraft {
  v: 1;
  form: 'survey';
  member: string;
  /** The record's key: saved from the draft, the record is the one a save before it may have sent. */
  key: string;
  answers: DraftAnswers;
  /** The photo's location on the device, '' for none. */
  image: string;
  savedAt: number;
}

/** The edit of one record as the screener left it. */
export interface EditDraft {
  v: 1;
  form: 'edit';
  member: string;
  origin: RecordOrigin;
  /** Which record is edited: a waiting record's key (its row id may be given again), a server record's id. */
  id: string;
  answers: DraftAnswers;
  image: string;
  /** Whether `image` is a photo taken for this edit rather than the record's own. */
  newPhoto: boolean;
  savedAt: number;
}

export type DraftRead<T> = { kind: 'none' } | { kind: 'draft'; draft: T } | { kind: 'unreadable' };

/** What the member's last saved record leaves for the next one: its day, school and screener. */
export interface LastRecord {
  screening_date: string;
  school_name: string;
  screener_name: string;
  /** The schools of the member's saved records, most recent first. */
  schools: string[];
}

/** How many schools a member's memory keeps. */
const SCHOOLS_KEPT = 50;

const surveyKey = (member: string) => `draft:${member}`;
const editKey = (member: string, origin: RecordOrigin, id: string) => `editDraft:${member}:${origin}:${id}`;
const lastRecordKey = (member: string) => `lastRecord:${member}`;

function isAnswers(value: unknown, view: FormView): value is DraftAnswers {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const answers = value as Record<string, unknown>;
  return [...view.top, ...view.questions].every((field) => {
    const held = answers[field.property];
    if (held === undefined) return true;
    return field.kind === 'choices' ? Array.isArray(held) && held.every((v) => typeof v === 'string') : typeof held === 'string';
  });
}

function isSurveyDraft(value: unknown, member: string, view: FormView): value is SurveyDraft {
  const d = value as Partial<SurveyDraft> | null;
  return (
    typeof d === 'object' && d !== null && d.v === 1 && d.form === 'survey' && d.member === member &&
    typeof d.key === 'string' && RECORD_KEY_PATTERN.test(d.key) && typeof d.image === 'string' && isAnswers(d.answers, view)
  );
}

function isEditDraft(value: unknown, member: string, origin: RecordOrigin, id: string, view: FormView): value is EditDraft {
  const d = value as Partial<EditDraft> | null;
  return (
    typeof d === 'object' && d !== null && d.v === 1 && d.form === 'edit' && d.member === member && d.origin === origin &&
    d.id === id && typeof d.image === 'string' && typeof d.newPhoto === 'boolean' && isAnswers(d.answers, view)
  );
}

/**
 * The drafts of the screening forms, kept in the device's key-value store beside the member's
 * keys: the new-record form's one draft per member, and the edit of each record a member left
 * unsaved. A draft never syncs and is never listed; it ends when its record is saved or the
 * screener discards it.
 *
 * A stored draft this version cannot read (an older app's, a damaged value) is never dropped
 * silently: it is moved aside under a key of its own and reported once, and the form starts
 * without it.
 */
@Injectable({ providedIn: 'root' })
export class ScreeningDrafts {
  constructor(
    private readonly storage: AppStorage,
    private readonly log: DiagnosticLog,
  ) {}

  readSurvey(member: unknown, view: FormView): Promise<DraftRead<SurveyDraft>> {
    const who = text(member);
    return this.read(surveyKey(who), (v): v is SurveyDraft => isSurveyDraft(v, who, view));
  }

  readEdit(member: unknown, origin: RecordOrigin, id: unknown, view: FormView): Promise<DraftRead<EditDraft>> {
    const [who, which] = [text(member), text(id)];
    return this.read(editKey(who, origin, which), (v): v is EditDraft => isEditDraft(v, who, origin, which, view));
  }

  write(draft: SurveyDraft | EditDraft): Promise<void> {
    return this.storage.set(draft.form === 'survey' ? surveyKey(draft.member) : editKey(draft.member, draft.origin, draft.id), draft);
  }

  endSurvey(member: unknown): Promise<void> {
    return this.storage.remove(surveyKey(text(member)));
  }

  endEdit(member: unknown, origin: RecordOrigin, id: unknown): Promise<void> {
    return this.storage.remove(editKey(text(member), origin, text(id)));
  }

  /** What the member's last saved record leaves for the next, or null before the first. */
  async lastRecord(member: unknown): Promise<LastRecord | null> {
    try {
      const kept = await this.storage.get<Partial<LastRecord>>(lastRecordKey(text(member)));
      if (typeof kept !== 'object' || kept === null) return null;
      return {
        screening_date: text(kept.screening_date),
        school_name: text(kept.school_name),
        screener_name: text(kept.screener_name),
        schools: Array.isArray(kept.schools) ? kept.schools.filter((s): s is string => typeof s === 'string') : [],
      };
    } catch (error) {
      this.log.write('last saved record could not be read', error);
      return null;
    }
  }

  /** A record of the member was saved (on the device or on the server): the next one starts from it. */
  async saved(member: unknown, record: Pick<ScreeningRecord, 'screening_date' | 'school_name' | 'screener_name'>): Promise<void> {
    try {
      const before = await this.lastRecord(member);
      const school = record.school_name.trim();
      const schools = [school, ...(before?.schools ?? []).filter((s) => s.toLowerCase() !== school.toLowerCase())].filter((s) => s !== '').slice(0, SCHOOLS_KEPT);
      const last: LastRecord = { screening_date: record.screening_date, school_name: record.school_name, screener_name: record.screener_name, schools };
      await this.storage.set(lastRecordKey(text(member)), last);
    } catch (error) {
      this.log.write('last saved record could not be kept', error);
    }
  }

  private async read<T>(key: string, readable: (value: unknown) => value is T): Promise<DraftRead<T>> {
    let stored: unknown;
    try {
      stored = await this.storage.get<unknown>(key);
    } catch (error) {
      this.log.write('draft could not be read', error);
      return { kind: 'none' };
    }
    if (stored === null) return { kind: 'none' };
    if (readable(stored)) return { kind: 'draft', draft: stored };
    try {
      // Kept as it was found, for whoever can make sense of it; the form goes on without it.
      await this.storage.set(`${key}:unreadable:${Date.now()}`, stored);
      await this.storage.remove(key);
    } catch (error) {
      this.log.write('unreadable draft could not be set aside', error);
    }
    this.log.write(`unreadable draft set aside (${key})`);
    return { kind: 'unreadable' };
  }
}

/**
 * Writes a form's draft a moment after it changes: at most DRAFT_DELAY_MS after the last change
 * and DRAFT_MAX_WAIT_MS after the first one not yet written. Writes go one after another, and
 * `end` waits for any write under way before it removes the draft, so a draft never comes back
 * after its record was saved.
 */
export class DraftWriter {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private firstPending: number | null = null;
  private pending: (() => Promise<void>) | null = null;
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly log: DiagnosticLog,
    private readonly delay = DRAFT_DELAY_MS,
    private readonly maxWait = DRAFT_MAX_WAIT_MS,
  ) {}

  /** Whether a change waits to be written. */
  get waiting(): boolean {
    return this.pending !== null;
  }

  /** `write` is called when the time comes, with the form as it is then. */
  schedule(write: () => Promise<void>): void {
    this.pending = write;
    const now = Date.now();
    this.firstPending ??= now;
    if (this.timer !== null) clearTimeout(this.timer);
    const wait = Math.max(0, Math.min(this.delay, this.firstPending + this.maxWait - now));
    this.timer = setTimeout(() => void this.flush(), wait);
  }

  /** Writes what waits now; settles once every write asked for so far has committed. */
  flush(): Promise<void> {
    const write = this.take();
    if (write) this.chain = this.chain.then(() => write().catch((error: unknown) => this.log.write('draft could not be written', error)));
    return this.chain;
  }

  /** Forgets what waits and, once any write under way is done, runs `end` (which removes the draft). */
  end(end: () => Promise<void>): Promise<void> {
    this.take();
    this.chain = this.chain.then(() => end().catch((error: unknown) => this.log.write('draft could not be removed', error)));
    return this.chain;
  }

  private take(): (() => Promise<void>) | null {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.firstPending = null;
    const write = this.pending;
    this.pending = null;
    return write;
  }
}
