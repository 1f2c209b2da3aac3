// What the office's web console reads and keeps: its own users and their sessions, the
// record of what they did, and the searches over members and records that the phone app
// never needs (every member at once, every record of every member).
import type { AccountState } from '@contract/account-state';
import type { ReviewState } from '@contract/review';
import type { Database, Row } from './engines/adapter';
import { foldText } from './fold';
import { MEMBER_STATE } from './members';
import { toRecord, type RecordField, type ScreeningRow } from './records';

export type AdminRole = 'office' | 'analyst';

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
   * The user of a session that is still alive at `now`, marking it as used unless `touch` is
   * false (a page refreshing itself is nobody's action). A session unused for `idleMs`, or older
   * than `maxAgeMs`, is ended instead.
   */
  useSession(tokenHash: string, now: number, idleMs: number, maxAgeMs: number, touch?: boolean): Promise<Admin | undefined>;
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
  /** Part of the e-mail address or of the name, any case, with or without accents. */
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
  /** Parts of the school's, the screener's name and the member's e-mail address, any case, with or without accents. */
  school?: string;
  screener?: string;
  member?: string;
  /** Screening dates, YYYY-MM-DD, both ends included. */
  from?: string;
  to?: string;
  answers?: AnswerFilter[];
  review?: ReviewState;
}

export const RECORD_SORTS = ['id', 'created', 'screening_date', 'school_name', 'screener_name', 'member_email', 'review_state'] as const;
export type RecordSort = (typeof RECORD_SORTS)[number];

export interface ConsoleRecord extends ScreeningRow { memberEmail: string }

export interface SchoolSummary {
  /** The spelling most of the school's records use (the earliest record's, on a tie). */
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
  /** One row per school; names that differ only in case, accents or spaces are one school. */
  schoolSummary(filter: RecordFilter): Promise<SchoolSummary[]>;
  /** The schools and screeners named in records, alphabetically, at most `limit` of each. */
  knownNames(limit: number): Promise<{ schools: string[]; screeners: string[] }>;
}

export function toAdmin(r: Row): Admin {
  return { id: Number(r.id), email: String(r.email), role: r.role as AdminRole, passwordHash: String(r.password_hash), createdAt: Number(r.created_at) };
}

export class SqlAdminRepository implements AdminRepository {
  constructor(private readonly sql: Database) {}

  async saveAdmin(email: string, role: AdminRole, passwordHash: string, now: number): Promise<{ admin: Admin; created: boolean }> {
    return this.sql.tx(async (t) => {
      // Two commands adding the same address at once meet on the unique key: the second waits
      // for the first to commit, adds nothing, and updates the row instead of failing.
      const made = await t.one(
        'INSERT INTO admins (email, role, password_hash, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (email) DO NOTHING RETURNING *',
        [email, role, passwordHash, now]);
      if (made) return { admin: toAdmin(made), created: true };
      const r = await t.one('UPDATE admins SET role = ?, password_hash = ? WHERE email = ? RETURNING *', [role, passwordHash, email]);
      if (!r) throw new Error(`the office user ${email} was removed while being saved`);
      // A new password or a narrower role takes effect at once, not when the old session runs out.
      await t.run('DELETE FROM admin_sessions WHERE admin_id = ?', [r.id]);
      return { admin: toAdmin(r), created: false };
    });
  }

  async removeAdmin(email: string): Promise<boolean> {
    // The sessions go with the user (ON DELETE CASCADE).
    return (await this.sql.run('DELETE FROM admins WHERE email = ?', [email])) > 0;
  }

  async adminByEmail(email: string): Promise<Admin | undefined> {
    const r = await this.sql.one('SELECT * FROM admins WHERE email = ?', [email]);
    return r && toAdmin(r);
  }

  async listAdmins(): Promise<Admin[]> {
    return (await this.sql.all(`SELECT * FROM admins ORDER BY ${this.sql.bytewise('email')}`)).map(toAdmin);
  }

  async createSession(tokenHash: string, adminId: number, now: number, dropBefore: number): Promise<void> {
    await this.sql.tx(async (t) => {
      // Sessions nobody came back to would otherwise stay for good.
      await t.run('DELETE FROM admin_sessions WHERE last_seen <= ?', [dropBefore]);
      await t.run('INSERT INTO admin_sessions (token_hash, admin_id, created_at, last_seen) VALUES (?, ?, ?, ?)', [tokenHash, adminId, now, now]);
    });
  }

