/*
 * Keeps at most one current code per member in otp_codes, and a separate log of sends in
 * otp_sends. Replacing or deleting a code leaves the log alone, so sends still count towards the
 * hourly bound after their code is gone.
 */
import type { OtpCode, OtpRepository } from '../otp';
import type { SqliteDatabase } from './database';

export class SqliteOtpRepository implements OtpRepository {
  constructor(private readonly sql: SqliteDatabase) {}

  async otpFor(memberId: number): Promise<OtpCode | undefined> {
    const r = this.sql.get('SELECT * FROM otp_codes WHERE member_id = ?', memberId);
    return r && {
      memberId: Number(r.member_id), codeHash: String(r.code_hash), expiresAt: Number(r.expires_at),
      tries: Number(r.tries), sentAt: Number(r.sent_at),
    };
  }

  async putOtp(c: OtpCode, unlessSentSince?: number): Promise<boolean> {
    return this.sql.transaction(() => {
      if (unlessSentSince !== undefined) {
        const last = this.sql.get('SELECT sent_at FROM otp_codes WHERE member_id = ?', c.memberId);
        // The bound is inclusive. With now = 100000 and a gap of 60000, sendOtp passes 40001: a
        // code sent at 40001 blocks the new one, one sent at 40000 does not.
        if (last && Number(last.sent_at) >= unlessSentSince) return false;
      }
      this.sql.run('DELETE FROM otp_codes WHERE member_id = ?', c.memberId);
      this.sql.run('INSERT INTO otp_codes (member_id, code_hash, expires_at, tries, sent_at) VALUES (?, ?, ?, ?, ?)',
        c.memberId, c.codeHash, c.expiresAt, c.tries, c.sentAt);
      // Trims this member's log to 24 hours, well beyond the one hour sendOtp looks back.
      this.sql.run('DELETE FROM otp_sends WHERE member_id = ? AND sent_at < ?', c.memberId, c.sentAt - 24 * 3600_000);
      this.sql.run('INSERT INTO otp_sends (member_id, sent_at) VALUES (?, ?)', c.memberId, c.sentAt);
      return true;
    });
  }

  async countOtpSendsSince(memberId: number, since: number): Promise<number> {
    return Number(this.sql.get('SELECT COUNT(*) AS n FROM otp_sends WHERE member_id = ? AND sent_at >= ?', memberId, since)!.n);
  }

  /**
   * Returns the count including this try, or 0 when the member has no code. The verify route calls
   * it before comparing, so right guesses count too.
   */
  async otpWrongTry(memberId: number): Promise<number> {
    return this.sql.transaction(() => {
      this.sql.run('UPDATE otp_codes SET tries = tries + 1 WHERE member_id = ?', memberId);
      const r = this.sql.get('SELECT tries FROM otp_codes WHERE member_id = ?', memberId);
      return r ? Number(r.tries) : 0;
    });
  }

  async verifyOtp(memberId: number): Promise<void> {
    // Verifying the member and using up the code belong together, so a verified code cannot be
    // left behind for another use.
    this.sql.transaction(() => {
      this.sql.run('UPDATE members SET otp_verified = 1 WHERE id = ?', memberId);
      this.sql.run('DELETE FROM otp_codes WHERE member_id = ?', memberId);
    });
  }

  async deleteOtp(memberId: number): Promise<void> {
    this.sql.run('DELETE FROM otp_codes WHERE member_id = ?', memberId);
  }
}
