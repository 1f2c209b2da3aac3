// Administrator operations on a data folder, shared by the admin command and tests.
import { normaliseEmail } from './auth';
import { SqliteStore, type Member } from './db';
import { accountState } from './account-state';

export interface MemberRow { email: string; name: string; state: string; locked: boolean }

const STATE_NAMES = {
  kyc: 'documents missing', otp: 'e-mail not verified', pending: 'awaiting approval',
  vote: 'approved', voted: 'approved, voted', deactivated: 'deactivated',
} as const;

async function withStore<T>(dataDir: string, fn: (store: SqliteStore) => Promise<T>): Promise<T> {
  const store = SqliteStore.open(dataDir);
  try { return await fn(store); } finally { await store.close(); }
}

async function find(store: SqliteStore, email: string): Promise<Member> {
  const m = await store.memberByEmail(normaliseEmail(email));
  if (!m) throw new Error(`No member with the e-mail address ${email.trim()}.`);
  return m;
}

export function listMembers(dataDir: string): Promise<MemberRow[]> {
  return withStore(dataDir, async (store) => {
    const rows: MemberRow[] = [];
    for (const m of await store.listMembers()) {
      rows.push({ email: m.email, name: m.name, state: STATE_NAMES[await accountState(store, m)], locked: m.profileLocked });
    }
    return rows;
  });
}

/**
 * Approves a member; approving a deactivated member also reactivates the account.
 * Returns the member's state afterwards: approval before the documents and the
 * e-mail code are done takes effect once they are.
 */
export function approveMember(dataDir: string, email: string): Promise<string> {
  return withStore(dataDir, async (store) => {
    const m = await find(store, email);
    await store.setMemberFlags(m.id, { approved: true, deactivated: false });
    const after = (await store.memberById(m.id))!;
    return STATE_NAMES[await accountState(store, after)];
  });
}

export function deactivateMember(dataDir: string, email: string): Promise<void> {
  return withStore(dataDir, async (store) => { await store.setMemberFlags((await find(store, email)).id, { deactivated: true }); });
}

export function lockProfile(dataDir: string, email: string): Promise<void> {
  return withStore(dataDir, async (store) => { await store.setMemberFlags((await find(store, email)).id, { profileLocked: true }); });
}

export function unlockProfile(dataDir: string, email: string): Promise<void> {
  return withStore(dataDir, async (store) => { await store.setMemberFlags((await find(store, email)).id, { profileLocked: false }); });
}

/** Opens a new question; the previous one closes, and every member may vote again. */
export function setQuestion(dataDir: string, text: string): Promise<{ id: number; ques: string }> {
  const ques = text.trim();
  if (!ques) return Promise.reject(new Error('The question text is empty.'));
  if (ques.length > 500) return Promise.reject(new Error('The question is longer than 500 characters.'));
  return withStore(dataDir, (store) => store.setQuestion(ques, Date.now()));
}

export function setMessage(dataDir: string, kind: 'register' | 'update', title: string, subtitle: string): Promise<void> {
  return withStore(dataDir, async (store) => {
    await store.setSetting(`${kind}.title`, title);
    await store.setSetting(`${kind}.subtitle`, subtitle);
  });
}
