import { Injectable } from '@angular/core';
import { DiagnosticLog } from '../../../../core/diagnostics/diagnostic-log';

/** Longest edge, in pixels, of a document picture as it is sent: small print stays readable. */
export const MAX_EDGE = 2000;
export const JPEG_QUALITY = 0.85;
/**
 * Bytes one picture may take once made smaller: ten of them, the most a member sends at once,
 * stay within 6 MB, about a minute on a slow mobile uplink.
 */
export const MAX_PICTURE_BYTES = 580 * 1024;
/** Qualities tried in turn when a picture (grainy, full of detail) comes out over the budget. */
export const FALLBACK_QUALITIES: readonly number[] = [0.75, 0.65, 0.55, 0.45];

/**
 * Encodes at JPEG_QUALITY, then at each lower quality in turn while the result is over `budget`;
 * the last try is kept even when it is still over (the server's own limit is the final word).
 */
export async function encodeWithinBudget(encode: (quality: number) => Promise<Blob>, budget = MAX_PICTURE_BYTES): Promise<Blob> {
  let blob = await encode(JPEG_QUALITY);
  for (const quality of FALLBACK_QUALITIES) {
    if (blob.size <= budget) break;
    blob = await encode(quality);
  }
  return blob;
}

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
 * long edge and, where the quality steps allow, MAX_PICTURE_BYTES. A picture that already fits in
 * both, or that this browser cannot decode, is kept as picked.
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
      const size = fittedSize(bitmap.width, bitmap.height) ?? (file.size > MAX_PICTURE_BYTES ? { width: bitmap.width, height: bitmap.height } : null);
      if (!size) return file;
      const blob = await encodeWithinBudget((quality) => this.toJpeg(bitmap, size.width, size.height, quality));
      return new File([blob], `${fileStem(file.name)}.jpg`, { type: 'image/jpeg', lastModified: file.lastModified });
    } catch (error) {
      this.log.write('document picture could not be re-encoded; sent as picked', error);
      return file;
    } finally {
      bitmap.close();
    }
  }

  private async toJpeg(bitmap: ImageBitmap, width: number, height: number, quality: number): Promise<Blob> {
    if (typeof OffscreenCanvas !== 'undefined') {
      const canvas = new OffscreenCanvas(width, height);
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no 2d context');
      ctx.imageSmoothingQuality = 'high';
      ctx.drawImage(bitmap, 0, 0, width, height);
      return canvas.convertToBlob({ type: 'image/jpeg', quality });
    }
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d context');
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, 0, 0, width, height);
    return new Promise((resolve, reject) =>
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('JPEG encoding gave nothing'))), 'image/jpeg', quality),
    );
  }
}
