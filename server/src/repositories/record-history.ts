// The history of a screening record: one version per change, who made it and when, and for a
// change of answers each field's old and new value. Versions name their record by number and
// outlive it: once a record is purged, only the fact of its deletion is kept.
import type { Row, Sql } from './engines/adapter';

/**
 * upload: the record arrived; resend: a repeat of its upload brought newer answers; edit: the
 * screener's correction; review: the office's mark; delete, restore: the trash; purge: gone for
 * good; photo-removed: its photo was past its retention.
 */
export type VersionKind = 'upload' | 'resend' | 'edit' | 'review' | 'delete' | 'restore' | 'purge' | 'photo-removed';

export interface FieldChange { field: string; old: string; new: string }

export interface RecordVersion {
  id: number;
  recordId: number;
  at: number;
  /** The member's or office user's e-mail address; "retention" for the server's own purge. */
  actor: string;
  kind: VersionKind;
  /** The review state after the change ("" where it does not apply). */
  state: string;
  /** The review's comment. */
  note: string;
  changes: FieldChange[];
}

export type NewVersion = Omit<RecordVersion, 'id' | 'recordId' | 'state' | 'note' | 'changes'> & Partial<Pick<RecordVersion, 'state' | 'note' | 'changes'>>;

/** The actor of what the server does by itself. */
export const RETENTION_ACTOR = 'retention';

export async function addVersion(t: Sql, recordId: number, v: NewVersion): Promise<void> {
  await t.run('INSERT INTO record_versions (record_id, at, actor, kind, state, note, changes) VALUES (?, ?, ?, ?, ?, ?, ?)', [
    recordId, v.at, v.actor, v.kind, v.state ?? '', v.note ?? '', v.changes?.length ? JSON.stringify(v.changes) : '',
  ]);
}

function toChanges(text: unknown): FieldChange[] {
  if (typeof text !== 'string' || text === '') return [];
  try {
    const parsed = JSON.parse(text) as unknown;
    return Array.isArray(parsed) ? parsed.filter((c): c is FieldChange => !!c && typeof c.field === 'string').map((c) => ({ field: c.field, old: String(c.old), new: String(c.new) })) : [];
  } catch {
    return [];
  }
}

export function toVersion(r: Row): RecordVersion {
  return {
    id: Number(r.id), recordId: Number(r.record_id), at: Number(r.at), actor: String(r.actor), kind: r.kind as VersionKind,
    state: String(r.state), note: String(r.note), changes: toChanges(r.changes),
  };
}
