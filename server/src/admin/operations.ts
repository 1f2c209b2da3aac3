// What the association's office does to members, the vote and the messages. The admin
// command and the web console both call these, so an approval means the same thing wherever
// it is made: the same checks, the same notice to the member, the same line in the audit log.
import { hashPassword, looksLikeEmail, normaliseEmail } from '../accounts/credentials';
import { loadMailSettings } from '../config';
import { createMailer, type Mail, type Mailer } from '../accounts/mail';
import { openRepositories, type AdminRole, type Member, type Repositories, type StoreTarget } from '../repositories';
import { accountState, type AccountState } from '../accounts/member-status';

export interface MemberRow { email: string; name: string; state: string; locked: boolean }

const STATE_NAMES = {
  kyc: 'documents missing', otp: 'e-mail not verified', pending: 'awaiting approval',
  vote: 'approved', voted: 'approved, voted', deactivated: 'deactivated',
} as const;

/** Who acts and with what: the console passes its request's context, the command opens the data folder. */
export interface Office {
  repos: Repositories;
  mailer: Mailer;
  now(): number;
  /** Named in the audit log: the office user's e-mail address, or the command line. */
  actor: string;
}

/** What an operation on a member left behind. */
export interface MemberOutcome {
  member: Member;
  state: AccountState;
  /** A notice was due and could not be sent; the change itself holds. */
  noticeFailed: boolean;
}

export const COMMAND_LINE = 'command line';

/** A refusal meant for the person asking: its message says what to change. */
export class OfficeError extends Error {}

async function withOffice<T>(target: StoreTarget, fn: (office: Office) => Promise<T>): Promise<T> {
  const dataDir = typeof target === 'string' ? target : target.dataDir;
  const repos = await openRepositories(target);
  // Made at the first notice: with a database an empty data folder stays uncreated unless a mail is written.
  let mailer: Mailer | undefined;
  const lazy: Mailer = { send: (mail) => (mailer ??= createMailer({ dataDir, ...loadMailSettings() })).send(mail) };
  const office: Office = { repos, mailer: lazy, now: Date.now, actor: COMMAND_LINE };
  try { return await fn(office); } finally { await repos.close(); }
}

export async function findMember(repos: Repositories, email: string): Promise<Member> {
  const m = await repos.members.memberByEmail(normaliseEmail(email));
  if (!m) throw new OfficeError(`No member with the e-mail address ${email.trim()}.`);
  return m;
}

function audit(office: Office, action: string, detail: string): Promise<void> {
  return office.repos.audit.addEntry(office.now(), office.actor, action, detail);
}

export function approvalNotice(m: Member): Mail {
  return {
    to: m.email,
    subject: 'Your Zavrun membership is approved',
    text: `Hello ${m.name},\n\nThe association has approved your membership. You can now sign in to the Zavrun app.\n`,
  };
}

export function deactivationNotice(m: Member): Mail {
  return {
    to: m.email,
    subject: 'Your Zavrun account is deactivated',
    text: `Hello ${m.name},\n\nThe association has deactivated your Zavrun account. If you think this is a mistake, please contact the association.\n`,
  };
}

async function notify(office: Office, mail: Mail): Promise<boolean> {
  try {
    await office.mailer.send(mail);
    return true;
  } catch {
    return false;
  }
}

async function outcome(office: Office, id: number, noticeFailed = false): Promise<MemberOutcome> {
  const member = (await office.repos.members.memberById(id))!;
  return { member, state: await accountState(office.repos, member), noticeFailed };
}

/**
 * Approves a member; approving a deactivated member also reactivates the account. Approval
 * before the documents and the e-mail code are done takes effect once they are, so the member
 * is told only when it took effect now.
 */
export async function approve(office: Office, m: Member): Promise<MemberOutcome> {
  const before = await accountState(office.repos, m);
  await office.repos.members.setMemberFlags(m.id, { approved: true, deactivated: false });
  const after = await outcome(office, m.id);
  const due = (after.state === 'vote' || after.state === 'voted') && before !== 'vote' && before !== 'voted';
  const sent = due ? await notify(office, approvalNotice(after.member)) : true;
  await audit(office, 'approve', `${m.email}: now ${after.state}${sent ? '' : ' (notice not sent)'}`);
  return { ...after, noticeFailed: !sent };
}

export async function deactivate(office: Office, m: Member): Promise<MemberOutcome> {
  await office.repos.members.setMemberFlags(m.id, { deactivated: true });
  const sent = m.deactivated ? true : await notify(office, deactivationNotice(m));
  await audit(office, 'deactivate', `${m.email}${sent ? '' : ' (notice not sent)'}`);
  return outcome(office, m.id, !sent);
}

