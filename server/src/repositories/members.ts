// Members, where each stands, and their sign-in sessions.
import type { AccountState } from '@contract/account-state';
import type { Database, Row } from './engines/adapter';
import { replaceDocumentIn, type StoredFile } from './documents';

export type LoginType = 'email' | 'facebook' | 'apple';

export interface NewMember {
  email: string;
  name: string;
  phone: string;
  country: string;
  passwordHash: string | null;
  loginType: LoginType;
  doctype: string;
}

export interface Member extends NewMember {
  id: number;
  dob: string;
  city: string;
  state: string;
  image: string;
  otpVerified: boolean;
  approved: boolean;
  deactivated: boolean;
  profileLocked: boolean;
  /** The e-mail code due confirms a change of the profile, not a registration. */
  profileChange: boolean;
  createdAt: number;
}

export interface Session { memberId: number; expiresAt: number }

/**
 * A flag stays as stored only when its key is absent; in the PostgreSQL implementation an object
 * with no keys sends no statement at all.
 */
export type MemberFlags = Partial<Pick<Member, 'otpVerified' | 'approved' | 'deactivated' | 'profileLocked'>>;

export interface MemberRepository {
  createMember(m: NewMember, now: number): Promise<Member>;
  memberById(id: number): Promise<Member | undefined>;
  memberByEmail(email: string): Promise<Member | undefined>;
  listMembers(): Promise<Member[]>;
  /** Where the member stands now; undefined for no such member. */
  stateOf(id: number): Promise<AccountState | undefined>;
  setMemberFlags(id: number, flags: MemberFlags): Promise<void>;
  completeSocialMember(id: number, phone: string, country: string): Promise<void>;
  /** Applies a profile change and document replacements in one transaction; returns the replaced files' names. */
  updateProfile(id: number, change: { name: string; phone: string; country: string }, replacements: Array<{ docId: number; file: StoredFile }>): Promise<string[]>;

  createSession(tokenHash: string, memberId: number, now: number, expiresAt: number): Promise<void>;
  sessionByHash(tokenHash: string, now: number): Promise<Session | undefined>;
  /** The member of a live session, in one statement. */
  sessionMember(tokenHash: string, now: number): Promise<Member | undefined>;
  /** Ends one session; a token that names none changes nothing. */
  endSession(tokenHash: string): Promise<void>;
}

/**
 * Where a member stands, as the conditions on the members row `m`, checked in this order: the
 * first that holds is the state, and a member for whom none holds may vote. Every query that
 * needs a member's state reads it from MEMBER_STATE, so the app's routing, the vote's check and
 * the console's list and filter cannot disagree.
 */
const STATE_RULE: ReadonlyArray<readonly [Exclude<AccountState, 'vote'>, string]> = [
  ['deactivated', 'm.deactivated = 1'],
  ['kyc', 'NOT EXISTS (SELECT 1 FROM kyc_documents d WHERE d.member_id = m.id)'],
  ['otp', 'm.otp_verified = 0'],
  ['pending', 'm.approved = 0'],
  ['voted', `EXISTS (SELECT 1 FROM votes v WHERE v.member_id = m.id
               AND v.question_id = (SELECT MAX(q.id) FROM questions q WHERE q.is_open = 1))`],
];
const OTHERWISE: AccountState = 'vote';

/**
 * The member id of a live session, as a subquery taking the token's hash and the time. (A
 * subquery, not a join: SQLite plans the join of these two small tables several times slower.)
 */
export const LIVE_SESSION = 'SELECT member_id FROM sessions WHERE token_hash = ? AND expires_at > ?';

/** The member's state as an SQL expression over `members m`. */
export const MEMBER_STATE = `CASE ${STATE_RULE.map(([state, when]) => `WHEN ${when} THEN '${state}'`).join('\n  ')}\n  ELSE '${OTHERWISE}' END`;

export function toMember(r: Row): Member {
  return {
    id: Number(r.id),
    email: String(r.email),
    name: String(r.name),
    phone: String(r.phone),
    country: String(r.country),
    passwordHash: r.password_hash == null ? null : String(r.password_hash),
    loginType: r.login_type as LoginType,
    doctype: String(r.doctype),
    dob: String(r.dob),
    city: String(r.city),
    state: String(r.state),
    image: String(r.image),
    otpVerified: r.otp_verified === 1,
    approved: r.approved === 1,
    deactivated: r.deactivated === 1,
    profileLocked: r.profile_locked === 1,
    profileChange: r.profile_change === 1,
    createdAt: Number(r.created_at),
  };
}

