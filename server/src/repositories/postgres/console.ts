/*
 * Keeps admin accounts, their sessions and the audit log in PostgreSQL, and answers the paged
 * searches over members and records. The searches collect conditions as text while Params gathers
 * the values and hands out their placeholders, so text and values have to be built with the same
 * Params object. Column names do go into the text, taken from fixed maps, typed literals or the
 * filter's field names. A search counts first and then fetches its page with the same condition;
 * these are two statements outside a transaction, so a write between them can make the total and
 * the rows differ slightly.
 */
import type {
  AccountState, Admin, AdminRepository, AdminRole, AuditEntry, AuditRepository, ConsoleQueries, ConsoleRecord, MemberListRow,
  MemberSearch, RecordFilter, RecordSort, SchoolSummary,
} from '../console';
import { toRecord, type Row } from '../sqlite/rows';
import type { PostgresDatabase, Queryable } from './database';

/**
 * The pg driver returns BIGINT values as text, so Number() gives a number whichever integer type
 * the column has.
 */
function toAdmin(r: Row): Admin {
  return { id: Number(r.id), email: String(r.email), role: r.role as AdminRole, passwordHash: String(r.password_hash), createdAt: Number(r.created_at) };
}

/** Statement parameters numbered as they are added: `p(v)` gives `$n` for v. */
class Params {
  readonly values: unknown[] = [];
  /**
   * The value is pushed before the length is read, so the first one gets $1, as PostgreSQL counts
   * from one. A placeholder may be used more than once in the text without adding its value again.
   */
  p(v: unknown): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

export class PostgresAdminRepository implements AdminRepository {
  constructor(private readonly sql: PostgresDatabase) {}

  /**
   * An address that already exists keeps its id and created_at, because the conflict branch sets
   * the role and password hash alone. The upsert and the removal of old sessions commit together,
   * so a failure leaves both the old password and the old sessions in place.
   */
  async saveAdmin(email: string, role: AdminRole, passwordHash: string, now: number): Promise<{ admin: Admin; created: boolean }> {
    return this.sql.transaction(async (tx: Queryable) => {
      // One statement, so two commands adding the same address at once meet on the unique key
      // instead of one of them failing; xmax is 0 only on a row this statement inserted.
      const r = (await this.sql.one(
        `INSERT INTO admins (email, role, password_hash, created_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (email) DO UPDATE SET role = EXCLUDED.role, password_hash = EXCLUDED.password_hash
         RETURNING *, (xmax = 0) AS inserted`, [email, role, passwordHash, now], tx))!;
      const created = r.inserted === true;
      // A new password or a narrower role takes effect at once, not when the old session runs out.
      if (!created) await tx.query('DELETE FROM admin_sessions WHERE admin_id = $1', [r.id]);
      return { admin: toAdmin(r), created };
    });
  }

  async removeAdmin(email: string): Promise<boolean> {
    // The sessions go with the user (ON DELETE CASCADE).
    const r = await this.sql.query('DELETE FROM admins WHERE email = $1', [email]);
    // The driver types rowCount as possibly null; that counts as nothing removed, the same answer
    // as for an address no admin has.
    return (r.rowCount ?? 0) > 0;
  }

  async adminByEmail(email: string): Promise<Admin | undefined> {
    const r = await this.sql.one('SELECT * FROM admins WHERE email = $1', [email]);
    return r && toAdmin(r);
  }

  async listAdmins(): Promise<Admin[]> {
    // The "C" collation compares bytes, so an address starting with "Z" comes before one starting
    // with "a", whatever the database's own locale.
    return (await this.sql.all('SELECT * FROM admins ORDER BY email COLLATE "C"')).map(toAdmin);
  }