  async useSession(tokenHash: string, now: number, idleMs: number, maxAgeMs: number, touch = true): Promise<Admin | undefined> {
    return this.sql.tx(async (t) => {
      const s = await t.one(`SELECT admin_id, created_at, last_seen FROM admin_sessions WHERE token_hash = ?${this.sql.forUpdate}`, [tokenHash]);
      if (!s) return undefined;
      if (Number(s.last_seen) + idleMs <= now || Number(s.created_at) + maxAgeMs <= now) {
        await t.run('DELETE FROM admin_sessions WHERE token_hash = ?', [tokenHash]);
        return undefined;
      }
      // Two requests of one session on two instances: the later time wins, never an earlier one.
      if (touch) await t.run('UPDATE admin_sessions SET last_seen = ? WHERE token_hash = ? AND last_seen < ?', [now, tokenHash, now]);
      const a = await t.one('SELECT * FROM admins WHERE id = ?', [s.admin_id]);
      return a && toAdmin(a);
    });
  }

  async endSession(tokenHash: string): Promise<void> {
    await this.sql.run('DELETE FROM admin_sessions WHERE token_hash = ?', [tokenHash]);
  }
}

export class SqlAuditRepository implements AuditRepository {
  constructor(private readonly sql: Database) {}

  async addEntry(at: number, actor: string, action: string, detail: string): Promise<void> {
    await this.sql.run('INSERT INTO audit_log (at, actor, action, detail) VALUES (?, ?, ?, ?)', [at, actor, action, detail]);
  }

  async entries(offset: number, limit: number): Promise<{ rows: AuditEntry[]; total: number }> {
    const rows = (await this.sql.all('SELECT * FROM audit_log ORDER BY id DESC LIMIT ? OFFSET ?', [limit, offset])).map((r) => ({
      id: Number(r.id), at: Number(r.at), actor: String(r.actor), action: String(r.action), detail: String(r.detail),
    }));
    const total = Number((await this.sql.one('SELECT COUNT(*) AS n FROM audit_log'))!.n);
    return { rows, total };
  }
}

/** LIKE's own characters taken literally. */
const literal = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/** Text searched for as a part of a folded column (Database.fold): any case, with or without accents. */
const containing = (text: string) => `%${literal(foldText(text))}%`;

const RECORDS_OF_MEMBERS = 'FROM records r JOIN members m ON m.id = r.member_id';

/**
 * A WHERE clause and its parameters, in order. Records in the trash are never among them: the
 * trash has a list of its own.
 */
function recordWhere(db: Database, f: RecordFilter): { sql: string; params: unknown[] } {
  const parts: string[] = ['r.deleted_at IS NULL'];
  const params: unknown[] = [];
  const like = (column: string, text: string | undefined) => {
    if (!text) return;
    parts.push(`${db.fold(column)} LIKE ? ESCAPE '\\'`);
    params.push(containing(text));
  };
  like('r.school_name', f.school);
  like('r.screener_name', f.screener);
  like('m.email', f.member);
  if (f.from) { parts.push('r.screening_date >= ?'); params.push(f.from); }
  if (f.to) { parts.push('r.screening_date <= ?'); params.push(f.to); }
  for (const a of f.answers ?? []) {
    // Field names come from the record's definition, never from the request.
    if (a.several) {
      parts.push(`(',' || r.${a.field} || ',') LIKE ? ESCAPE '\\'`);
      params.push(`%,${literal(a.value)},%`);
    } else {
      parts.push(`r.${a.field} = ?`);
      params.push(a.value);
    }
  }
  if (f.review) { parts.push('r.review_state = ?'); params.push(f.review); }
  return { sql: `WHERE ${parts.join(' AND ')}`, params };
}

/** A school's name as people mean it: without case, accents, surrounding spaces or doubled ones. */
export function schoolKey(name: string): string {
  return foldText(name.normalize('NFC')).normalize('NFD').replace(/\p{M}+/gu, '').trim().replace(/\s+/g, ' ');
}

function toConsoleRecord(r: Row): ConsoleRecord {
  return { ...toRecord(r), memberEmail: String(r.member_email) };
}

export class SqlConsoleQueries implements ConsoleQueries {
  // Text is ordered by its bytes on both engines, so that both list and page alike.
  private readonly sortColumns: Record<RecordSort, string>;

  constructor(private readonly sql: Database) {
    const text = (column: string) => sql.bytewise(column);
    this.sortColumns = {
      id: 'r.id', created: 'r.created_at', screening_date: text('r.screening_date'), school_name: text('r.school_name'),
      screener_name: text('r.screener_name'), member_email: text('m.email'), review_state: 'r.review_state',
    };
  }

