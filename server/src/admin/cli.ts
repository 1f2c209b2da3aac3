// `npm run admin -- <command>`: administers the data folder named by DATA_DIR (default ./data), or the
// PostgreSQL database named by DATABASE_URL.
import fs from 'node:fs';
import readline from 'node:readline';
import { Writable } from 'node:stream';
import {
  addAdmin, approveMember, deactivateMember, deleteAdmin, listMembers, lockProfile, setMessage, setQuestion, unlockProfile,
} from './operations';
import { loadStoreLocation } from '../config';

const USAGE = `Usage: npm run admin -- <command>
  members                      list members: e-mail, name, state
  approve <email>              approve a member (also reactivates)
  deactivate <email>           deactivate a member
  lock-profile <email>         stop a member from editing the profile
  unlock-profile <email>       allow profile edits again
  question "<text>"            open a new vote question (closes the current one)
  message register|update "<title>" "<subtitle>"
                               set the text shown after a verified code
  add-admin <email> <office|analyst>
                               add a user of the web console at /admin/ (or set a
                               new role and password); the password is read as one
                               line from standard input
  remove-admin <email>         remove a user of the web console`;

/**
 * The first line of standard input. A password never comes as an argument, where the shell's
 * history and the process list would show it; typed at a terminal it is not echoed.
 */
function readPassword(): Promise<string> {
  // True only at a terminal; when the password is piped in, there is no prompt, no muting and no
  // closing newline.
  const tty = process.stdin.isTTY;
  if (tty) process.stderr.write('Password: ');
  const muted = new Writable({ write: (_chunk, _enc, done) => done() });
  // With terminal mode on, readline takes over the echo and writes it to its output, here a stream
  // that discards everything, so typed characters never appear.
  const rl = readline.createInterface({ input: process.stdin, output: tty ? muted : undefined, terminal: !!tty });
  return new Promise((resolve, reject) => {
    let answered = false;
    // The flag is set before rl.close(), because close() emits 'close' at once and that handler
    // would otherwise reject first. The newline stands in for the Enter key that was not echoed.
    rl.once('line', (line) => { answered = true; rl.close(); if (tty) process.stderr.write('\n'); resolve(line); });
    // Reached without an answer when the input ends before any line. An empty line does count as
    // an answer and is refused later by saveAdmin's length check.
    rl.once('close', () => { if (!answered) reject(new Error('add-admin: no password on standard input.')); });
  });
}

/**
 * The first row fixes the number of columns, so there must be at least one row and none may be
 * shorter than it. With STATE over "approved", that column is 8 wide.
 */
function table(rows: string[][]): string {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  return rows.map((r) => r.map((c, i) => c.padEnd(widths[i])).join('  ').trimEnd()).join('\n');
}

/**
 * Resolves to the exit code; refusals are thrown and become exit code 1 at the bottom.
 */
async function run(args: string[]): Promise<number> {
  const dataDir = loadStoreLocation();
  const [cmd, ...rest] = args;
  // Checks only the first n arguments and counts a blank one as missing: message register ""
  // "Text" is refused, while surplus arguments pass.
  const needs = (n: number) => {
    if (rest.length < n || rest.slice(0, n).some((a) => !a.trim())) throw new Error(`${cmd}: missing argument.\n\n${USAGE}`);
  };
  // Handled before the folder is created, so asking for help leaves nothing on disk. No command at
  // all exits with 2.
  if (!cmd || cmd === 'help' || cmd === '--help') { console.log(USAGE); return cmd ? 0 : 2; }
  // With a database address the data folder holds nothing of the members: it is not created.
  if (!dataDir.databaseUrl && !fs.existsSync(dataDir.dataDir)) fs.mkdirSync(dataDir.dataDir, { recursive: true, mode: 0o700 });
  switch (cmd) {
    case 'members': {
      const rows = await listMembers(dataDir);
      if (rows.length === 0) { console.log('No members yet.'); return 0; }
      console.log(table([['E-MAIL', 'NAME', 'STATE'], ...rows.map((r) => [r.email, r.name, r.state + (r.locked ? ' (profile locked)' : '')])]));
      return 0;
    }
    case 'approve': {
      needs(1);
      const state = await approveMember(dataDir, rest[0]);
      console.log(`Approved ${rest[0].trim()} (now: ${state}).`);
      // Compares with the wording of STATE_NAMES in operations.ts; a change there must be made
      // here too, or the hint appears after every approval.
      if (state !== 'approved' && state !== 'approved, voted') console.log('The approval takes effect once the documents are sent and the e-mail address is verified.');
      return 0;
    }
    case 'deactivate': needs(1); await deactivateMember(dataDir, rest[0]); console.log(`Deactivated ${rest[0].trim()}.`); return 0;
    case 'lock-profile': needs(1); await lockProfile(dataDir, rest[0]); console.log(`Locked the profile of ${rest[0].trim()}.`); return 0;
    case 'unlock-profile': needs(1); await unlockProfile(dataDir, rest[0]); console.log(`Unlocked the profile of ${rest[0].trim()}.`); return 0;
    case 'question': {
      needs(1);
      // Joining lets an unquoted question work: the arguments Shall we meet become "Shall we
      // meet".
      const q = await setQuestion(dataDir, rest.join(' '));
      console.log(`Question ${q.id} is now open: ${q.ques}`);
      return 0;
    }
    case 'message': {
      needs(3);
      const kind = rest[0];
      // Narrows kind to MessageKind, which also forms the setting names, such as register.title.
      if (kind !== 'register' && kind !== 'update') throw new Error('message: the first argument is "register" or "update".');
      await setMessage(dataDir, kind, rest[1], rest[2]);
      console.log(`Set the ${kind} message.`);
      return 0;
    }
    case 'add-admin': {
      needs(2);
      // Read after the argument count is checked, but before saveAdmin checks the address and
      // role.
      const password = await readPassword();
      const { created } = await addAdmin(dataDir, rest[0], rest[1], password);
      console.log(`${created ? 'Added' : 'Updated'} the ${rest[1]} user ${rest[0].trim()}.`);
      return 0;
    }
    case 'remove-admin': needs(1); await deleteAdmin(dataDir, rest[0]); console.log(`Removed the office user ${rest[0].trim()}.`); return 0;
    default:
      throw new Error(`Unknown command "${cmd}".\n\n${USAGE}`);
  }
}

// Only the message is printed, without a stack trace, since most refusals are meant for the person
// typing.
run(process.argv.slice(2)).then((code) => process.exit(code), (err) => {
  console.error((err as Error).message);
  process.exit(1);
});
