/*
 * Holds at most one current code for each member in otp_codes, and a separate row for each send in
 * otp_sends. putOtp replaces the code and records the send together, while countOtpSendsSince
 * reads the sends alone. Verifying or deleting a code leaves the sends in place, so neither gives
 * a member more sends.
 */
import type { OtpCode, OtpRepository } from '../otp';
import type { PostgresDatabase } from './database';

export class PostgresOtpRepository implements OtpRepository {
  constructor(private readonly sql: PostgresDatabase) {}

  async otpFor(memberId: number): Promise<OtpCode | undefined> {
    const r = await this.sql.one('SELECT * FROM otp_codes WHERE member_id = $1', [memberId]);
    return r && {
      memberId: Number(r.member_id), codeHash: String(r.code_hash), expiresAt: Number(r.expires_at),
      tries: Number(r.tries), sentAt: Number(r.sent_at),
    };
  }

  async putOtp(c: OtpCode, unlessSentSince?: number): Promise<boolean> {
    return this.sql.transaction(async (tx) => {
      // The member's row is the lock: sends for one member, from any instance, take turns here.
      await tx.query('SELECT id FROM members WHERE id = $1 FOR UPDATE', [c.memberId]);
      if (unlessSentSince !== undefined) {
        const last = await this.sql.one('SELECT sent_at FROM otp_codes WHERE member_id = $1', [c.memberId], tx);
        // A code sent exactly at the limit still blocks: with unlessSentSince 1000, a last send at
        // 1000 returns false and one at 999 goes on. Nothing has been written by then, so the
        // commit just releases the lock.
        if (last && Number(last.sent_at) >= unlessSentSince) return false;
      }
      // The conflict branch replaces `tries` as well, so the new code starts from the count in
      // `c`, not from the old code's.
      await tx.query(
        `INSERT INTO otp_codes (member_id, code_hash, expires_at, tries, sent_at) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (member_id) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at,
           tries = excluded.tries, sent_at = excluded.sent_at`,
        [c.memberId, c.codeHash, c.expiresAt, c.tries, c.sentAt]);
      // Sends more than 24 hours (86,400,000 ms) older than this one are dropped, so
      // countOtpSendsSince is complete only for windows within that span.
      await tx.query('DELETE FROM otp_sends WHERE member_id = $1 AND sent_at < $2', [c.memberId, c.sentAt - 24 * 3600_000]);
      await tx.query('INSERT INTO otp_sends (member_id, sent_at) VALUES ($1, $2)', [c.memberId, c.sentAt]);
      return true;
    });
  }

  async countOtpSendsSince(memberId: number, since: number): Promise<number> {
    return Number((await this.sql.one('SELECT COUNT(*) AS n FROM otp_sends WHERE member_id = $1 AND sent_at >= $2', [memberId, since]))!.n);
  }

  /**
   * Returns the count including this try, so a stored 2 gives 3. No maximum is applied here;
   * comparing the result with one is up to the caller.
   */
  async otpWrongTry(memberId: number): Promise<number> {
    // One statement: wrong codes sent to several instances at once each count.
    const r = await this.sql.one('UPDATE otp_codes SET tries = tries + 1 WHERE member_id = $1 RETURNING tries', [memberId]);
    return r ? Number(r.tries) : 0;
  }

  async verifyOtp(memberId: number): Promise<void> {
    // In one transaction, so a failure cannot leave the member verified with the code still
    // usable, or the code gone without the mark.
    await this.sql.transaction(async (tx) => {
      await tx.query('UPDATE members SET otp_verified = 1 WHERE id = $1', [memberId]);
      await tx.query('DELETE FROM otp_codes WHERE member_id = $1', [memberId]);
    });
  }

  async deleteOtp(memberId: number): Promise<void> {
    await this.sql.query('DELETE FROM otp_codes WHERE member_id = $1', [memberId]);
  }
}
