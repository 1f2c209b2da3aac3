import { FileTransferError, statusError, UPLOAD_TIMEOUT_MILLIS, uploadHeaders } from '../file-transfer-common';
import type { FileTransfer, FileUploadOptions, FileUploadResult, KeyValueStore } from '../ports';
import { isPictureLocation, pictureFileName, pictureStore } from './picture-store';

export { FileTransferError } from '../file-transfer-common';

export type PictureReader = (location: string) => Promise<Blob>;

/** Reads a camera location: a picture the app keeps in this browser, or a data: / blob: URL. */
export async function readPicture(location: string): Promise<Blob> {
  if (isPictureLocation(location)) {
    const blob = await pictureStore().read(location);
    if (!blob) throw new FileTransferError(`The picture "${location}" is no longer in this browser.`, 0);
    return blob;
  }
  if (/^(data|blob):/i.test(location)) return (await fetch(location)).blob();
  // A web address is a picture on a server, not a file on this device: it is never re-sent.
  throw new FileTransferError(`"${location}" is not a picture on this device.`, 0);
}

/**
 * Sends one record with its picture as a single multipart POST: the text fields in the order
 * given, then the file part. Nothing goes into the query string.
 */
export class WebFileTransfer implements FileTransfer {
  constructor(
    private readonly keyValue?: KeyValueStore,
    private readonly read: PictureReader = readPicture,
    private readonly timeoutMillis = UPLOAD_TIMEOUT_MILLIS,
  ) {}

  async upload(options: FileUploadOptions): Promise<FileUploadResult> {
    const picture = await this.read(options.filePath);
    const form = new FormData();
    for (const [name, value] of options.params) form.append(name, value);
    const fileName = options.fileName || (isPictureLocation(options.filePath) ? pictureFileName(options.filePath) : 'picture.jpg');
    form.append(options.fileKey, new Blob([picture], { type: options.mimeType || picture.type }), fileName);

    const headers = await uploadHeaders(options, this.keyValue);
    // The browser writes the multipart type with its boundary; a caller's own would break the body.
    for (const key of Object.keys(headers)) if (key.toLowerCase() === 'content-type') delete headers[key];

    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.timeoutMillis);
    let response: Response;
    let responseText: string;
    try {
      response = await fetch(options.url, { method: 'POST', body: form, headers, signal: abort.signal });
      responseText = await response.text();
    } catch (error) {
      const reason = abort.signal.aborted ? `no reply within ${Math.round(this.timeoutMillis / 1000)} s` : String((error as Error)?.message ?? error);
      throw new FileTransferError(`The upload to ${options.url} did not reach the server (${reason}).`, 0);
    } finally {
      clearTimeout(timer);
    }
    if (response.status < 200 || response.status > 299) throw statusError(response.status, responseText, options.url);
    return { status: response.status, responseText };
  }
}
