import { Injectable } from '@angular/core';
import { DiagnosticLog } from '../diagnostics/diagnostic-log';

/*
 * Pictures are made smaller on the device before they are kept or sent: a phone camera's photo
 * is several times what a slow uplink carries in the time an upload may take. Two kinds share the
 * work: document scans (KYC), sent once and read by a person, and record photos, which wait on
 * the device and travel with their record.
 */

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

/** Longest edge of a record photo as it is kept and sent: a child's teeth stay clear at this size. */
export const PHOTO_MAX_EDGE = 2560;
/** Bytes a record photo may take (1.5 MiB): well inside the server's limit, a few seconds on a field uplink. */
export const PHOTO_MAX_BYTES = 1_572_864;
/** The qualities a record photo is tried at, best first. */
export const PHOTO_QUALITIES: readonly number[] = [0.92, 0.85, 0.75, 0.65, 0.55, 0.45];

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

/** A decoded picture, turned upright, ready to be drawn at any size. */
export interface DecodedPicture {
  readonly width: number;
  readonly height: number;
  close(): void;
}

/** Decoding and encoding, the browser's own by default; tests hand in their own. */
export interface PictureCodec {
  /** Rejects when the picture cannot be decoded here. */
  decode(blob: Blob): Promise<DecodedPicture>;
  encode(picture: DecodedPicture, width: number, height: number, quality: number): Promise<Blob>;
}

/** A picture this device cannot decode: it is refused rather than kept or sent as it is. */
export class PictureUnreadableError extends Error {
  override readonly name = 'PictureUnreadableError';
  constructor(cause?: unknown) {
    super('This picture could not be read on this device.', { cause });
  }
}

/** The smallest edge a photo is taken down to while it still does not fit its budget. */
const SMALLEST_EDGE = 320;

/**
 * A record photo as it is kept and sent: decoded, turned upright, at most PHOTO_MAX_EDGE on its
 * long edge and PHOTO_MAX_BYTES, written afresh as JPEG, so that nothing of the original's
 * metadata (the camera's EXIF, its location among it) stays with it. Each quality of
 * PHOTO_QUALITIES is tried in turn; a photo still over the budget at the last one is made
 * smaller in steps until it fits. Rejects with PictureUnreadableError when it cannot be decoded.
 */
export async function fitRecordPhoto(blob: Blob, codec: PictureCodec = browserCodec()): Promise<Blob> {
  let picture: DecodedPicture;
  try {
    picture = await codec.decode(blob);
  } catch (error) {
    throw new PictureUnreadableError(error);
  }
  try {
    let size = fittedSize(picture.width, picture.height, PHOTO_MAX_EDGE) ?? { width: picture.width, height: picture.height };
    let fitted: Blob | null = null;
    for (const quality of PHOTO_QUALITIES) {
      fitted = await codec.encode(picture, size.width, size.height, quality);
      if (fitted.size <= PHOTO_MAX_BYTES) return fitted;
    }
    const lowest = PHOTO_QUALITIES[PHOTO_QUALITIES.length - 1];
    while (fitted !== null && fitted.size > PHOTO_MAX_BYTES && Math.max(size.width, size.height) > SMALLEST_EDGE) {
      size = { width: Math.max(1, Math.round(size.width * 0.8)), height: Math.max(1, Math.round(size.height * 0.8)) };
      fitted = await codec.encode(picture, size.width, size.height, lowest);
    }
    return fitted!;
  } finally {
    picture.close();
  }
}

/** The browser's decoder and JPEG encoder: an image bitmap drawn on a canvas. */
export function browserCodec(): PictureCodec {
  return {
    async decode(blob: Blob): Promise<DecodedPicture> {
      if (typeof createImageBitmap !== 'function') throw new Error('This browser cannot decode pictures.');
      // Turned upright as the camera meant it: the EXIF orientation does not survive re-encoding.
      return createImageBitmap(blob, { imageOrientation: 'from-image' });
    },
    encode: (picture, width, height, quality) => toJpeg(picture as ImageBitmap, width, height, quality),
  };
}

async function toJpeg(bitmap: ImageBitmap, width: number, height: number, quality: number): Promise<Blob> {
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

/**
 * Brings a phone photo of a document down to a size that travels: JPEG, at most MAX_EDGE on its
 * long edge and, where the quality steps allow, MAX_PICTURE_BYTES. A picture that already fits in
 * both, or that this browser cannot decode, is kept as picked (the server decides on it).
 */
@Injectable({ providedIn: 'root' })
export class ImageShrinker {
  constructor(private readonly log: DiagnosticLog) {}

  async shrink(file: File, codec: PictureCodec = browserCodec()): Promise<File> {
    let picture: DecodedPicture;
    try {
      picture = await codec.decode(file);
    } catch (error) {
      this.log.write('document picture could not be decoded; sent as picked', error);
      return file;
    }
    try {
      const size = fittedSize(picture.width, picture.height) ?? (file.size > MAX_PICTURE_BYTES ? { width: picture.width, height: picture.height } : null);
      if (!size) return file;
      const blob = await encodeWithinBudget((quality) => codec.encode(picture, size.width, size.height, quality));
      return new File([blob], `${fileStem(file.name)}.jpg`, { type: 'image/jpeg', lastModified: file.lastModified });
    } catch (error) {
      this.log.write('document picture could not be re-encoded; sent as picked', error);
      return file;
    } finally {
      picture.close();
    }
  }
}
