/*
 * Serves the administrator console from SQLite: admin accounts with their sessions, the audit log,
 * and searches over members, records and schools. Sessions are stored by token hash and tied to an
 * admin's id, so saving over or removing an admin deletes that admin's sessions in the same
 * transaction. The searches join fixed SQL fragments and bind the searched values as parameters.
 * searchMembers and searchRecords run the same condition twice, once for the page and once for the
 * total.
 */
import type {
  AccountState, Admin, AdminRepository, AdminRole, AuditEntry, AuditRepository, ConsoleQueries, ConsoleRecord, MemberListRow,
  MemberSearch, RecordFilter, RecordSort, SchoolSummary,
} from '../console';
import type { SqliteDatabase } from './database';
import { toRecord, type Row } from './rows';

function toAdmin(r: Row): Admin {
  return { id: Number(r.id), email: String(r.email), role: r.role as AdminRole, passwordHash: String(r.password_hash), createdAt: Number(r.created_at) };
}

export class SqliteAdminRepository implements AdminRepository {
  constructor(private readonly sql: SqliteDatabase) {}

  /**
   * Looks the admin up by e-mail exactly as given, then updates or inserts within one transaction,
   * so the role, the password hash and the loss of old sessions take effect together.
   */
  async saveAdmin(email: string, role: AdminRole, passwordHash: string, now: number): Promise<{ admin: Admin; created: boolean }> {
    return this.sql.transaction(() => {
      const old = this.sql.get('SELECT id FROM admins WHERE email = ?', email);
      if (old) {
        this.sql.run('UPDATE admins SET role = ?, password_hash = ? WHERE id = ?', role, passwordHash, old.id);
        // A new password or a narrower role takes effect at once, not when the old session runs out.
        this.sql.run('DELETE FROM admin_sessions WHERE admin_id = ?', old.id);
      } else {
        this.sql.run('INSERT INTO admins (email, role, password_hash, created_at) VALUES (?, ?, ?, ?)', email, role, passwordHash, now);
      }
      // Read back from the table so that the result carries the stored id and created_at; an
      // update leaves created_at as it was, and `now` is used only for a new admin.
      return { admin: toAdmin(this.sql.get('SELECT * FROM admins WHERE email = ?', email)!), created: !old };
    });
  }

  async removeAdmin(email: string): Promise<boolean> {
    return this.sql.transaction(() => {
      const old = this.sql.get('SELECT id FROM admins WHERE email = ?', email);
      if (!old) return false;
      // Sessions go before their admin, so at no step does a session point to a missing row.
      this.sql.run('DELETE FROM admin_sessions WHERE admin_id = ?', old.id);
      this.sql.run('DELETE FROM admins WHERE id = ?', old.id);
      return true;
    });
  }

  async adminByEmail(email: string): Promise<Admin | undefined> {
    const r = this.sql.get('SELECT * FROM admins WHERE email = ?', email);
    return r && toAdmin(r);
  }

  async listAdmins(): Promise<Admin[]> {
    return this.sql.all('SELECT * FROM admins ORDER BY email').map(toAdmin);
  }

  async createSession(tokenHash: string, adminId: number, now: number, dropBefore: number): Promise<void> {
    this.sql.transaction(() => {
      // Sessions nobody came back to would otherwise stay for good.
      this.sql.run('DELETE FROM admin_sessions WHERE last_seen <= ?', dropBefore);
      // Both times start equal; useSession measures the total age from created_at and the idle
      // time from last_seen.
      this.sql.run('INSERT INTO admin_sessions (token_hash, admin_id, created_at, last_seen) VALUES (?, ?, ?, ?)', tokenHash, adminId, now, now);
    });
  }

  /**
   * Resolves a token hash to its admin and counts as activity. An unknown or expired session gives
   * undefined, and an expired one is also deleted on the way.
   */
  async useSession(tokenHash: string, now: number, idleMs: number, maxAgeMs: number): Promise<Admin | undefined> {
    return this.sql.transaction(() => {
      const s = this.sql.get('SELECT admin_id, created_at, last_seen FROM admin_sessions WHERE token_hash = ?', tokenHash);
      if (!s) return undefined;
      // Reaching a limit exactly already ends the session: with last_seen 5000 and idleMs 1000 it
      // still works at 5999 and is gone at 6000.
      if (Number(s.last_seen) + idleMs <= now || Number(s.created_at) + maxAgeMs <= now) {
        this.sql.run('DELETE FROM admin_sessions WHERE token_hash = ?', tokenHash);
        return undefined;
      }
      // Only last_seen moves, so steady use keeps a session from going idle but cannot stretch it
      // past maxAgeMs.
      this.sql.run('UPDATE admin_sessions SET last_seen = ? WHERE token_hash = ?', now, tokenHash);
      const a = this.sql.get('SELECT * FROM admins WHERE id = ?', s.admin_id);
      return a && toAdmin(a);
    });
  }

