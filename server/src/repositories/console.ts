// What the office's web console reads and keeps: its own users and their sessions, the
// record of what they did, and the searches over members and records that the phone app
// never needs (every member at once, every record of every member).
import type { RecordField, ScreeningRow } from './records';

export type AdminRole = 'office' | 'analyst';

/** Where a member stands, as accountState() tells it: the list computes it in the query. */
export type AccountState = 'kyc' | 'otp' | 'pending' | 'vote' | 'voted' | 'deactivated';

export interface Admin {
  id: number;
  email: string;
  role: AdminRole;
  passwordHash: string;
  createdAt: number;
}

export interface AdminRepository {
  /** Adds an office user, or gives an existing one the new role and password and ends their sessions. */
  saveAdmin(email: string, role: AdminRole, passwordHash: string, now: number): Promise<{ admin: Admin; created: boolean }>;
  /** False when there was no such user. Their sessions end with them. */
  removeAdmin(email: string): Promise<boolean>;
  adminByEmail(email: string): Promise<Admin | undefined>;
  listAdmins(): Promise<Admin[]>;

  /** Also drops every session last used at or before `dropBefore`. */
  createSession(tokenHash: string, adminId: number, now: number, dropBefore: number): Promise<void>;
  /**
   * The user of a session that is still alive at `now`, marking it as used. A session unused
   * for `idleMs`, or older than `maxAgeMs`, is ended instead.
   */
  useSession(tokenHash: string, now: number, idleMs: number, maxAgeMs: number): Promise<Admin | undefined>;
  endSession(tokenHash: string): Promise<void>;
}

export interface AuditEntry {
  id: number;
  at: number;
  actor: string;
  action: string;
  detail: string;
}

export interface AuditRepository {
  addEntry(at: number, actor: string, action: string, detail: string): Promise<void>;
  /** Newest first. */
  entries(offset: number, limit: number): Promise<{ rows: AuditEntry[]; total: number }>;
}

export interface MemberSearch {
  /** Part of the e-mail address or of the name, any case. */
  text?: string;
  state?: AccountState;
  offset: number;
  limit: number;
}

export interface MemberListRow {
  id: number;
  email: string;
  name: string;
  state: AccountState;
  profileLocked: boolean;
  createdAt: number;
}

/** An answer that a record must have; for a field holding several choices, one of them. */
export interface AnswerFilter { field: RecordField; value: string; several: boolean }

export interface RecordFilter {
  /** Parts of the school's, the screener's name and the member's e-mail address, any case. */
  school?: string;
  screener?: string;
  member?: string;
  /** Screening dates, YYYY-MM-DD, both ends included. */
  from?: string;
  to?: string;
  answers?: AnswerFilter[];
}

export const RECORD_SORTS = ['id', 'created', 'screening_date', 'school_name', 'screener_name', 'member_email'] as const;
export type RecordSort = (typeof RECORD_SORTS)[number];

export interface ConsoleRecord extends ScreeningRow { memberEmail: string }

export interface SchoolSummary {
  school: string;
  screened: number;
  /** Children with any untreated decay. */
  untreated: number;
  /** Children needing urgent care. */
  urgent: number;
}

export interface ConsoleQueries {
  searchMembers(search: MemberSearch): Promise<{ rows: MemberListRow[]; total: number }>;
  searchRecords(filter: RecordFilter, sort: RecordSort, descending: boolean, offset: number, limit: number): Promise<{ rows: ConsoleRecord[]; total: number }>;
  /** The matching records with an id above `afterId`, lowest first: an export reads them in batches. */
  recordsAfter(filter: RecordFilter, afterId: number, limit: number): Promise<ConsoleRecord[]>;
  schoolSummary(filter: RecordFilter): Promise<SchoolSummary[]>;
  /** The schools and screeners named in records, alphabetically, at most `limit` of each. */
  knownNames(limit: number): Promise<{ schools: string[]; screeners: string[] }>;
}
