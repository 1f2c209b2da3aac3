/*
 * Runs fitRecordPhoto with a fake codec whose output size follows from pixel count and quality, so
 * the chosen size and quality can be worked out by hand. Each encode is recorded in order, which
 * shows the path taken: all qualities at full size first, then smaller sizes at the lowest one.
 */
import { describe, expect, it } from 'vitest';
import { DecodedPicture, fitRecordPhoto, PHOTO_MAX_BYTES, PHOTO_MAX_EDGE, PictureCodec, PictureUnreadableError } from './image-shrink';

/**
 * A codec whose JPEGs weigh `bytesPerPixel(quality)` bytes a pixel: enough to see which size and
 * quality a photo ends at, and that every photo is written afresh.
 */
function codec(width: number, height: number, bytesPerPixel: (quality: number) => number) {
  const encoded: Array<{ width: number; height: number; quality: number }> = [];
  let closed = 0;
  const c: PictureCodec = {
    decode: async () => ({ width, height, close: () => void closed++ }) as DecodedPicture,
    encode: async (_p, w, h, quality) => {
      encoded.push({ width: w, height: h, quality });
      return new Blob([new Uint8Array(Math.round(w * h * bytesPerPixel(quality)))], { type: 'image/jpeg' });
    },
  };
  // Handed out as a function, since a plain number would be read before the photo is processed and
  // stay 0.
  return { c, encoded, closed: () => closed };
}

const photo = new Blob([new Uint8Array(21_000_000)], { type: 'image/jpeg' });

describe('a record photo made to fit', () => {
  it.each([
    // 2560 x 1920 = 4.9 MP: 0.30 B/px is 1.47 MB, within the budget at the first quality.
    ['a 48 MP photo that fits at the first quality', 8000, 6000, () => 0.3, [[2560, 1920, 0.92]]],
    ['a grainy 48 MP photo, stepped down in quality', 8000, 6000, (q: number) => (q > 0.8 ? 0.5 : 0.3), [[2560, 1920, 0.92], [2560, 1920, 0.85], [2560, 1920, 0.75]]],
    ['a portrait photo keeps its shape', 3000, 4000, () => 0.2, [[1920, 2560, 0.92]]],
    ['a small photo is written afresh at its own size', 640, 480, () => 1, [[640, 480, 0.92]]],
  ] as const)('%s', async (_case, width, height, perPixel, tries) => {
    const { c, encoded, closed } = codec(width, height, perPixel);
    const fitted = await fitRecordPhoto(photo, c);
    // The grainy case has 4,915,200 pixels: at 0.5 bytes each that is 2,457,600, over the budget
    // of 1,572,864, and at quality 0.75 it drops to 1,474,560 and fits.
    expect(encoded.map((e) => [e.width, e.height, e.quality])).toEqual(tries);
    expect(fitted.size).toBeLessThanOrEqual(PHOTO_MAX_BYTES);
    // The decoded picture must be released exactly once, even though the function returns from
    // inside its loop.
    expect(closed()).toBe(1);
  });

  it('is made smaller still when even the lowest quality is over the budget, until it fits', async () => {
    // At 2560 x 1920 this weighs 2,949,120 bytes whatever the quality. Two steps of 0.8 follow:
    // 2048 x 1536 is still over, 1638 x 1229 gives about 1.21 MB and fits.
    const { c, encoded } = codec(8000, 6000, () => 0.6);
    const fitted = await fitRecordPhoto(photo, c);
    expect(fitted.size).toBeLessThanOrEqual(PHOTO_MAX_BYTES);
    expect(encoded.slice(0, 6).every((e) => e.width === PHOTO_MAX_EDGE)).toBe(true);
    const last = encoded.at(-1)!;
    expect(last.quality).toBe(0.45);
    expect(last.width).toBeLessThan(PHOTO_MAX_EDGE);
    expect(last.width / last.height).toBeCloseTo(4 / 3, 1);
  });

  it('refuses a picture that cannot be decoded, with a plain error', async () => {
    // The codec rejects with an ordinary Error, so the assertion holds only if the decode failure
    // is wrapped.
    const broken: PictureCodec = { decode: () => Promise.reject(new Error('unsupported')), encode: () => Promise.reject(new Error('never')) };
    await expect(fitRecordPhoto(new Blob(['not a picture']), broken)).rejects.toBeInstanceOf(PictureUnreadableError);
  });
});
