// Administrator operations on a data folder or database, shared by the admin command and tests.
import { normaliseEmail } from './auth';
import { openRepositories, type Member, type Repositories, type StoreTarget } from './repositories';
import { accountState } from './account-state';

/**
 * `state` holds the wording from STATE_NAMES, not the raw account state, and `locked` is the
 * member's `profileLocked` flag.
 */
export interface MemberRow { email: string; name: string; state: string; locked: boolean }

const STATE_NAMES = {
  kyc: 'documents missing', otp: 'e-mail not verified', pending: 'awaiting approval',
  vote: 'approved', voted: 'approved, voted', deactivated: 'deactivated',
} as const;

/**
 * Each operation opens its own store and closes it again, whether `fn` resolves or throws, so
 * nothing obtained from `repos` should be used after `fn` ends.
 */
async function withStore<T>(dataDir: StoreTarget, fn: (repos: Repositories) => Promise<T>): Promise<T> {
  const repos = await openRepositories(dataDir);
  // The `await` matters: returning the bare promise would run `finally` at once and close the
  // store while `fn` is still working.
  try { return await fn(repos); } finally { await repos.close(); }
}

/**
 * Throws instead of returning undefined, so the callers below stop before they write anything when
 * the address is unknown.
 */
async function find(repos: Repositories, email: string): Promise<Member> {
  const m = await repos.members.memberByEmail(normaliseEmail(email));
  if (!m) throw new Error(`No member with the e-mail address ${email.trim()}.`);
  return m;
}

export function listMembers(dataDir: StoreTarget): Promise<MemberRow[]> {
  return withStore(dataDir, async (repos) => {
    const rows: MemberRow[] = [];
    for (const m of await repos.members.listMembers()) {
      rows.push({ email: m.email, name: m.name, state: STATE_NAMES[await accountState(repos, m)], locked: m.profileLocked });
    }
    return rows;
  });
}

/**
 * Approves a member; approving a deactivated member also reactivates the account.
 * Returns the member's state afterwards: approval before the documents and the
 * e-mail code are done takes effect once they are.
 */
export function approveMember(dataDir: StoreTarget, email: string): Promise<string> {
  return withStore(dataDir, async (repos) => {
    const m = await find(repos, email);
    await repos.members.setMemberFlags(m.id, { approved: true, deactivated: false });
    // `m` was fetched before the flags changed, so the row is read again for the state. The `!`
    // relies on the member still existing after the update.
    const after = (await repos.members.memberById(m.id))!;
    return STATE_NAMES[await accountState(repos, after)];
  });
}

export function deactivateMember(dataDir: StoreTarget, email: string): Promise<void> {
  // Passes only `deactivated`, not `approved`; `approveMember` is what clears the flag again.
  return withStore(dataDir, async (repos) => { await repos.members.setMemberFlags((await find(repos, email)).id, { deactivated: true }); });
}

export function lockProfile(dataDir: StoreTarget, email: string): Promise<void> {
  return withStore(dataDir, async (repos) => { await repos.members.setMemberFlags((await find(repos, email)).id, { profileLocked: true }); });
}

export function unlockProfile(dataDir: StoreTarget, email: string): Promise<void> {
  return withStore(dataDir, async (repos) => { await repos.members.setMemberFlags((await find(repos, email)).id, { profileLocked: false }); });
}

/** Opens a new question; the previous one closes, and every member may vote again. */
export function setQuestion(dataDir: StoreTarget, text: string): Promise<{ id: number; ques: string }> {
  // Trimmed first, so surrounding spaces don't count towards the limit: 500 characters pass, 501
  // are refused. Both refusals come as rejected promises, before a store is opened.
  const ques = text.trim();
  if (!ques) return Promise.reject(new Error('The question text is empty.'));
  if (ques.length > 500) return Promise.reject(new Error('The question is longer than 500 characters.'));
  return withStore(dataDir, (repos) => repos.votes.setQuestion(ques, Date.now()));
}

export function setMessage(dataDir: StoreTarget, kind: 'register' | 'update', title: string, subtitle: string): Promise<void> {
  return withStore(dataDir, async (repos) => {
    // `kind` is the key's prefix: 'register' writes `register.title`, then `register.subtitle`,
    // and leaves the `update` pair alone.
    await repos.settings.setSetting(`${kind}.title`, title);
    await repos.settings.setSetting(`${kind}.subtitle`, subtitle);
  });
}
