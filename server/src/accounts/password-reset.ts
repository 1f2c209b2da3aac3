// A forgotten password, for members and office users alike: a code mailed to the address, then
// the code with a new password. Nothing a caller sees tells whether an address has an account:
// every well-formed address gets the same reply, after the same work (an address without an
// account, or one the code may not reach, writes to a decoy row instead), and the mail goes out
// after the reply. Every refusal of a code is worded alike, whatever made it fail.
//
// The code does nothing but change the password: a deactivated account gets none, and a member
// signs in afterwards to documents, code or approval as the account stands.
import { hashPassword, looksLikeEmail, newOtp, normaliseEmail, sameHash, sha256 } from './credentials';
import { clientKey, type Limit } from './limits';
import { resetMail } from './mail';
import { decoyAccountId, type ResetAccount, type ResetCode } from '../repositories';
import { Refusal } from '../http/form-reader';
import type { Context } from '../plugins/context';

export const RESET_TTL_MS = 30 * 60_000;
export const RESET_MAX_TRIES = 5;

export const RESET_REQUESTED = 'If this address belongs to an account, we have e-mailed a code to it.';
export const PASSWORD_CHANGED = 'Your password has been changed. Please sign in with the new one.';
export const BAD_RESET_CODE = 'The code is not correct, or it is no longer valid. Please check it, or ask for a new code.';

// The resend gap of a member's codes, e-mail codes and resets together: one a minute; past this
// many in an hour across all of the member's addresses, one every ten minutes.
export const CODE_RESEND_GAP_MS = 60_000;
export const CODE_SENDS_PER_MEMBER_HOUR = 30;
export const CODE_SLOW_GAP_MS = 10 * 60_000;

/** How far apart the member's next code must be from the last. */
export async function memberCodeGapMs(ctx: Context, memberId: number, now: number): Promise<number> {
  const busy = (await ctx.repos.otp.countOtpSendsSince(memberId, now - 3600_000)) >= CODE_SENDS_PER_MEMBER_HOUR;
  return busy ? CODE_SLOW_GAP_MS : CODE_RESEND_GAP_MS;
}

/** The rule of a new password, at registration as at a reset. */
export function checkNewPassword(password: string | undefined): string {
  if (password === undefined || password.trim() === '') throw new Refusal('Choose a password.');
  if (password.length < 8) throw new Refusal('Choose a password of at least 8 characters.');
  if (password.length > 200) throw new Refusal('Choose a password of at most 200 characters.');
  return password;
}

/** The address a reset is for, normalised as accounts store it. */
export function resetAddress(value: string | undefined): string {
  const email = normaliseEmail(value ?? '');
  if (email === '') throw new Refusal('Enter your e-mail address.');
  if (!looksLikeEmail(email)) throw new Refusal('Enter a valid e-mail address.');
  return email;
}

export function resetCodeText(value: string | undefined): string {
  const code = (value ?? '').trim();
  if (code === '') throw new Refusal('Enter the code from the e-mail.');
  if (!/^\d{6}$/.test(code)) throw new Refusal('Enter the 6 digits of the code from the e-mail.');
  return code;
}

/** An account a reset may reach: found by its address and not deactivated. */
export interface ResetTarget { id: number; email: string; name?: string }

/** What sets the two kinds of account apart: how often codes may be sent. */
export interface ResetKind {
  account: ResetAccount;
  /** Codes per (account, client address) per hour. */
  sends: Limit;
  lastSentAt(id: number): Promise<number | undefined>;
  gapMs(id: number, now: number): Promise<number>;
}

export function memberResets(ctx: Context): ResetKind {
  return {
    account: 'member',
    sends: ctx.otpSends,
    lastSentAt: (id) => ctx.repos.otp.lastCodeSentAt(id),
    gapMs: (id, now) => memberCodeGapMs(ctx, id, now),
  };
}

export function officeResets(ctx: Context): ResetKind {
  return {
    account: 'office',
    sends: ctx.officeResetSends,
    lastSentAt: async (id) => (await ctx.repos.resets.codeFor('office', id))?.sentAt,
    gapMs: async () => CODE_RESEND_GAP_MS,
  };
}

/** Reset codes are hashed with whose they are, so that no code of one account or kind matches another's. */
export function resetHash(account: ResetAccount, id: number, code: string): string {
  return sha256(`reset:${account}:${id}:${code}`);
}

/**
 * Mails a code to `target` if its limits allow; an unknown address (no target) does the same
 * work on the decoy. Resolves once the code is on record; the mail follows the reply.
 */
export async function requestReset(ctx: Context, kind: ResetKind, target: ResetTarget | undefined, email: string, ip: string): Promise<void> {
  const now = ctx.now();
  const decoy = decoyAccountId();
  const id = target?.id ?? decoy;
  const gap = await kind.gapMs(id, now);
  const last = await kind.lastSentAt(id);
  const due = target !== undefined && (last === undefined || now - last >= gap);
  // An address without an account is counted under its own name: it is bounded as a member's
  // would be, and the work is the same.
  const admitted = await kind.sends.take(due ? String(id) : `no account\n${email}`, clientKey(ip));
  const code = due && admitted ? newOtp() : undefined;
  const row: ResetCode = code !== undefined
    ? { account: kind.account, accountId: id, codeHash: resetHash(kind.account, id, code), expiresAt: now + RESET_TTL_MS, tries: 0, sentAt: now }
    : { account: kind.account, accountId: decoy, codeHash: sha256(newOtp()), expiresAt: 0, tries: RESET_MAX_TRIES, sentAt: 0 };
  const stored = await ctx.repos.resets.putCode(row, now - gap + 1);
  if (!target || code === undefined || !stored) return;
  ctx.mailLater.send(resetMail(target.email, target.name, code, RESET_TTL_MS / 60_000),
    // Nobody has this code: the account may ask again at once (the send still counts for the hour).
    () => ctx.repos.resets.deleteCode(kind.account, id, row.codeHash));
}

/**
 * Changes the password of `target` when `code` is its live code; refuses with BAD_RESET_CODE
 * otherwise, an unknown address (no target) included. The password and the code's form are
 * checked first, and count no try.
 */
export async function resetPassword(ctx: Context, kind: ResetKind, target: ResetTarget | undefined, codeText: string | undefined, password: string | undefined): Promise<void> {
  const newPassword = checkNewPassword(password);
  const code = resetCodeText(codeText);
  const id = target?.id ?? decoyAccountId();
  const stored = await ctx.repos.resets.codeFor(kind.account, id);
  // Every try counts, in one step of the store, before the code is compared: tries sent side by
  // side cannot all pass the bound, and a right code among too many is refused like the wrong ones.
  const tries = await ctx.repos.resets.countTry(kind.account, id);
  const good = target !== undefined && stored !== undefined && stored.expiresAt > ctx.now()
    && tries >= 1 && tries <= RESET_MAX_TRIES && sameHash(stored.codeHash, resetHash(kind.account, id, code));
  if (!good) throw new Refusal(BAD_RESET_CODE);
  await ctx.repos.resets.changePassword(kind.account, id, await hashPassword(newPassword));
}