  async endSession(tokenHash: string): Promise<void> {
    this.sql.run('DELETE FROM admin_sessions WHERE token_hash = ?', tokenHash);
  }
}

export class SqliteAuditRepository implements AuditRepository {
  constructor(private readonly sql: SqliteDatabase) {}

  async addEntry(at: number, actor: string, action: string, detail: string): Promise<void> {
    this.sql.run('INSERT INTO audit_log (at, actor, action, detail) VALUES (?, ?, ?, ?)', at, actor, action, detail);
  }

  async entries(offset: number, limit: number): Promise<{ rows: AuditEntry[]; total: number }> {
    const rows = this.sql.all('SELECT * FROM audit_log ORDER BY id DESC LIMIT ? OFFSET ?', limit, offset).map((r) => ({
      id: Number(r.id), at: Number(r.at), actor: String(r.actor), action: String(r.action), detail: String(r.detail),
    }));
    // Counts the whole log, not the page, so a caller can work out how many pages there are.
    const total = Number(this.sql.get('SELECT COUNT(*) AS n FROM audit_log')!.n);
    return { rows, total };
  }
}

/** The same order of checks as accountState(): deactivated, documents, e-mail code, approval, vote. */
const MEMBER_STATE = `CASE
  WHEN m.deactivated = 1 THEN 'deactivated'
  WHEN NOT EXISTS (SELECT 1 FROM kyc_documents d WHERE d.member_id = m.id) THEN 'kyc'
  WHEN m.otp_verified = 0 THEN 'otp'
  WHEN m.approved = 0 THEN 'pending'
  WHEN EXISTS (SELECT 1 FROM votes v WHERE v.member_id = m.id
               AND v.question_id = (SELECT MAX(q.id) FROM questions q WHERE q.is_open = 1)) THEN 'voted'
  ELSE 'vote' END`;