export async function setProfileLock(office: Office, m: Member, locked: boolean): Promise<MemberOutcome> {
  await office.repos.members.setMemberFlags(m.id, { profileLocked: locked });
  await audit(office, locked ? 'lock profile' : 'unlock profile', m.email);
  return outcome(office, m.id);
}

/** Opens a new question; the previous one closes, and every member may vote again. */
export async function openQuestion(office: Office, text: string): Promise<{ id: number; ques: string }> {
  const ques = text.trim();
  if (!ques) throw new OfficeError('The question text is empty.');
  if (ques.length > 500) throw new OfficeError('The question is longer than 500 characters.');
  const q = await office.repos.votes.setQuestion(ques, office.now());
  await audit(office, 'question', `question ${q.id}: ${ques}`);
  return q;
}

export type MessageKind = 'register' | 'update';

export async function saveMessage(office: Office, kind: MessageKind, title: string, subtitle: string): Promise<void> {
  if (title.length > 200 || subtitle.length > 1000) throw new OfficeError('The title is limited to 200 characters and the subtitle to 1000.');
  await office.repos.settings.setSetting(`${kind}.title`, title);
  await office.repos.settings.setSetting(`${kind}.subtitle`, subtitle);
  await audit(office, 'messages', `${kind}: ${title}`);
}

export const ADMIN_ROLES: readonly AdminRole[] = ['office', 'analyst'];

/** Adds an office user, or sets a new role and password for one (ending their sessions). */
export async function saveAdmin(office: Office, email: string, role: string, password: string): Promise<{ created: boolean }> {
  const address = normaliseEmail(email);
  if (!looksLikeEmail(address)) throw new OfficeError(`"${email.trim()}" is not an e-mail address.`);
  if (!(ADMIN_ROLES as readonly string[]).includes(role)) throw new OfficeError('The role is "office" or "analyst".');
  if (password.length < 8) throw new OfficeError('The password must have at least 8 characters.');
  if (password.length > 200) throw new OfficeError('The password is longer than 200 characters.');
  const { created } = await office.repos.admins.saveAdmin(address, role as AdminRole, await hashPassword(password), office.now());
  await audit(office, created ? 'add office user' : 'change office user', `${address} (${role})`);
  return { created };
}

export async function removeAdmin(office: Office, email: string): Promise<void> {
  const address = normaliseEmail(email);
  if (!(await office.repos.admins.removeAdmin(address))) throw new OfficeError(`No office user with the e-mail address ${email.trim()}.`);
  await audit(office, 'remove office user', address);
}

// The admin command's forms of the operations, on a data folder or database.

export function listMembers(dataDir: StoreTarget): Promise<MemberRow[]> {
  return withOffice(dataDir, async ({ repos }) => {
    const rows: MemberRow[] = [];
    for (const m of await repos.members.listMembers()) {
      rows.push({ email: m.email, name: m.name, state: STATE_NAMES[await accountState(repos, m)], locked: m.profileLocked });
    }
    return rows;
  });
}

/** Returns the member's state afterwards, in words. */
export function approveMember(dataDir: StoreTarget, email: string): Promise<string> {
  return withOffice(dataDir, async (office) => STATE_NAMES[(await approve(office, await findMember(office.repos, email))).state]);
}

export function deactivateMember(dataDir: StoreTarget, email: string): Promise<void> {
  return withOffice(dataDir, async (office) => { await deactivate(office, await findMember(office.repos, email)); });
}

export function lockProfile(dataDir: StoreTarget, email: string): Promise<void> {
  return withOffice(dataDir, async (office) => { await setProfileLock(office, await findMember(office.repos, email), true); });
}

export function unlockProfile(dataDir: StoreTarget, email: string): Promise<void> {
  return withOffice(dataDir, async (office) => { await setProfileLock(office, await findMember(office.repos, email), false); });
}

export function setQuestion(dataDir: StoreTarget, text: string): Promise<{ id: number; ques: string }> {
  return withOffice(dataDir, (office) => openQuestion(office, text));
}

export function setMessage(dataDir: StoreTarget, kind: MessageKind, title: string, subtitle: string): Promise<void> {
  return withOffice(dataDir, (office) => saveMessage(office, kind, title, subtitle));
}

export function addAdmin(dataDir: StoreTarget, email: string, role: string, password: string): Promise<{ created: boolean }> {
  return withOffice(dataDir, (office) => saveAdmin(office, email, role, password));
}

export function deleteAdmin(dataDir: StoreTarget, email: string): Promise<void> {
  return withOffice(dataDir, (office) => removeAdmin(office, email));
}