const FLAG_COLUMNS = {
  otpVerified: 'otp_verified', approved: 'approved', deactivated: 'deactivated', profileLocked: 'profile_locked',
} as const;

export class SqlMemberRepository implements MemberRepository {
  constructor(private readonly sql: Database) {}

  async createMember(m: NewMember, now: number): Promise<Member> {
    const r = await this.sql.one(
      `INSERT INTO members (email, name, phone, country, password_hash, login_type, doctype, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
      [m.email, m.name, m.phone, m.country, m.passwordHash, m.loginType, m.doctype, now]);
    return toMember(r!);
  }

  async memberById(id: number): Promise<Member | undefined> {
    const r = await this.sql.one('SELECT * FROM members WHERE id = ?', [id]);
    return r && toMember(r);
  }

  async memberByEmail(email: string): Promise<Member | undefined> {
    const r = await this.sql.one('SELECT * FROM members WHERE email = ?', [email]);
    return r && toMember(r);
  }

  async listMembers(): Promise<Member[]> {
    return (await this.sql.all('SELECT * FROM members ORDER BY id')).map(toMember);
  }

  async stateOf(id: number): Promise<AccountState | undefined> {
    const r = await this.sql.one(`SELECT ${MEMBER_STATE} AS state FROM members m WHERE m.id = ?`, [id]);
    return r && (r.state as AccountState);
  }

  async setMemberFlags(id: number, flags: MemberFlags): Promise<void> {
    const entries = Object.entries(flags) as Array<[keyof typeof FLAG_COLUMNS, boolean]>;
    if (entries.length === 0) return;
    const sets = entries.map(([k]) => `${FLAG_COLUMNS[k]} = ?`).join(', ');
    await this.sql.run(`UPDATE members SET ${sets} WHERE id = ?`, [...entries.map(([, v]) => (v ? 1 : 0)), id]);
  }

  async completeSocialMember(id: number, phone: string, country: string): Promise<void> {
    await this.sql.run('UPDATE members SET phone = ?, country = ? WHERE id = ?', [phone, country, id]);
  }

  async updateProfile(id: number, change: { name: string; phone: string; country: string }, replacements: Array<{ docId: number; file: StoredFile }>): Promise<string[]> {
    return this.sql.tx(async (t) => {
      const replaced: string[] = [];
      for (const { docId, file } of replacements) {
        const old = await replaceDocumentIn(t, this.sql, docId, file);
        if (old) replaced.push(old);
      }
      // A change made before the address was ever verified is still the registration's code.
      await t.run(`UPDATE members SET name = ?, phone = ?, country = ?, otp_verified = 0,
          profile_change = CASE WHEN otp_verified = 1 THEN 1 ELSE profile_change END WHERE id = ?`,
        [change.name, change.phone, change.country, id]);
      return replaced;
    });
  }

  async createSession(tokenHash: string, memberId: number, now: number, expiresAt: number): Promise<void> {
    await this.sql.tx(async (t) => {
      await t.run('DELETE FROM sessions WHERE member_id = ? AND expires_at <= ?', [memberId, now]);
      await t.run('INSERT INTO sessions (token_hash, member_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
        [tokenHash, memberId, now, expiresAt]);
    });
  }

  async sessionByHash(tokenHash: string, now: number): Promise<Session | undefined> {
    const r = await this.sql.one('SELECT member_id, expires_at FROM sessions WHERE token_hash = ? AND expires_at > ?', [tokenHash, now]);
    return r && { memberId: Number(r.member_id), expiresAt: Number(r.expires_at) };
  }

  async sessionMember(tokenHash: string, now: number): Promise<Member | undefined> {
    const r = await this.sql.one(`SELECT * FROM members WHERE id = (${LIVE_SESSION})`, [tokenHash, now]);
    return r && toMember(r);
  }

  async endSession(tokenHash: string): Promise<void> {
    await this.sql.run('DELETE FROM sessions WHERE token_hash = ?', [tokenHash]);
  }
}