/** Text searched for as a part, with LIKE's own characters taken literally. */
function containing(text: string): string {
  // The backslash works as an escape only because the queries using this add ESCAPE '\\'. For
  // example, "50%_A" becomes %50\%\_a%, in lower case to match the lower() on the column side.
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * A column name cannot be bound as a parameter, so searchRecords puts one of these fixed texts
 * into ORDER BY. The prefixes r and m are the aliases of its FROM clause.
 */
const SORT_COLUMNS: Record<RecordSort, string> = {
  id: 'r.id', created: 'r.created_at', screening_date: 'r.screening_date', school_name: 'r.school_name',
  screener_name: 'r.screener_name', member_email: 'm.email',
};

/**
 * Builds the condition shared by the record queries. Placeholders are positional, so each part and
 * its parameter must be pushed in the same order, and a caller must join records as r and members
 * as m.
 */
function recordWhere(f: RecordFilter): { sql: string; params: unknown[] } {
  const parts: string[] = [];
  const params: unknown[] = [];
  const like = (column: string, text: string | undefined) => {
    if (!text) return;
    parts.push(`lower(${column}) LIKE ? ESCAPE '\\'`);
    params.push(containing(text));
  };
  like('r.school_name', f.school);
  like('r.screener_name', f.screener);
  like('m.email', f.member);
  // Both ends of the range are inclusive, so the same value in from and to selects that one
  // screening date.
  if (f.from) { parts.push('r.screening_date >= ?'); params.push(f.from); }
  if (f.to) { parts.push('r.screening_date <= ?'); params.push(f.to); }
  for (const a of f.answers ?? []) {
    // Field names come from the record's definition, never from the request.
    if (a.several) {
      // The column holds several values joined by commas. Wrapping it in commas makes whole values
      // match: "A,BC" becomes ",A,BC,", which contains ",A," but not ",B,".
      parts.push(`(',' || r.${a.field} || ',') LIKE ? ESCAPE '\\'`);
      params.push(`%,${a.value.replace(/[\\%_]/g, (c) => `\\${c}`)},%`);
    } else {
      parts.push(`r.${a.field} = ?`);
      params.push(a.value);
    }
  }
  // With no filter set the text is empty, and recordsAfter relies on that to decide between AND
  // and WHERE.
  return { sql: parts.length ? `WHERE ${parts.join(' AND ')}` : '', params };
}

function toConsoleRecord(r: Row): ConsoleRecord {
  return { ...toRecord(r), memberEmail: String(r.member_email) };
}

export class SqliteConsoleQueries implements ConsoleQueries {
  constructor(private readonly sql: SqliteDatabase) {}

  async searchMembers(s: MemberSearch): Promise<{ rows: MemberListRow[]; total: number }> {
    const parts: string[] = [];
    const params: unknown[] = [];
    if (s.text) {
      parts.push("(lower(email) LIKE ? ESCAPE '\\' OR lower(name) LIKE ? ESCAPE '\\')");
      // Pushed twice because the condition has two placeholders, one for the e-mail and one for
      // the name.
      params.push(containing(s.text), containing(s.text));
    }
    if (s.state) { parts.push('state = ?'); params.push(s.state); }
    // The state is computed in an inner select, since the outer WHERE can then filter on it by
    // name like a stored column.
    const from = `FROM (SELECT m.id, m.email, m.name, m.profile_locked, m.created_at, ${MEMBER_STATE} AS state FROM members m) AS listed
      ${parts.length ? `WHERE ${parts.join(' AND ')}` : ''}`;
    const rows = this.sql.all(`SELECT * ${from} ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`, ...params, s.limit, s.offset).map((r) => ({
      id: Number(r.id), email: String(r.email), name: String(r.name), state: r.state as AccountState,
      profileLocked: r.profile_locked === 1, createdAt: Number(r.created_at),
    }));
    const total = Number(this.sql.get(`SELECT COUNT(*) AS n ${from}`, ...params)!.n);
    return { rows, total };
  }

  async searchRecords(filter: RecordFilter, sort: RecordSort, descending: boolean, offset: number, limit: number): Promise<{ rows: ConsoleRecord[]; total: number }> {
    const w = recordWhere(filter);
    const dir = descending ? 'DESC' : 'ASC';
    // The id breaks ties between equal sort values, in the same direction, so rows do not shift
    // between pages when many share a school or a date.
    const rows = this.sql.all(
      `SELECT r.*, m.email AS member_email FROM records r JOIN members m ON m.id = r.member_id ${w.sql}
       ORDER BY ${SORT_COLUMNS[sort]} ${dir}, r.id ${dir} LIMIT ? OFFSET ?`, ...w.params, limit, offset).map(toConsoleRecord);
    const total = Number(this.sql.get(`SELECT COUNT(*) AS n FROM records r JOIN members m ON m.id = r.member_id ${w.sql}`, ...w.params)!.n);
    return { rows, total };
  }

  /**
   * Pages by id instead of by offset: the caller passes the last id it received, so records added
   * or removed between calls cannot make it repeat or skip others.
   */
  async recordsAfter(filter: RecordFilter, afterId: number, limit: number): Promise<ConsoleRecord[]> {
    const w = recordWhere(filter);
    const where = w.sql ? `${w.sql} AND r.id > ?` : 'WHERE r.id > ?';
    return this.sql.all(
      `SELECT r.*, m.email AS member_email FROM records r JOIN members m ON m.id = r.member_id ${where} ORDER BY r.id LIMIT ?`,
      ...w.params, afterId, limit).map(toConsoleRecord);
  }

  async schoolSummary(filter: RecordFilter): Promise<SchoolSummary[]> {
    const w = recordWhere(filter);
    // An untreated_decay of 'None' or an empty text is not counted as untreated, and a NULL falls
    // to ELSE 0 too. The join with members is needed because the filter may test m.email.
    return this.sql.all(
      `SELECT r.school_name AS school, COUNT(*) AS screened,
         SUM(CASE WHEN r.untreated_decay <> 'None' AND r.untreated_decay <> '' THEN 1 ELSE 0 END) AS untreated,
         SUM(CASE WHEN r.treatment_urgency = 'Urgent Care' THEN 1 ELSE 0 END) AS urgent
       FROM records r JOIN members m ON m.id = r.member_id ${w.sql}
       GROUP BY r.school_name ORDER BY r.school_name`, ...w.params).map((r) => ({
      school: String(r.school), screened: Number(r.screened), untreated: Number(r.untreated ?? 0), urgent: Number(r.urgent ?? 0),
    }));
  }

  async knownNames(limit: number): Promise<{ schools: string[]; screeners: string[] }> {
    // The limit applies to schools and screeners separately. The column goes into the SQL as text,
    // which its type restricts to two literals.
    const names = (column: 'school_name' | 'screener_name') =>
      this.sql.all(`SELECT DISTINCT ${column} AS v FROM records WHERE ${column} <> '' ORDER BY ${column} LIMIT ?`, limit).map((r) => String(r.v));
    return { schools: names('school_name'), screeners: names('screener_name') };
  }
}
