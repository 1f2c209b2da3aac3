/*
 * Answers upload with a rejected promise, so callers need a catch path.
 */
import { FileTransfer, FileUploadResult } from '../ports';

export class NativeFileTransfer implements FileTransfer {
  upload(): Promise<FileUploadResult> {
    return Promise.reject(new Error('File upload is not wired up on devices yet.'));
  }
}
