// Where the office's review of a screening record stands. The server keeps and sends the state
// by its name; the console and the phone show its label. A record starts as received; the office
// marks it; a screener's edit of a record that has issues makes it edited, for the office to look
// at again.

export const REVIEW_STATES = ['received', 'has_issues', 'edited', 'approved', 'rejected'] as const;
export type ReviewState = (typeof REVIEW_STATES)[number];

export const REVIEW_LABELS: Readonly<Record<ReviewState, string>> = {
  received: 'Received',
  has_issues: 'Has issues',
  edited: 'Edited',
  approved: 'Approved',
  rejected: 'Rejected',
};

/** The longest comment a review keeps. */
export const MAX_REVIEW_NOTE = 2000;

export function isReviewState(value: unknown): value is ReviewState {
  return typeof value === 'string' && (REVIEW_STATES as readonly string[]).includes(value);
}

/** The state's label, or "" for a value that names no state (a record from an older server). */
export function reviewLabel(state: unknown): string {
  return isReviewState(state) ? REVIEW_LABELS[state] : '';
}

/** "Has issues: <note>", or the label alone without a note; "" without a state. */
export function reviewText(state: unknown, note: unknown): string {
  const label = reviewLabel(state);
  if (!label) return '';
  const text = typeof note === 'string' ? note.trim() : '';
  return text ? `${label}: ${text}` : label;
}

/**
 * The line a records list shows under a record the screener has to act on (one that has issues
 * or was rejected); "" for every other record.
 */
export function reviewNotice(state: unknown, note: unknown): string {
  return state === 'has_issues' || state === 'rejected' ? reviewText(state, note) : '';
}
