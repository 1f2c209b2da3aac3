// Every uploaded picture is decoded in full and written out again before it is stored. A file
// that only starts like a picture (a JPEG with something else glued on, or a header claiming
// billions of pixels) never reaches storage as it was sent, and the copy kept carries no
// metadata: phone photos of children and ID scans hold GPS positions in their EXIF.
import sharp, { type Metadata, type Sharp } from 'sharp';
import { Refusal } from '../http/form-reader';
import { storageFullCause } from './disk-full';

// Decoded images are not kept between requests: memory goes to the uploads in flight.
sharp.cache(false);

export interface ImageType { mime: string; ext: string }

const HEIC_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1']);

/** The picture type named by the file's own bytes, or undefined when it is not a picture we accept. */
export function sniffImage(buf: Buffer): ImageType | undefined {
  if (buf.length < 12) return undefined;
  if (buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return { mime: 'image/jpeg', ext: 'jpg' };
  if (buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { mime: 'image/png', ext: 'png' };
  }
  if (buf.toString('latin1', 0, 4) === 'RIFF' && buf.toString('latin1', 8, 12) === 'WEBP') {
    return { mime: 'image/webp', ext: 'webp' };
  }
  if (buf.toString('latin1', 4, 8) === 'ftyp' && HEIC_BRANDS.has(buf.toString('latin1', 8, 12))) {
    return { mime: 'image/heic', ext: 'heic' };
  }
  return undefined;
}

export const IMAGE_TYPES = 'a JPEG, PNG, WebP or HEIC picture';

/** A picture as it will be stored: its type and the encoder that writes it. */
export interface PictureOutput { type: ImageType; encode(img: Sharp): Sharp }

// Optimised Huffman tables make the encoder hold the whole picture's coefficients (about 70 MB
// more for a 12 MP photo) for files a few percent smaller: not worth it with many uploads at once.
const JPEG: PictureOutput = { type: { mime: 'image/jpeg', ext: 'jpg' }, encode: (img) => img.jpeg({ quality: 90, optimiseCoding: false }) };
const OUTPUTS: Record<string, PictureOutput> = {
  'image/jpeg': JPEG,
  'image/png': { type: { mime: 'image/png', ext: 'png' }, encode: (img) => img.png() },
  'image/webp': { type: { mime: 'image/webp', ext: 'webp' }, encode: (img) => img.webp({ quality: 90 }) },
  // Browsers cannot show HEIF pictures; a decodable one is kept as JPEG so the app can display it.
  'image/heic': JPEG,
};

/**
 * Decoding a large picture takes tens of megabytes (about 40 MB for a 12 MP photo); a few at a
 * time keeps the server's memory flat however many uploads arrive together, and the rest wait
 * their turn. Two keep most of the speed of more (20 uploads of 10 MB: about 260 MB at the peak
 * with two, 215 MB with one but half again as long).
 */
const MAX_DECODING = 2;
let decoding = 0;
const waiting: Array<() => void> = [];

async function turn<T>(work: () => Promise<T>): Promise<T> {
  if (decoding >= MAX_DECODING) await new Promise<void>((resolve) => waiting.push(resolve));
  else decoding++;
  try {
    return await work();
  } finally {
    const next = waiting.shift();
    if (next) next(); else decoding--;
  }
}

function megapixels(pixels: number): string {
  const n = Math.round(pixels / 1e6);
  return `${n} megapixel${n === 1 ? '' : 's'}`;
}

/**
 * Checks the picture at `source` (its first bytes, its size in pixels, then a full decode) and
 * writes the cleaned copy to `target`: turned upright by its orientation tag, without metadata.
 * A picture that fails any check is refused by `label`; nothing is left at `target` then.
 */
export async function cleanPicture(source: string, head: Buffer, target: string, label: string, maxPixels: number): Promise<ImageType> {
  const sniffed = sniffImage(head);
  if (!sniffed) throw new Refusal(`${label} is not ${IMAGE_TYPES}.`);
  const out = OUTPUTS[sniffed.mime];
  return turn(async () => {
    let meta: Metadata;
    try {
      // Only the header is read here, so a claimed size can be refused without decoding it.
      meta = await sharp(source, { limitInputPixels: false }).metadata();
    } catch {
      throw unreadable(label);
    }
    if (!meta.width || !meta.height) throw unreadable(label);
    // Only the first frame of an animated picture is decoded and kept.
    const pixels = meta.width * (meta.pageHeight ?? meta.height);
    if (pixels > maxPixels) throw new Refusal(`${label} is larger than ${megapixels(maxPixels)}.`);
    try {
      // failOn 'error': damaged or cut-off pixel data is refused; harmless encoder quirks that
      // phones leave in their files (warnings) are not.
      const img = sharp(source, { limitInputPixels: maxPixels, failOn: 'error', pages: 1 }).autoOrient();
      await out.encode(img).toFile(target);
    } catch (err) {
      if (storageFullCause(err)) throw err;
      throw unreadable(label);
    }
    return out.type;
  });
}

function unreadable(label: string): Refusal {
  return new Refusal(`${label} could not be read as a picture. Please send a JPEG, PNG or WebP picture.`);
}
