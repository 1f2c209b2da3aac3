import { watchSilence } from '../../transport/silence';
import { FileTransferError, SilenceTransferError, statusError, UPLOAD_TIMEOUT_MILLIS, uploadHeaders } from '../file-transfer-common';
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

    const { status, responseText } = typeof XMLHttpRequest === 'function'
      ? await this.sendWithProgress(options.url, form, headers)
      : await this.sendAtOnce(options.url, form, headers);
    if (status < 200 || status > 299) throw statusError(status, responseText, options.url);
    return { status, responseText };
  }

  private unreached(url: string, reason: string): FileTransferError {
    return new FileTransferError(`The upload to ${url} did not reach the server (${reason}).`, 0);
  }

  /**
   * The browser's request, whose upload reports progress: the limit applies to silence, so a
   * slow link still sending is not cut off, and one that carries nothing for the limit is.
   */
  private sendWithProgress(url: string, form: FormData, headers: Record<string, string>): Promise<{ status: number; responseText: string }> {
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      const watch = watchSilence(this.timeoutMillis, () => {
        xhr.abort();
        reject(new SilenceTransferError(this.unreached(url, `no progress for ${Math.round(this.timeoutMillis / 1000)} s`).message));
      });
      xhr.open('POST', url);
      for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
      xhr.upload.onprogress = () => watch.touch();
      xhr.onprogress = () => watch.touch();
      xhr.onload = () => {
        watch.stop();
        resolve({ status: xhr.status, responseText: xhr.responseText });
      };
      xhr.onerror = () => {
        watch.stop();
        reject(this.unreached(url, 'no connection'));
      };
      xhr.send(form);
    });
  }

  /** Where the runtime has no XMLHttpRequest: fetch, whose upload reports nothing until the reply. */
  private async sendAtOnce(url: string, form: FormData, headers: Record<string, string>): Promise<{ status: number; responseText: string }> {
    const abort = new AbortController();
    const watch = watchSilence(this.timeoutMillis, () => abort.abort());
    try {
      const response = await fetch(url, { method: 'POST', body: form, headers, signal: abort.signal });
      watch.touch();
      return { status: response.status, responseText: await response.text() };
    } catch (error) {
      if (abort.signal.aborted) throw new SilenceTransferError(this.unreached(url, `no progress for ${Math.round(this.timeoutMillis / 1000)} s`).message);
      throw this.unreached(url, String((error as Error)?.message ?? error));
    } finally {
      watch.stop();
    }
  }
}
