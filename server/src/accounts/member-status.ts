// Where a member stands, and the session tokens that sign one in.
import { newToken, sha256 } from './credentials';
import type { Member, Repositories } from '../repositories';

export const TOKEN_TTL_MS = 30 * 24 * 3600_000;

export type AccountState = 'kyc' | 'otp' | 'pending' | 'vote' | 'voted' | 'deactivated';

/** Documents, then the e-mail code, then approval, then the vote. */
export async function accountState(repos: Repositories, m: Member): Promise<AccountState> {
  if (m.deactivated) return 'deactivated';
  if ((await repos.documents.documentsOf(m.id)).length === 0) return 'kyc';
  if (!m.otpVerified) return 'otp';
  if (!m.approved) return 'pending';
  const q = await repos.votes.openQuestion();
  if (q && (await repos.votes.voteOf(q.id, m.id)) !== undefined) return 'voted';
  return 'vote';
}

export async function issueToken(repos: Repositories, memberId: number, now: number): Promise<string> {
  const token = newToken();
  await repos.members.createSession(sha256(token), memberId, now, now + TOKEN_TTL_MS);
  return token;
}
