// A photo as a phone camera takes it, made at run time (never a file in the repository): smooth
// light and colour across the frame, a pattern of some detail and a sensor's fine grain, encoded
// at quality 95 with the camera's EXIF, its GPS position among it. 8000 x 6000 comes out at about
// 21 MB, as a 48-megapixel phone camera's photo does.
import sharp from 'sharp';

export interface CameraPhoto {
  width: number;
  height: number;
  /** Amplitude of the grain, in levels of 255. */
  grain: number;
  quality: number;
}

export const PHONE_48MP: CameraPhoto = { width: 8000, height: 6000, grain: 26, quality: 95 };

/** The JPEG file, with EXIF (camera make and model, a GPS latitude). */
export async function cameraPhoto(photo: CameraPhoto = PHONE_48MP, seed = 1): Promise<Buffer> {
  const { width, height, grain } = photo;
  const pixels = Buffer.alloc(width * height * 3);
  let state = seed >>> 0 || 1;
  const random = () => ((state = (Math.imul(state, 1103515245) + 12345) >>> 0) / 4294967296);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 3;
      const noise = (random() - 0.5) * grain;
      const pattern = 20 * Math.sin(x / 37) * Math.cos(y / 53);
      pixels[at] = clamp(40 + (x / width) * 160 + pattern + noise);
      pixels[at + 1] = clamp(90 + (y / height) * 120 - pattern + noise);
      pixels[at + 2] = clamp(180 - (x / width) * 80 + noise);
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: photo.quality })
    .withExif({ IFD0: { Make: 'Zavrun Bench', Model: 'Phone 48MP' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '12/1 58/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '77/1 35/1 0/1' } })
    .toBuffer();
}

function clamp(value: number): number {
  return value < 0 ? 0 : value > 255 ? 255 : value;
}

/** Whether a JPEG carries an EXIF segment (APP1 "Exif\0\0") before its image data. */
export function hasExif(jpeg: Buffer): boolean {
  let at = 2;
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff) {
    const marker = jpeg[at + 1];
    if (marker === 0xda) return false;
    const length = jpeg.readUInt16BE(at + 2);
    if (marker === 0xe1 && jpeg.subarray(at + 4, at + 10).toString('latin1') === 'Exif\0\0') return true;
    at += 2 + length;
  }
  return false;
}