  /**
   * The clean-up covers the sessions of all admins, not just this one, and includes a session last
   * seen exactly at `dropBefore`.
   */
  async createSession(tokenHash: string, adminId: number, now: number, dropBefore: number): Promise<void> {
    await this.sql.transaction(async (tx) => {
      // Sessions nobody came back to would otherwise stay for good.
      await tx.query('DELETE FROM admin_sessions WHERE last_seen <= $1', [dropBefore]);
      // $3 is used twice, so last_seen starts equal to created_at and the idle time runs from the
      // sign-in.
      await tx.query('INSERT INTO admin_sessions (token_hash, admin_id, created_at, last_seen) VALUES ($1, $2, $3, $3)', [tokenHash, adminId, now]);
    });
  }

  /**
   * Checks a session and renews it in one step. It ends when idle for idleMs or when maxAgeMs old,
   * whichever comes first, and use does not extend the second. With idleMs 1000, maxAgeMs 5000,
   * created at 0 and last seen at 4500, a request at 4999 passes, while one at 5000 is refused
   * although the session was idle for only 500.
   */
  async useSession(tokenHash: string, now: number, idleMs: number, maxAgeMs: number): Promise<Admin | undefined> {
    return this.sql.transaction(async (tx) => {
      // FOR UPDATE makes a second request with the same token wait until this transaction ends, so
      // it decides on the row as this one left it.
      const s = await this.sql.one('SELECT admin_id, created_at, last_seen FROM admin_sessions WHERE token_hash = $1 FOR UPDATE', [tokenHash], tx);
      if (!s) return undefined;
      if (Number(s.last_seen) + idleMs <= now || Number(s.created_at) + maxAgeMs <= now) {
        await tx.query('DELETE FROM admin_sessions WHERE token_hash = $1', [tokenHash]);
        // Returning, not throwing, lets the transaction commit; an exception here would roll back
        // the deletion above.
        return undefined;
      }
      // Two requests of one session on two instances: the later time wins, never an earlier one.
      await tx.query('UPDATE admin_sessions SET last_seen = GREATEST(last_seen, $1) WHERE token_hash = $2', [now, tokenHash]);
      const a = await this.sql.one('SELECT * FROM admins WHERE id = $1', [s.admin_id], tx);
      return a && toAdmin(a);
    });
  }

  async endSession(tokenHash: string): Promise<void> {
    await this.sql.query('DELETE FROM admin_sessions WHERE token_hash = $1', [tokenHash]);
  }
}

export class PostgresAuditRepository implements AuditRepository {
  constructor(private readonly sql: PostgresDatabase) {}

  async addEntry(at: number, actor: string, action: string, detail: string): Promise<void> {
    await this.sql.query('INSERT INTO audit_log (at, actor, action, detail) VALUES ($1, $2, $3, $4)', [at, actor, action, detail]);
  }