  async searchMembers(s: MemberSearch): Promise<{ rows: MemberListRow[]; total: number }> {
    const parts: string[] = [];
    const params: unknown[] = [];
    if (s.text) {
      parts.push(`(${this.sql.fold('email')} LIKE ? ESCAPE '\\' OR ${this.sql.fold('name')} LIKE ? ESCAPE '\\')`);
      params.push(containing(s.text), containing(s.text));
    }
    if (s.state) { parts.push('state = ?'); params.push(s.state); }
    const from = `FROM (SELECT m.id, m.email, m.name, m.profile_locked, m.created_at, ${MEMBER_STATE} AS state FROM members m) AS listed
      ${parts.length ? `WHERE ${parts.join(' AND ')}` : ''}`;
    const rows = (await this.sql.all(`SELECT * ${from} ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`, [...params, s.limit, s.offset])).map((r) => ({
      id: Number(r.id), email: String(r.email), name: String(r.name), state: r.state as AccountState,
      profileLocked: r.profile_locked === 1, createdAt: Number(r.created_at),
    }));
    const total = Number((await this.sql.one(`SELECT COUNT(*) AS n ${from}`, params))!.n);
    return { rows, total };
  }

  async searchRecords(filter: RecordFilter, sort: RecordSort, descending: boolean, offset: number, limit: number): Promise<{ rows: ConsoleRecord[]; total: number }> {
    const w = recordWhere(this.sql, filter);
    const dir = descending ? 'DESC' : 'ASC';
    const rows = (await this.sql.all(
      `SELECT r.*, m.email AS member_email ${RECORDS_OF_MEMBERS} ${w.sql}
       ORDER BY ${this.sortColumns[sort]} ${dir}, r.id ${dir} LIMIT ? OFFSET ?`, [...w.params, limit, offset])).map(toConsoleRecord);
    const total = Number((await this.sql.one(`SELECT COUNT(*) AS n ${RECORDS_OF_MEMBERS} ${w.sql}`, w.params))!.n);
    return { rows, total };
  }

  async recordsAfter(filter: RecordFilter, afterId: number, limit: number): Promise<ConsoleRecord[]> {
    const w = recordWhere(this.sql, filter);
    const where = `${w.sql} AND r.id > ?`;
    return (await this.sql.all(
      `SELECT r.*, m.email AS member_email ${RECORDS_OF_MEMBERS} ${where} ORDER BY r.id LIMIT ?`, [...w.params, afterId, limit])).map(toConsoleRecord);
  }

  async schoolSummary(filter: RecordFilter): Promise<SchoolSummary[]> {
    const w = recordWhere(this.sql, filter);
    // One row per spelling, from the database; the spellings of one school are joined here,
    // where folding is the same on both engines. Schools are few beside records.
    const spellings = (await this.sql.all(
      `SELECT r.school_name AS school, COUNT(*) AS screened, MIN(r.id) AS first,
         SUM(CASE WHEN r.untreated_decay <> 'None' AND r.untreated_decay <> '' THEN 1 ELSE 0 END) AS untreated,
         SUM(CASE WHEN r.treatment_urgency = 'Urgent Care' THEN 1 ELSE 0 END) AS urgent
       ${RECORDS_OF_MEMBERS} ${w.sql}
       GROUP BY r.school_name`, w.params)).map((r) => ({
      school: String(r.school), screened: Number(r.screened), first: Number(r.first), untreated: Number(r.untreated ?? 0), urgent: Number(r.urgent ?? 0),
    }));
    const schools = new Map<string, SchoolSummary & { best: number; first: number }>();
    for (const s of spellings) {
      const key = schoolKey(s.school);
      const seen = schools.get(key);
      if (!seen) {
        schools.set(key, { school: s.school, screened: s.screened, untreated: s.untreated, urgent: s.urgent, best: s.screened, first: s.first });
        continue;
      }
      seen.screened += s.screened;
      seen.untreated += s.untreated;
      seen.urgent += s.urgent;
      if (s.screened > seen.best || (s.screened === seen.best && s.first < seen.first)) {
        Object.assign(seen, { school: s.school, best: s.screened, first: s.first });
      }
    }
    const bytes = (a: string, b: string) => Buffer.compare(Buffer.from(a), Buffer.from(b));
    return [...schools.values()]
      .map(({ school, screened, untreated, urgent }) => ({ school, screened, untreated, urgent }))
      .sort((a, b) => bytes(a.school, b.school));
  }

  async knownNames(limit: number): Promise<{ schools: string[]; screeners: string[] }> {
    const names = async (column: 'school_name' | 'screener_name') =>
      (await this.sql.all(
        `SELECT DISTINCT ${this.sql.bytewise(column)} AS v FROM records WHERE ${column} <> '' AND deleted_at IS NULL ORDER BY v LIMIT ?`, [limit])).map((r) => String(r.v));
    return { schools: await names('school_name'), screeners: await names('screener_name') };
  }
}
