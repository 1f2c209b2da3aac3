// Codes that reset a forgotten password, for members and office users: one live code per
// account, stored hashed, and the change of password they allow.
import { randomInt } from 'node:crypto';
import type { Database } from './engines/adapter';
import { lastMemberCodeSentAt } from './otp';

/** Whose password a code resets: a member's (members) or an office user's (admins). */
export type ResetAccount = 'member' | 'office';

export interface ResetCode {
  account: ResetAccount;
  accountId: number;
  codeHash: string;
  expiresAt: number;
  tries: number;
  sentAt: number;
}

const DECOYS = 16;

/**
 * Requests for an address without an account write to a decoy row instead (no account has an id
 * below 1), so that they do the work of a real request and take as long. A few rows, picked at
 * random, so that many such requests at once do not all queue for one row's lock while members'
 * requests each lock a row of their own.
 */
export function decoyAccountId(): number {
  return -1 - randomInt(DECOYS);
}

export const isDecoy = (accountId: number) => accountId < 1;

export interface ResetRepository {
  codeFor(account: ResetAccount, accountId: number): Promise<ResetCode | undefined>;
  /**
   * Stores the code (replacing the account's last one) unless a code was sent at or after
   * `unlessSentSince`; says whether it did. For a member the e-mail address's own codes count
   * too, and the send is counted with them. The check and the write are one step.
   */
  putCode(code: ResetCode, unlessSentSince: number): Promise<boolean>;
  /** Counts one try of the account's code, in one step; the tries so far (0: no code). */
  countTry(account: ResetAccount, accountId: number): Promise<number>;
  /** Ends the account's code; with `codeHash`, only while that code is the live one. */
  deleteCode(account: ResetAccount, accountId: number, codeHash?: string): Promise<void>;
  /**
   * Sets the new password, ends the code and every session of the account, together: a session
   * someone else had opened with the old password ends with it.
   */
  changePassword(account: ResetAccount, accountId: number, passwordHash: string): Promise<void>;
}

const ACCOUNT_TABLE = { member: 'members', office: 'admins' } as const;
const SESSION_TABLE = { member: ['sessions', 'member_id'], office: ['admin_sessions', 'admin_id'] } as const;

function toCode(r: Record<string, unknown>): ResetCode {
  return {
    account: r.account as ResetAccount, accountId: Number(r.account_id), codeHash: String(r.code_hash),
    expiresAt: Number(r.expires_at), tries: Number(r.tries), sentAt: Number(r.sent_at),
  };
}

export class SqlResetRepository implements ResetRepository {
  constructor(private readonly sql: Database) {}

  async codeFor(account: ResetAccount, accountId: number): Promise<ResetCode | undefined> {
    const r = await this.sql.one('SELECT * FROM reset_codes WHERE account = ? AND account_id = ?', [account, accountId]);
    return r && toCode(r);
  }

  async putCode(c: ResetCode, unlessSentSince: number): Promise<boolean> {
    return this.sql.tx(async (t) => {
      // The account's row is the lock, so sends for one account, from any instance, take turns
      // here; a decoy is locked by its own row as it is written.
      await t.one(`SELECT id FROM ${ACCOUNT_TABLE[c.account]} WHERE id = ?${this.sql.forUpdate}`, [c.accountId]);
      const member = c.account === 'member' && !isDecoy(c.accountId);
      const last = member
        ? await lastMemberCodeSentAt(t, c.accountId)
        : (await t.one('SELECT sent_at FROM reset_codes WHERE account = ? AND account_id = ?', [c.account, c.accountId]))?.sent_at;
      if (last !== undefined && last !== null && Number(last) >= unlessSentSince) return false;
      await t.run(
        `INSERT INTO reset_codes (account, account_id, code_hash, expires_at, tries, sent_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (account, account_id) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at,
           tries = excluded.tries, sent_at = excluded.sent_at`,
        [c.account, c.accountId, c.codeHash, c.expiresAt, c.tries, c.sentAt]);
      if (member) {
        await t.run('DELETE FROM otp_sends WHERE member_id = ? AND sent_at < ?', [c.accountId, c.sentAt - 24 * 3600_000]);
        await t.run('INSERT INTO otp_sends (member_id, sent_at) VALUES (?, ?)', [c.accountId, c.sentAt]);
      }
      return true;
    });
  }

  async countTry(account: ResetAccount, accountId: number): Promise<number> {
    // One statement: wrong codes sent to several instances at once each count.
    const r = await this.sql.one('UPDATE reset_codes SET tries = tries + 1 WHERE account = ? AND account_id = ? RETURNING tries', [account, accountId]);
    return r ? Number(r.tries) : 0;
  }

  async deleteCode(account: ResetAccount, accountId: number, codeHash?: string): Promise<void> {
    if (codeHash === undefined) await this.sql.run('DELETE FROM reset_codes WHERE account = ? AND account_id = ?', [account, accountId]);
    else await this.sql.run('DELETE FROM reset_codes WHERE account = ? AND account_id = ? AND code_hash = ?', [account, accountId, codeHash]);
  }

  async changePassword(account: ResetAccount, accountId: number, passwordHash: string): Promise<void> {
    const [sessions, owner] = SESSION_TABLE[account];
    await this.sql.tx(async (t) => {
      await t.run(`UPDATE ${ACCOUNT_TABLE[account]} SET password_hash = ? WHERE id = ?`, [passwordHash, accountId]);
      await t.run('DELETE FROM reset_codes WHERE account = ? AND account_id = ?', [account, accountId]);
      await t.run(`DELETE FROM ${sessions} WHERE ${owner} = ?`, [accountId]);
    });
  }
}
