/*
 * Stores members and their sign-in sessions in SQLite. Member reads pass whole rows through
 * toMember, while the writes that take several statements run in one transaction, so they take
 * effect together or not at all. Sessions are stored and looked up by token hash, and times come
 * in from the caller rather than from a clock here.
 */
import type { StoredFile } from '../documents';
import type { Member, MemberFlags, MemberRepository, NewMember, Session } from '../members';
import type { SqliteDatabase } from './database';
import { FLAG_COLUMNS, toMember } from './rows';

export class SqliteMemberRepository implements MemberRepository {
  constructor(private readonly sql: SqliteDatabase) {}

  async createMember(m: NewMember, now: number): Promise<Member> {
    // The row is read back after the insert because the table fills in the rest, such as dob, city
    // and the flags, from its column defaults. An e-mail already on record breaks the UNIQUE
    // constraint and throws, which registration relies on when two requests race.
    const res = this.sql.run(
      `INSERT INTO members (email, name, phone, country, password_hash, login_type, doctype, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      m.email, m.name, m.phone, m.country, m.passwordHash, m.loginType, m.doctype, now);
    return toMember(this.sql.get('SELECT * FROM members WHERE id = ?', Number(res.lastInsertRowid))!);
  }

  async memberById(id: number): Promise<Member | undefined> {
    const r = this.sql.get('SELECT * FROM members WHERE id = ?', id);
    return r && toMember(r);
  }

  async memberByEmail(email: string): Promise<Member | undefined> {
    // The comparison is exact, so callers must pass the address in the normalised form it was
    // stored in.
    const r = this.sql.get('SELECT * FROM members WHERE email = ?', email);
    return r && toMember(r);
  }

  async listMembers(): Promise<Member[]> {
    return this.sql.all('SELECT * FROM members ORDER BY id').map(toMember);
  }

  async setMemberFlags(id: number, flags: MemberFlags): Promise<void> {
    const entries = Object.entries(flags) as Array<[keyof typeof FLAG_COLUMNS, boolean]>;
    // With no flags the SET list would be empty and the SQL invalid.
    if (entries.length === 0) return;
    // Both maps walk the same entries, so placeholders and values line up: { approved: true,
    // deactivated: false } gives "approved = ?, deactivated = ?" with 1, 0 and then the id.
    const sets = entries.map(([k]) => `${FLAG_COLUMNS[k]} = ?`).join(', ');
    this.sql.run(`UPDATE members SET ${sets} WHERE id = ?`, ...entries.map(([, v]) => (v ? 1 : 0)), id);
  }

  async completeSocialMember(id: number, phone: string, country: string): Promise<void> {
    this.sql.run('UPDATE members SET phone = ?, country = ? WHERE id = ?', phone, country, id);
  }

  async updateProfile(id: number, change: { name: string; phone: string; country: string }, replacements: Array<{ docId: number; file: StoredFile }>): Promise<string[]> {
    return this.sql.transaction(() => {
      const replaced: string[] = [];
      for (const { docId, file } of replacements) {
        const old = this.sql.replaceDocument(docId, file);
        if (old) replaced.push(old);
      }
      // Any profile update clears otp_verified, even one that repeats the old values, so the
      // member has to confirm a code again.
      this.sql.run('UPDATE members SET name = ?, phone = ?, country = ?, otp_verified = 0 WHERE id = ?',
        change.name, change.phone, change.country, id);
      return replaced;
    });
  }

  async createSession(tokenHash: string, memberId: number, now: number, expiresAt: number): Promise<void> {
    this.sql.transaction(() => {
      // Clears only this member's expired sessions. The bound matches sessionByHash: a session
      // with expires_at 1000 is already dead at now = 1000 in both.
      this.sql.run('DELETE FROM sessions WHERE member_id = ? AND expires_at <= ?', memberId, now);
      this.sql.run('INSERT INTO sessions (token_hash, member_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
        tokenHash, memberId, now, expiresAt);
    });
  }

  async endSession(tokenHash: string): Promise<void> {
    this.sql.run('DELETE FROM sessions WHERE token_hash = ?', tokenHash);
  }

  async sessionByHash(tokenHash: string, now: number): Promise<Session | undefined> {
    const r = this.sql.get('SELECT member_id, expires_at FROM sessions WHERE token_hash = ? AND expires_at > ?', tokenHash, now);
    return r && { memberId: Number(r.member_id), expiresAt: Number(r.expires_at) };
  }
}
