import { Injectable } from '@angular/core';
import { DiagnosticLog } from '../../../../core/diagnostics/diagnostic-log';

/** Longest edge, in pixels, of a document picture as it is sent. */
export const MAX_EDGE = 2560;
export const JPEG_QUALITY = 0.85;

/** "scan.final.PNG" → "scan.final"; a name that is all extension keeps a usable stem. */
export function fileStem(name: string): string {
  const stem = name.replace(/\.[^./\\]*$/, '');
  return stem === '' ? 'image' : stem;
}

/** The size a picture of `width` × `height` is brought down to, or null when it already fits. */
export function fittedSize(width: number, height: number, maxEdge = MAX_EDGE): { width: number; height: number } | null {
  const long = Math.max(width, height);
  if (long <= maxEdge) return null;
  const scale = maxEdge / long;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * Brings a phone photo of a document down to a size that travels: JPEG, at most MAX_EDGE on its
 * long edge. A picture that already fits, or that this browser cannot decode, is kept as picked.
 */
@Injectable({ providedIn: 'root' })
export class ImageShrinker {
  constructor(private readonly log: DiagnosticLog) {}

  async shrink(file: File): Promise<File> {
    let bitmap: ImageBitmap;
    try {
      // Turned upright as the camera meant it: the EXIF orientation does not survive re-encoding.
      bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    } catch (error) {
      this.log.write('document picture could not be decoded; sent as picked', error);
      return file;
    }
    try {
      const size = fittedSize(bitmap.width, bitmap.height);
      if (!size) return file;
      const blob = await this.toJpeg(bitmap, size.width, size.height);
      return new File([blob], `${fileStem(file.name)}.jpg`, { type: 'image/jpeg', lastModified: file.lastModified });
    } catch (error) {
      this.log.write('document picture could not be re-encoded; sent as picked', error);
      return file;
    } finally {
      bitmap.close();
    }
  }

  private async toJpeg(bitmap: ImageBitmap, width: number, height: number): Promise<Blob> {
    if (typeof OffscreenCanvas !== 'undefined') {
      const canvas = new OffscreenCanvas(width, height);
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no 2d context');
      ctx.imageSmoothingQuality = 'high';
      ctx.drawImage(bitmap, 0, 0, width, height);
      return canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY });
    }
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d context');
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, 0, 0, width, height);
    return new Promise((resolve, reject) =>
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('JPEG encoding gave nothing'))), 'image/jpeg', JPEG_QUALITY),
    );
  }
}
