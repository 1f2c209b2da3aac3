// Where a member stands, and the session tokens that sign one in.
import type { AccountState } from '@contract/account-state';
import { newToken, sha256 } from './credentials';
import type { Member, Repositories } from '../repositories';

export type { AccountState } from '@contract/account-state';

export const TOKEN_TTL_MS = 30 * 24 * 3600_000;

/**
 * The member's state as stored now: documents, then the e-mail code, then approval, then the
 * vote. The rule itself is the members repository's, which the console's list reads too.
 */
export async function accountState(repos: Repositories, m: Pick<Member, 'id'>): Promise<AccountState> {
  const state = await repos.members.stateOf(m.id);
  if (!state) throw new Error(`member ${m.id} does not exist`);
  return state;
}

export async function issueToken(repos: Repositories, memberId: number, now: number): Promise<string> {
  const token = newToken();
  await repos.members.createSession(sha256(token), memberId, now, now + TOKEN_TTL_MS);
  return token;
}
