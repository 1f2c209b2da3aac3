// The activity log in plain words. Entries keep what was stored when they were made (an action
// and its detail, some of them written long ago by the admin command); how they read is decided
// here, when they are shown, so that older entries read as plainly as new ones.

/** Actions whose entries are written as sentences already: the detail says it all. */
export const SENTENCE_ACTIONS = new Set([
  'review', 'delete record', 'restore record', 'purge', 'view record', 'view photo', 'export csv', 'export zip',
]);

const NOTICE_NOT_SENT = ' (notice not sent)';

function notice(detail: string): [string, string] {
  return detail.endsWith(NOTICE_NOT_SENT)
    ? [detail.slice(0, -NOTICE_NOT_SENT.length), '; the e-mail telling the member could not be sent']
    : [detail, ''];
}

const WORDS: Record<string, (detail: string) => string> = {
  'sign-in': (d) => `Signed in${d ? ` ${d}` : ''}`,
  'sign-out': () => 'Signed out',
  // "<e-mail>: now <state>" before; only who was approved matters to a reader.
  approve: (d) => {
    const [rest, unsent] = notice(d);
    return `Approved ${rest.replace(/: now \S+$/, '')}${unsent}`;
  },
  deactivate: (d) => {
    const [rest, unsent] = notice(d);
    return `Deactivated ${rest}${unsent}`;
  },
  'lock profile': (d) => `Locked the profile of ${d}`,
  'unlock profile': (d) => `Unlocked the profile of ${d}`,
  question: (d) => `Opened ${d.replace(/^question (\d+): /, 'question $1: ')}`,
  messages: (d) => {
    const m = /^(register|update): (.*)$/s.exec(d);
    if (!m) return `Changed a message: ${d}`;
    return `Changed the message shown ${m[1] === 'register' ? 'after registration' : 'after a profile change'}: ${m[2]}`;
  },
  'add office user': (d) => `Added the office user ${d}`,
  'change office user': (d) => `Changed the office user ${d}`,
  'remove office user': (d) => `Removed the office user ${d}`,
  // Exports made before their rows were counted.
  export: (d) => `Exported records as CSV (${d})`,
};

/** One entry of the activity log as a sentence. */
export function activityText(action: string, detail: string): string {
  if (SENTENCE_ACTIONS.has(action)) return detail;
  const words = WORDS[action];
  if (words) return words(detail);
  const name = action.charAt(0).toUpperCase() + action.slice(1);
  return detail ? `${name}: ${detail}` : name;
}
