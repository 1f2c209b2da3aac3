import { FileTransfer } from '../../../core/platform/ports';
import type { ApiResponse } from '@contract/api';
import { recordUploadHeaders } from '../../../core/transport/user-auth';
import { ScreeningRecord, UPLOAD_FIELDS } from '@contract/record';
import { text } from '../survey/survey';

/*
 * The shape of every upload a record travels in. The server reads the fields by name, but older
 * servers read them by position, so each list keeps its order exactly.
 */

export type Pairs = Array<[string, string]>;

function answers(record: ScreeningRecord): Pairs {
  return UPLOAD_FIELDS.map((field) => [field, text(record[field])]);
}

/** The text parameters of a new record's photo upload: "user_id", then "gender" to "screener_name". */
export function newRecordPhotoParams(record: ScreeningRecord): Pairs {
  return [['user_id', text(record.user_id)], ...answers(record)];
}

/** A new record sent without a photo from the form: the photo upload's fields and an empty "image". */
export function newRecordFormEntries(record: ScreeningRecord): Pairs {
  return [...newRecordPhotoParams(record), ['image', '']];
}

/** A waiting record sent without a photo by the sync, and an edit sent without a file: "user_id", "id", the answers. */
export function idFormEntries(record: ScreeningRecord): Pairs {
  return [['user_id', text(record.user_id)], ['id', text(record.id)], ...answers(record)];
}

/** The text parameters of an edit sent with a photo: "id", "user_id", the answers, then "image" as text. */
export function editPhotoParams(record: ScreeningRecord): Pairs {
  return [['id', text(record.id)], ['user_id', text(record.user_id)], ...answers(record), ['image', text(record.image)]];
}

export function toFormData(entries: Pairs): FormData {
  const form = new FormData();
  for (const [name, value] of entries) form.append(name, value);
  return form;
}

export class UnreadableReplyError extends Error {
  override readonly name = 'UnreadableReplyError';
}

/** The photo upload's reply; a body that is not a JSON object counts as a failed upload. */
export function parseUploadReply(body: string): ApiResponse {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new UnreadableReplyError(`The upload reply is not JSON (${body.length} characters).`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new UnreadableReplyError('The upload reply is not a JSON object.');
  }
  return parsed as ApiResponse;
}

/**
 * Sends one record with its photo file as the "image" part; resolves with the parsed reply. The
 * transfer adds the member's session header itself; a new record's upload names its key.
 */
export async function sendWithPhoto(transfer: FileTransfer, url: string, filePath: string, params: Pairs, recordKey?: string): Promise<ApiResponse> {
  const result = await transfer.upload({
    url,
    filePath,
    fileKey: 'image',
    mimeType: 'multipart/form-data',
    chunkedMode: false,
    headers: recordKey ? recordUploadHeaders(recordKey) : {},
    params,
  });
  return parseUploadReply(result.responseText);
}
