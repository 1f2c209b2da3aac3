// Running out of room (a full disk, a quota, SQLite unable to grow its file) is not a fault of
// the request nor of the server's code: the caller is told that nothing was saved and to try
// later, and the log gets one line naming the cause instead of a stack trace.
export const STORAGE_FULL = 'The server has no room to store this right now, so nothing was saved. Please try again later.';

// 53100: PostgreSQL's disk_full.
const FULL_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100']);

/** The cause when `err` says that storage is full, else undefined. */
export function storageFullCause(err: unknown): string | undefined {
  if (!(err instanceof Error)) return undefined;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && FULL_CODES.has(code)) return `${code}: ${err.message}`;
  // Image encoders report a failed write by message only.
  if (/no space left on device|disk quota exceeded|database or disk is full/i.test(err.message)) {
    return err.message.split('\n').slice(0, 2).join('; ');
  }
  return undefined;
}
