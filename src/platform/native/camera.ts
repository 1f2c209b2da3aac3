/*
 * Rejects picture taking, while displayUrl returns the location unchanged and discard resolves
 * without touching anything.
 */
import { CameraService } from '../ports';

export class NativeCamera implements CameraService {
  takePicture(): Promise<string> {
    return Promise.reject(new Error('The camera is not wired up on devices yet.'));
  }
  displayUrl(location: string): Promise<string> {
    return Promise.resolve(location);
  }
  discard(): Promise<void> {
    return Promise.resolve();
  }
}
