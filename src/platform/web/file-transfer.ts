/*
 * Fails each upload through a rejected promise instead of a synchronous throw.
 */
import { FileTransfer, FileUploadResult } from '../ports';

export class WebFileTransfer implements FileTransfer {
  upload(): Promise<FileUploadResult> {
    return Promise.reject(new Error('File upload is not available in this browser yet.'));
  }
}
