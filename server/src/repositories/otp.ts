// E-mail codes and the record of codes sent, which bounds how often one may be asked for.
import type { Database, Sql } from './engines/adapter';

/**
 * When the member was last mailed a code of either kind: the e-mail address's own or a password
 * reset's. Both kinds share one resend gap, so neither can be used to mail a member more often.
 */
export async function lastMemberCodeSentAt(sql: Sql, memberId: number): Promise<number | undefined> {
  const r = await sql.one(
    `SELECT MAX(sent_at) AS sent_at FROM (
       SELECT sent_at FROM otp_codes WHERE member_id = ?
       UNION ALL SELECT sent_at FROM reset_codes WHERE account = 'member' AND account_id = ?) AS sent`,
    [memberId, memberId]);
  return r && r.sent_at != null ? Number(r.sent_at) : undefined;
}

export interface OtpCode {
  memberId: number;
  codeHash: string;
  expiresAt: number;
  tries: number;
  sentAt: number;
}

export interface OtpRepository {
  otpFor(memberId: number): Promise<OtpCode | undefined>;
  /**
   * Stores the code (replacing the member's last one) and counts the send. With `unlessSentSince`,
   * does neither and returns false when the last code was sent at or after that time: the check and
   * the write are one step, so requests arriving together, on any instance, mail one code.
   */
  putOtp(code: OtpCode, unlessSentSince?: number): Promise<boolean>;
  /** When the member was last mailed a code of either kind (this one or a password reset's). */
  lastCodeSentAt(memberId: number): Promise<number | undefined>;
  countOtpSendsSince(memberId: number, since: number): Promise<number>;
  /** Counts one try of the member's code, in one step, and returns the tries so far (0: no code). */
  otpWrongTry(memberId: number): Promise<number>;
  /** Marks the e-mail as verified (a profile change it confirmed is over) and ends the code, together. */
  verifyOtp(memberId: number): Promise<void>;
  deleteOtp(memberId: number): Promise<void>;
}

export class SqlOtpRepository implements OtpRepository {
  constructor(private readonly sql: Database) {}

  async otpFor(memberId: number): Promise<OtpCode | undefined> {
    const r = await this.sql.one('SELECT * FROM otp_codes WHERE member_id = ?', [memberId]);
    return r && {
      memberId: Number(r.member_id), codeHash: String(r.code_hash), expiresAt: Number(r.expires_at),
      tries: Number(r.tries), sentAt: Number(r.sent_at),
    };
  }

  async putOtp(c: OtpCode, unlessSentSince?: number): Promise<boolean> {
    return this.sql.tx(async (t) => {
      // The member's row is the lock: sends for one member, from any instance, take turns here.
      await t.one(`SELECT id FROM members WHERE id = ?${this.sql.forUpdate}`, [c.memberId]);
      if (unlessSentSince !== undefined) {
        const last = await lastMemberCodeSentAt(t, c.memberId);
        if (last !== undefined && last >= unlessSentSince) return false;
      }
      await t.run(
        `INSERT INTO otp_codes (member_id, code_hash, expires_at, tries, sent_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (member_id) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at,
           tries = excluded.tries, sent_at = excluded.sent_at`,
        [c.memberId, c.codeHash, c.expiresAt, c.tries, c.sentAt]);
      await t.run('DELETE FROM otp_sends WHERE member_id = ? AND sent_at < ?', [c.memberId, c.sentAt - 24 * 3600_000]);
      await t.run('INSERT INTO otp_sends (member_id, sent_at) VALUES (?, ?)', [c.memberId, c.sentAt]);
      return true;
    });
  }

  lastCodeSentAt(memberId: number): Promise<number | undefined> {
    return lastMemberCodeSentAt(this.sql, memberId);
  }

  async countOtpSendsSince(memberId: number, since: number): Promise<number> {
    return Number((await this.sql.one('SELECT COUNT(*) AS n FROM otp_sends WHERE member_id = ? AND sent_at >= ?', [memberId, since]))!.n);
  }

  async otpWrongTry(memberId: number): Promise<number> {
    // One statement: wrong codes sent to several instances at once each count.
    const r = await this.sql.one('UPDATE otp_codes SET tries = tries + 1 WHERE member_id = ? RETURNING tries', [memberId]);
    return r ? Number(r.tries) : 0;
  }

  async verifyOtp(memberId: number): Promise<void> {
    await this.sql.tx(async (t) => {
      await t.run('UPDATE members SET otp_verified = 1, profile_change = 0 WHERE id = ?', [memberId]);
      await t.run('DELETE FROM otp_codes WHERE member_id = ?', [memberId]);
    });
  }

  async deleteOtp(memberId: number): Promise<void> {
    await this.sql.run('DELETE FROM otp_codes WHERE member_id = ?', [memberId]);
  }
}
