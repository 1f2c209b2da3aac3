/*
 * Sends one file through the plugin and turns each way it can fail into a FileTransferError. The
 * upload races against a silence watch that progress events keep resetting, so a stalled transfer
 * ends even if the plugin never settles. Replies are then checked for a 2xx status, whether the
 * plugin resolves or rejects on an HTTP error.
 */
import { FileTransfer as FileTransferPlugin } from '@capacitor/file-transfer';
import { watchSilence } from '../../transport/silence';
import { FileTransferError, SilenceTransferError, statusError, UPLOAD_TIMEOUT_MILLIS, uploadHeaders } from '../file-transfer-common';
import type { FileTransfer, FileUploadOptions, FileUploadResult, KeyValueStore } from '../ports';

interface PluginError {
  message?: string;
  code?: string;
  httpStatus?: number;
  body?: string;
  // Capacitor hands native error details over in `data`.
  data?: { httpStatus?: number; body?: string };
}

/** Uploads a file of the app's data folder with @capacitor/file-transfer. */
export class NativeFileTransfer implements FileTransfer {
  constructor(private readonly keyValue?: KeyValueStore) {}

  async upload(options: FileUploadOptions): Promise<FileUploadResult> {
    if (/^https?:/i.test(options.filePath)) {
      throw new FileTransferError(`"${options.filePath}" is not a picture on this device.`, 0);
    }
    const headers = await uploadHeaders(options, this.keyValue);
    // The plugin takes the text fields as a map; it sends them in the map's order where the
    // platform keeps one.
    const params: Record<string, string> = {};
    // A repeated name keeps its first position but takes its last value.
    for (const [name, value] of options.params) params[name] = value;
    // The limit applies to silence: the plugin's progress reports keep a slow upload alive.
    let silent: (() => void) | null = null;
    // `silent` is looked up when the limit fires, because the reject function it holds is created
    // only when the race below is built.
    const watch = watchSilence(UPLOAD_TIMEOUT_MILLIS, () => silent?.());
    // If the listener cannot be added the upload still runs, but without progress reports to
    // extend the limit.
    const listener = await FileTransferPlugin.addListener('progress', (p) => {
      if (p.type === 'upload' && p.url === options.url) watch.touch();
    }).catch(() => null);
    let reply;
    try {
      reply = await Promise.race([
        FileTransferPlugin.uploadFile({
          url: options.url,
          path: options.filePath,
          fileKey: options.fileKey,
          mimeType: options.mimeType,
          chunkedMode: options.chunkedMode,
          headers,
          params,
          progress: true,
          connectTimeout: UPLOAD_TIMEOUT_MILLIS,
          readTimeout: UPLOAD_TIMEOUT_MILLIS,
        }),
        new Promise<never>((_resolve, reject) => {
          silent = () => reject(new SilenceTransferError(`The upload to ${options.url} did not reach the server (no progress for ${Math.round(UPLOAD_TIMEOUT_MILLIS / 1000)} s).`));
        }),
      ]);
    } catch (error) {
      // Rethrown before the mapping below, which would wrap it in a plain FileTransferError and
      // lose `timedOut`.
      if (error instanceof SilenceTransferError) throw error;
      const e = (error ?? {}) as PluginError;
      const status = e.httpStatus ?? e.data?.httpStatus;
      // A missing or zero status means no HTTP reply, so it falls through to the error with status
      // 0.
      if (status) throw statusError(status, e.body ?? e.data?.body ?? '', options.url);
      throw new FileTransferError(`The upload to ${options.url} did not reach the server (${e.message ?? String(error)}).`, 0);
    } finally {
      watch.stop();
      void listener?.remove();
    }
    const status = Number(reply.responseCode);
    const responseText = reply.response ?? '';
    // Written as a negated range so that NaN, from a missing or non-numeric response code, is
    // refused too; 204 passes, 302 does not.
    if (!(status >= 200 && status <= 299)) throw statusError(status, responseText, options.url);
    return { status, responseText };
  }
}
