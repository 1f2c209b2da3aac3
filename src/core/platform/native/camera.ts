import { Camera, EncodingType } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { fitRecordPhoto, PHOTO_MAX_BYTES } from '../../pictures/image-shrink';
import type { CameraOptions, CameraService, PictureProgress } from '../ports';

const FOLDER = 'photos';

function randomId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  return [...crypto.getRandomValues(new Uint8Array(16))].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** The base64 text of a blob, as the file system plugin writes it. */
async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  for (let at = 0; at < bytes.length; at += 0x8000) binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return btoa(binary);
}

/**
 * The device camera. The camera leaves its picture in a cache the system may clear, so the
 * picture is made to fit (see `fitRecordPhoto`: smaller, and without the camera's EXIF and the
 * location in it) and written into the app's own data folder, where it stays while its record
 * waits.
 */
export class NativeCamera implements CameraService {
  async takePicture(options: CameraOptions, progress?: PictureProgress): Promise<string> {
    const shot = await Camera.takePhoto({
      quality: options.quality,
      encodingType: EncodingType.JPEG,
      saveToGallery: false,
      correctOrientation: true,
    });
    if (!shot.uri) throw new Error('The camera returned no picture file.');
    progress?.picked();
    try {
      const taken = await (await fetch(Capacitor.convertFileSrc(shot.uri))).blob();
      const fitted = await fitRecordPhoto(taken);
      await Filesystem.mkdir({ path: FOLDER, directory: Directory.Data, recursive: true }).catch(() => undefined);
      const kept = await Filesystem.writeFile({ path: `${FOLDER}/${randomId()}.jpg`, data: await base64Of(fitted), directory: Directory.Data });
      return kept.uri;
    } finally {
      // The camera's own file is no longer needed; the system clears its cache anyway.
      await Filesystem.deleteFile({ path: shot.uri }).catch(() => undefined);
    }
  }

  async fit(location: string): Promise<string> {
    if (location === '' || /^(https?|data|blob):/i.test(location)) return location;
    if ((await Filesystem.stat({ path: location })).size <= PHOTO_MAX_BYTES) return location;
    const fitted = await fitRecordPhoto(await (await fetch(Capacitor.convertFileSrc(location))).blob());
    await Filesystem.mkdir({ path: FOLDER, directory: Directory.Data, recursive: true }).catch(() => undefined);
    return (await Filesystem.writeFile({ path: `${FOLDER}/${randomId()}.jpg`, data: await base64Of(fitted), directory: Directory.Data })).uri;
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
