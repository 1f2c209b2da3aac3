import { Camera, EncodingType } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { CameraOptions, CameraService } from '../ports';

const FOLDER = 'photos';

function randomId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  return [...crypto.getRandomValues(new Uint8Array(16))].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The device camera. The camera leaves its picture in a cache the system may clear, so the
 * picture is copied into the app's own data folder, where it stays while its record waits.
 */
export class NativeCamera implements CameraService {
  async takePicture(options: CameraOptions): Promise<string> {
    const shot = await Camera.takePhoto({
      quality: options.quality,
      encodingType: EncodingType.JPEG,
      saveToGallery: false,
      correctOrientation: true,
    });
    if (!shot.uri) throw new Error('The camera returned no picture file.');
    await Filesystem.mkdir({ path: FOLDER, directory: Directory.Data, recursive: true }).catch(() => undefined);
    const copy = await Filesystem.copy({ from: shot.uri, to: `${FOLDER}/${randomId()}.jpg`, toDirectory: Directory.Data });
    // The camera's own file is no longer needed; the system clears its cache anyway.
    await Filesystem.deleteFile({ path: shot.uri }).catch(() => undefined);
    return copy.uri;
  }

  displayUrl(location: string): Promise<string> {
    if (location === '' || /^(https?|data|blob):/i.test(location)) return Promise.resolve(location);
    return Promise.resolve(Capacitor.convertFileSrc(location));
  }

  async discard(location: string): Promise<void> {
    // Only pictures this class put into the app's folder are ever deleted.
    const folder = (await Filesystem.getUri({ path: FOLDER, directory: Directory.Data })).uri;
    if (!location.startsWith(`${folder}/`)) return;
    await Filesystem.deleteFile({ path: location });
  }
}
