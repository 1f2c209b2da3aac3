// Where a member stands, and the session tokens that sign one in.
import { newToken, sha256 } from './auth';
import type { Member, Store } from './db';

export const TOKEN_TTL_MS = 30 * 24 * 3600_000;

export type AccountState = 'kyc' | 'otp' | 'pending' | 'vote' | 'voted' | 'deactivated';

/** Documents, then the e-mail code, then approval, then the vote. */
export async function accountState(store: Store, m: Member): Promise<AccountState> {
  if (m.deactivated) return 'deactivated';
  if ((await store.documentsOf(m.id)).length === 0) return 'kyc';
  if (!m.otpVerified) return 'otp';
  if (!m.approved) return 'pending';
  const q = await store.openQuestion();
  if (q && (await store.voteOf(q.id, m.id)) !== undefined) return 'voted';
  return 'vote';
}

export async function issueToken(store: Store, memberId: number, now: number): Promise<string> {
  const token = newToken();
  await store.createSession(sha256(token), memberId, now, now + TOKEN_TTL_MS);
  return token;
}