  /**
   * Newest first by id, not by `at`, so entries written in the same instant still have a fixed
   * order from page to page.
   */
  async entries(offset: number, limit: number): Promise<{ rows: AuditEntry[]; total: number }> {
    const rows = (await this.sql.all('SELECT * FROM audit_log ORDER BY id DESC LIMIT $1 OFFSET $2', [limit, offset])).map((r) => ({
      id: Number(r.id), at: Number(r.at), actor: String(r.actor), action: String(r.action), detail: String(r.detail),
    }));
    // COUNT without GROUP BY gives one row even for an empty table, which is why the result is
    // used without a check.
    const total = Number((await this.sql.one('SELECT COUNT(*) AS n FROM audit_log'))!.n);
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

/** LIKE's own characters taken literally. */
const literal = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

// Text is ordered by its bytes, as SQLite orders it, so both engines list and page alike.
const SORT_COLUMNS: Record<RecordSort, string> = {
  id: 'r.id', created: 'r.created_at', screening_date: 'r.screening_date COLLATE "C"', school_name: 'r.school_name COLLATE "C"',
  screener_name: 'r.screener_name COLLATE "C"', member_email: 'm.email COLLATE "C"',
};

/**
 * Builds the condition shared by the record searches, with the parts joined by AND, or an empty
 * string when nothing is filtered. School "Oak" and from "2024-01-01" give `lower(r.school_name)
 * LIKE $1` and `r.screening_date >= $2`, with the values "%oak%" and "2024-01-01". The text uses
 * the aliases r and m, so it fits only queries that define both.
 */
function recordWhere(f: RecordFilter, ps: Params): string {
  const parts: string[] = [];
  const like = (column: string, text: string | undefined) => {
    // The search text is lowered like the column and then escaped: "50%" becomes "%50\%%", which
    // finds a real percent sign. Empty text adds no condition, just as undefined does.
    if (text) parts.push(`lower(${column}) LIKE ${ps.p(`%${literal(text.toLowerCase())}%`)} ESCAPE '\\'`);
  };
  like('r.school_name', f.school);
  like('r.screener_name', f.screener);
  like('m.email', f.member);
  // Both date bounds are inclusive and compared as they are stored, so the same day in `from` and
  // `to` selects that one day.
  if (f.from) parts.push(`r.screening_date >= ${ps.p(f.from)}`);
  if (f.to) parts.push(`r.screening_date <= ${ps.p(f.to)}`);
  // A field with several answers holds them as one comma-separated text. Commas around both sides
  // make the match cover a whole item: "A" is found in "A,B", read as ",A,B,", but not in "AB".
  // Other fields must equal the value exactly, including its case.
  for (const a of f.answers ?? []) {
    // Field names come from the record's definition, never from the request.
    if (a.several) parts.push(`(',' || r.${a.field} || ',') LIKE ${ps.p(`%,${literal(a.value)},%`)} ESCAPE '\\'`);
    else parts.push(`r.${a.field} = ${ps.p(a.value)}`);
  }
  return parts.length ? `WHERE ${parts.join(' AND ')}` : '';
}

function toConsoleRecord(r: Row): ConsoleRecord {
  return { ...toRecord(r), memberEmail: String(r.member_email) };
}

/**
 * The join supplies m.email, which the member filter, one sort order and the result rows need; the
 * count uses it too, so it covers the same rows as the page.
 */
const RECORDS_OF_MEMBERS = 'FROM records r JOIN members m ON m.id = r.member_id';

export class PostgresConsoleQueries implements ConsoleQueries {
  constructor(private readonly sql: PostgresDatabase) {}

  async searchMembers(s: MemberSearch): Promise<{ rows: MemberListRow[]; total: number }> {
    const ps = new Params();
    const parts: string[] = [];
    if (s.text) {
      // One placeholder serves both columns, so the pattern is added to the values once.
      const t = ps.p(`%${literal(s.text.toLowerCase())}%`);
      parts.push(`(lower(email) LIKE ${t} ESCAPE '\\' OR lower(name) LIKE ${t} ESCAPE '\\')`);
    }
    if (s.state) parts.push(`state = ${ps.p(s.state)}`);
    // The state is computed, not stored, and WHERE cannot use a name given in the same SELECT
    // list. The inner query therefore works it out first, and the outer one filters on it.
    const from = `FROM (SELECT m.id, m.email, m.name, m.profile_locked, m.created_at, ${MEMBER_STATE} AS state FROM members m) AS listed
      ${parts.length ? `WHERE ${parts.join(' AND ')}` : ''}`;
    // The count has to run before the page's values are added, because PostgreSQL refuses a
    // statement sent with more values than it has placeholders. With text and state set, the count
    // uses $1 and $2, and the limit and offset then become $3 and $4.
    const total = Number((await this.sql.one(`SELECT COUNT(*) AS n ${from}`, ps.values))!.n);
    const page = `LIMIT ${ps.p(s.limit)} OFFSET ${ps.p(s.offset)}`;
    // Members created at the same time are ordered by id; without that tie-break a row could show
    // up on two pages or on none.
    const rows = (await this.sql.all(`SELECT * ${from} ORDER BY created_at DESC, id DESC ${page}`, ps.values)).map((r) => ({
      id: Number(r.id), email: String(r.email), name: String(r.name), state: r.state as AccountState,
      profileLocked: r.profile_locked === 1, createdAt: Number(r.created_at),
    }));
    return { rows, total };
  }

  async searchRecords(filter: RecordFilter, sort: RecordSort, descending: boolean, offset: number, limit: number): Promise<{ rows: ConsoleRecord[]; total: number }> {
    const ps = new Params();
    const where = recordWhere(filter, ps);
    // As in searchMembers, this runs while `ps` holds the filter's values alone.
    const total = Number((await this.sql.one(`SELECT COUNT(*) AS n ${RECORDS_OF_MEMBERS} ${where}`, ps.values))!.n);
    const dir = descending ? 'DESC' : 'ASC';
    // The id follows in the same direction as the chosen column, so records of one school or one
    // date keep a fixed order across pages.
    const rows = (await this.sql.all(
      `SELECT r.*, m.email AS member_email ${RECORDS_OF_MEMBERS} ${where}
       ORDER BY ${SORT_COLUMNS[sort]} ${dir}, r.id ${dir} LIMIT ${ps.p(limit)} OFFSET ${ps.p(offset)}`, ps.values)).map(toConsoleRecord);
    return { rows, total };
  }

  /**
   * Walks the records in id order by passing the last id received. With ids 3, 5 and 9 and a limit
   * of 2, afterId 0 gives 3 and 5, and afterId 5 gives 9. Unlike an offset, this neither skips nor
   * repeats rows when earlier ones are deleted between calls.
   */
  async recordsAfter(filter: RecordFilter, afterId: number, limit: number): Promise<ConsoleRecord[]> {
    const ps = new Params();
    const w = recordWhere(filter, ps);
    const after = `r.id > ${ps.p(afterId)}`;
    // The filter may be empty, so the id condition has to bring its own WHERE in that case.
    const where = w ? `${w} AND ${after}` : `WHERE ${after}`;
    return (await this.sql.all(
      `SELECT r.*, m.email AS member_email ${RECORDS_OF_MEMBERS} ${where} ORDER BY r.id LIMIT ${ps.p(limit)}`, ps.values)).map(toConsoleRecord);
  }

  /**
   * Gives one row for each school name as stored. A record can count as both untreated and urgent,
   * so the two figures may add up to more than `screened`; an empty or NULL decay value does not
   * count as untreated.
   */
  async schoolSummary(filter: RecordFilter): Promise<SchoolSummary[]> {
    const ps = new Params();
    const where = recordWhere(filter, ps);
    return (await this.sql.all(
      `SELECT r.school_name AS school, COUNT(*) AS screened,
         SUM(CASE WHEN r.untreated_decay <> 'None' AND r.untreated_decay <> '' THEN 1 ELSE 0 END) AS untreated,
         SUM(CASE WHEN r.treatment_urgency = 'Urgent Care' THEN 1 ELSE 0 END) AS urgent
       ${RECORDS_OF_MEMBERS} ${where}
       GROUP BY r.school_name ORDER BY r.school_name COLLATE "C"`, ps.values)).map((r) => ({
      school: String(r.school), screened: Number(r.screened), untreated: Number(r.untreated ?? 0), urgent: Number(r.urgent ?? 0),
    }));
  }

  async knownNames(limit: number): Promise<{ schools: string[]; screeners: string[] }> {
    // The collation sits in the SELECT list because PostgreSQL lets SELECT DISTINCT sort only by
    // what it selects. The limit applies to each list separately and keeps the first names in byte
    // order.
    const names = async (column: 'school_name' | 'screener_name') =>
      (await this.sql.all(
        `SELECT DISTINCT ${column} COLLATE "C" AS v FROM records WHERE ${column} <> '' ORDER BY v LIMIT $1`, [limit])).map((r) => String(r.v));
    return { schools: await names('school_name'), screeners: await names('screener_name') };
  }
}
