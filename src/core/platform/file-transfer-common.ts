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

/** Longest an upload may take; long enough for a full-size photo on a slow field connection. */
export const UPLOAD_TIMEOUT_MILLIS = 5 * 60 * 1000;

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
