// Uploaded pictures are decoded before they are stored: what does not decode, or claims more
// pixels than the bound, is refused; what is kept is upright and carries no metadata.
import path from 'node:path';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Entry, type Member, type TestServer, IMAGES, filesUnder, recordForm, register, startTestServer,
} from './helpers';

let s: TestServer;
// A bound of one megapixel lets small pictures test it: 800 x 400 is 320,000 pixels and fits, 1001
// x 1000 is 1,001,000 and does not.
beforeAll(async () => { s = await startTestServer({ maxImageMegapixels: 1 }); });
afterAll(async () => { await s.close(); });

/** A 40 x 20 photo as a phone writes it: stored sideways with orientation 6, and a GPS position. */
async function phonePhoto(): Promise<Buffer> {
  // Orientation 6 tells a viewer to turn the picture by 90 degrees, so these 40 x 20 stored pixels
  // are meant to be seen as 20 x 40.
  return sharp({ create: { width: 40, height: 20, channels: 3, background: { r: 10, g: 120, b: 200 } } })
    .jpeg()
    .withExif({
      IFD0: { Make: 'PhoneMaker', Model: 'Phone 9' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '12/1 58/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '77/1 35/1 0/1' },
    })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

/** A PNG whose header claims width x height; its pixel data is a few bytes only. */
function claimedPng(width: number, height: number): Buffer {
  // A PNG chunk is the length, the type, the data and a checksum. The length counts the data
  // alone, while the checksum covers type and data.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // After width and height come 8 bits per channel, colour type 2 (RGB), and zeros for
  // compression, filter and interlace.
  ihdr.set([8, 2, 0, 0, 0], 8);
  // Signature, chunk order and checksums are valid, so a refusal for size rests on the claimed
  // dimensions. Decoded, 60,000 x 60,000 RGB pixels would take about 10.8 GB, so the bound has to
  // act on the header.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr), chunk('IDAT', zlib.deflateSync(Buffer.alloc(64))), chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** An animated WebP of `frames` frames of width x height. */
async function animatedWebp(width: number, height: number, frames: number): Promise<Buffer> {
  // Frames differ in their red value, in steps of 20. That stays within 255 for up to 13 frames;
  // the tests use at most ten.
  const pages = await Promise.all(Array.from({ length: frames }, (_, i) => sharp({
    create: { width, height, channels: 3, background: { r: i * 20, g: 50, b: 90 } },
  }).png().toBuffer()));
  return sharp(pages, { join: { animated: true } }).webp({ loop: 0 }).toBuffer();
}

/**
 * The file name ends in .jpg whatever the data is, so a WebP that is kept as WebP must have been
 * recognised by its bytes.
 */
const uploadDoc = (m: Member, data: Buffer) => s.call('upload_kyc_image.php', {
  query: { user_id: m.userId }, token: m.token, form: [['doc[]', { data, filename: 'scan.jpg' }]],
});
const uploadRecord = (m: Member, data: Buffer) => s.call('add_data.php', {
  token: m.token, form: recordForm(m.userId, {}, [['image', { data, filename: 'child.jpg' }]] as Entry[]),
});

/**
 * Reads the document back over HTTP, as a client would. The profile gives only a file name, which
 * is joined to the uploads path. The member must have exactly one document, so tests register a
 * new one.
 */
async function storedDocument(m: Member): Promise<Buffer> {
  const p = (await s.call('view-profile.php', { query: { user_id: m.userId }, token: m.token })).body;
  expect(p.data[1].kyc_img).toHaveLength(1);
  return Buffer.from(await (await fetch(`${s.url}/api/uploads/${p.data[1].kyc_img[0]}`)).arrayBuffer());
}

async function storedPhoto(m: Member): Promise<Buffer> {
  const list = (await s.call('data_info.php', { token: m.token, form: [['user_id', String(m.userId)], ['page', '1']] })).body;
  expect(list.data).toHaveLength(1);
  // Here the list already holds a complete address, unlike the bare file name of a document.
  return Buffer.from(await (await fetch(list.data[0].image)).arrayBuffer());
}

/**
 * Gives both kinds of upload the same shape: a name, how to send one, how to read it back, and the
 * words that a refusal starts with. The suite below runs once for each row.
 */
const routes: Array<[string, (m: Member, data: Buffer) => Promise<{ body: any }>, (m: Member) => Promise<Buffer>, string]> = [
  ['a KYC document', uploadDoc, storedDocument, 'The document'],
  ['a record photo', uploadRecord, storedPhoto, 'The photo'],
];

describe.each(routes)('%s', (_kind, upload, stored, label) => {
  it('is kept upright, without its EXIF data (GPS position, camera)', async () => {
    const m = await register(s);
    const original = await phonePhoto();
    // Checks the test photo first: if it carried no EXIF data, the later checks for its absence
    // would prove nothing. The size reported here is the stored one, not yet turned.
    expect(await sharp(original).metadata()).toMatchObject({ width: 40, height: 20, orientation: 6, exif: expect.any(Buffer) });
    expect((await upload(m, original)).body.success).toBe(true);
    const kept = await stored(m);
    const meta = await sharp(kept).metadata();
    // Width and height have changed places, so the turn was made in the pixels themselves. A
    // missing orientation, accepted below, means the same as 1.
    expect(meta).toMatchObject({ format: 'jpeg', width: 20, height: 40 });
    expect(meta.exif).toBeUndefined();
    expect(meta.orientation ?? 1).toBe(1);
    // Searches the raw bytes, which would also find the camera's name outside the EXIF block that
    // the metadata reports.
    expect(kept.includes(Buffer.from('PhoneMaker'))).toBe(false);
  });

  it('keeps only the picture of a file that is a JPEG and something else', async () => {
    const m = await register(s);
    const page = Buffer.from('<html><script>alert(document.cookie)</script></html>');
    // The page follows the end of a valid JPEG, so the file still decodes and is accepted. What is
    // kept must hold the picture without those trailing bytes.
    expect((await upload(m, Buffer.concat([IMAGES.jpeg, page]))).body.success).toBe(true);
    const kept = await stored(m);
    expect(kept.includes(Buffer.from('<script>'))).toBe(false);
    expect((await sharp(kept).metadata()).format).toBe('jpeg');
  });

  it('keeps the first frame of an animated picture, whose frames together exceed the bound but each fits', async () => {
    const m = await register(s);
    // Ten frames of 320,000 pixels make 3.2 million together, over the bound of one million, so
    // the bound has to be applied to a single frame.
    const original = await animatedWebp(800, 400, 10);
    expect(await sharp(original).metadata()).toMatchObject({ width: 800, height: 400, pages: 10 });
    expect((await upload(m, original)).body.success).toBe(true);
    const meta = await sharp(await stored(m)).metadata();
    expect(meta).toMatchObject({ format: 'webp', width: 800, height: 400 });
    expect(meta.pages ?? 1).toBe(1);
  });

  it('refuses an animated picture whose frame alone exceeds the bound', async () => {
    const m = await register(s);
    // One frame is 1100 x 1000, or 1.1 million pixels, so taking only the first would not bring it
    // under the bound.
    const r = (await upload(m, await animatedWebp(1100, 1000, 2))).body;
    expect(r).toMatchObject({ success: false, message: `${label} is larger than 1 megapixel.` });
  });

  // The first three rows fail in decoding and the last two by size. The two reasons have different
  // messages, so a row also shows which check refused it.
  it.each<[string, () => Buffer, RegExp]>([
    ['a JPEG cut off halfway', () => IMAGES.jpeg.subarray(0, 200), /could not be read as a picture/],
    ['a JPEG start followed by noise', () => Buffer.concat([IMAGES.jpeg.subarray(0, 20), Buffer.alloc(4000, 0x5a)]), /could not be read as a picture/],
    ['a HEIC box with nothing decodable in it', () => Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypheic'), Buffer.alloc(60, 4)]), /could not be read as a picture/],
    ['a PNG that claims 60,000 x 60,000 pixels', () => claimedPng(60_000, 60_000), /larger than 1 megapixel/],
    ['a PNG just over the bound', () => claimedPng(1001, 1000), /larger than 1 megapixel/],
  ])('refuses %s, naming the file, and stores nothing', async (_case, make, message) => {
    const m = await register(s);
    // Earlier tests left files on this shared server, so the folder is compared with its own
    // earlier state and not with an empty one.
    const before = filesUnder(path.join(s.dataDir, 'files'));
    const r = (await upload(m, make())).body;
    expect(r).toMatchObject({ success: false, message: expect.stringMatching(message) });
    expect(r.message.startsWith(label)).toBe(true);
    expect(filesUnder(path.join(s.dataDir, 'files'))).toEqual(before);
  });
});
