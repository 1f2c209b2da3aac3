/*
 * Rejects takePicture; displayUrl gives back the location it was passed, and discard resolves with
 * nothing removed.
 */
import { CameraService } from '../ports';

export class WebCamera implements CameraService {
  takePicture(): Promise<string> {
    return Promise.reject(new Error('The camera is not available in this browser yet.'));
  }
  displayUrl(location: string): Promise<string> {
    return Promise.resolve(location);
  }
  discard(): Promise<void> {
    return Promise.resolve();
  }
}
