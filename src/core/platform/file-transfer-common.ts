import { SILENCE_LIMIT_MILLIS } from '../transport/silence';
import type { FileUploadOptions, KeyValueStore } from './ports';

/** A record upload the server did not accept, or that never reached it. */
export class FileTransferError extends Error {
  override readonly name = 'FileTransferError';
  constructor(
    message: string,
    /** The HTTP status, 0 when there was no reply. */
    readonly status: number,
    readonly responseText = '',
  ) {
    super(message);
  }
}

/** An upload that stopped making progress for the silence limit: it may or may not have arrived. */
export class SilenceTransferError extends FileTransferError {
  override readonly name = 'FileTransferError';
  readonly timedOut = true;
  constructor(message: string) {
    super(message, 0);
  }
}

/**
 * Longest an upload may go without progress. A slow link still sending is never cut off, however
 * long the photo takes; one that carries nothing for this long has failed.
 */
export const UPLOAD_TIMEOUT_MILLIS = SILENCE_LIMIT_MILLIS;

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name.toLowerCase());
}

/**
 * The caller's headers, plus the member's session token when the caller sent none: record
 * uploads are refused by the server without it.
 */
export async function uploadHeaders(options: FileUploadOptions, keyValue?: KeyValueStore): Promise<Record<string, string>> {
  const headers = { ...options.headers };
  if (!keyValue || hasHeader(headers, 'authorization')) return headers;
  const raw = await keyValue.get('token');
  if (raw === null) return headers;
  let token: unknown = raw;
  try {
    token = JSON.parse(raw);
  } catch {
    // Stored without the JSON encoding: use the text as it is.
  }
  if (typeof token === 'string' && token !== '') headers['Authorization'] = `Bearer ${token}`;
  return headers;
}

export function statusError(status: number, responseText: string, url: string): FileTransferError {
  return new FileTransferError(`The upload to ${url} was answered with HTTP ${status}.`, status, responseText);
}
