/*
 * Stores members and their sign-in sessions in PostgreSQL, turning rows into Member objects
 * through toMember. Flags are kept as 0 or 1 and become booleans on the way out. A profile change
 * shares one transaction with its document replacements, and opening a session also clears the
 * member's expired ones. Lookups that find nothing give undefined.
 */
import type { StoredFile } from '../documents';
import type { Member, MemberFlags, MemberRepository, NewMember, Session } from '../members';
import { FLAG_COLUMNS, toMember } from '../sqlite/rows';
import type { PostgresDatabase } from './database';

export class PostgresMemberRepository implements MemberRepository {
  constructor(private readonly sql: PostgresDatabase) {}

  async createMember(m: NewMember, now: number): Promise<Member> {
    const r = await this.sql.one(
      `INSERT INTO members (email, name, phone, country, password_hash, login_type, doctype, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING *`,
      [m.email, m.name, m.phone, m.country, m.passwordHash, m.loginType, m.doctype, now]);
    // RETURNING hands back the stored row with its new id and the columns the INSERT did not name,
    // so no second read is needed.
    return toMember(r!);
  }

  async memberById(id: number): Promise<Member | undefined> {
    const r = await this.sql.one('SELECT * FROM members WHERE id = $1', [id]);
    return r && toMember(r);
  }

  async memberByEmail(email: string): Promise<Member | undefined> {
    const r = await this.sql.one('SELECT * FROM members WHERE email = $1', [email]);
    return r && toMember(r);
  }

  async listMembers(): Promise<Member[]> {
    return (await this.sql.all('SELECT * FROM members ORDER BY id')).map(toMember);
  }

  async setMemberFlags(id: number, flags: MemberFlags): Promise<void> {
    const entries = Object.entries(flags) as Array<[keyof typeof FLAG_COLUMNS, boolean]>;
    // An UPDATE with an empty SET list is a syntax error, so no flags means no statement.
    if (entries.length === 0) return;
    // Placeholders follow the order of the entries, and the id comes last. Setting approved to
    // true and deactivated to false uses $1 and $2 for the flags and $3 for the id, with the
    // values 1, 0 and the id. Column names come from FLAG_COLUMNS, so a new flag needs an entry
    // there.
    const sets = entries.map(([k], i) => `${FLAG_COLUMNS[k]} = $${i + 1}`).join(', ');
    await this.sql.query(`UPDATE members SET ${sets} WHERE id = $${entries.length + 1}`, [...entries.map(([, v]) => (v ? 1 : 0)), id]);
  }

  async completeSocialMember(id: number, phone: string, country: string): Promise<void> {
    await this.sql.query('UPDATE members SET phone = $1, country = $2 WHERE id = $3', [phone, country, id]);
  }

  /**
   * All or nothing: if one replacement throws, for instance for duplicate content, the earlier
   * ones and the profile change are undone too. The replaced names reach the caller only after the
   * commit, when the old file rows are gone.
   */
  async updateProfile(id: number, change: { name: string; phone: string; country: string }, replacements: Array<{ docId: number; file: StoredFile }>): Promise<string[]> {
    return this.sql.transaction(async (tx) => {
      const replaced: string[] = [];
      for (const { docId, file } of replacements) {
        const old = await this.sql.replaceDocument(docId, file, tx);
        // A docId without a document gives undefined and is passed over without stopping the rest.
        if (old) replaced.push(old);
      }
      // Every call resets otp_verified, even when the values are the same, so the member has to
      // confirm a code again.
      await tx.query('UPDATE members SET name = $1, phone = $2, country = $3, otp_verified = 0 WHERE id = $4',
        [change.name, change.phone, change.country, id]);
      return replaced;
    });
  }

  async createSession(tokenHash: string, memberId: number, now: number, expiresAt: number): Promise<void> {
    await this.sql.transaction(async (tx) => {
      // Only this member's expired sessions go; the live ones stay, so a member can be signed in
      // on several devices.
      await tx.query('DELETE FROM sessions WHERE member_id = $1 AND expires_at <= $2', [memberId, now]);
      await tx.query('INSERT INTO sessions (token_hash, member_id, created_at, expires_at) VALUES ($1, $2, $3, $4)',
        [tokenHash, memberId, now, expiresAt]);
    });
  }

  /** Ends one session; a token that names none changes nothing. */
  async endSession(tokenHash: string): Promise<void> {
    await this.sql.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
  }

  async sessionByHash(tokenHash: string, now: number): Promise<Session | undefined> {
    // An expired session is ignored here but not deleted; its row stays until the member's next
    // createSession or an endSession for it.
    const r = await this.sql.one('SELECT member_id, expires_at FROM sessions WHERE token_hash = $1 AND expires_at > $2', [tokenHash, now]);
    return r && { memberId: Number(r.member_id), expiresAt: Number(r.expires_at) };
  }
}
