/*
 * The browser's picture and upload classes are bundled once by esbuild into a single script, which
 * load() adds to a page of the served origin, where they hang on window.device. load() also adds a
 * button that starts takePicture() and leaves the result in window.outcome. The tests click it,
 * hand a file to the input or the chooser, and poll outcome() until the promise has settled. A
 * navigation wipes these globals, so load() has to run again after a reload, while kept pictures
 * must outlive it.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { buildSync } from 'esbuild';
import { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { cameraPhoto, hasExif } from './support/camera-photo';

/*
 * The browser's camera, picture storage and record upload, built from their sources and run in
 * Chromium on a same-origin document of the served app (the app itself is not started there).
 */

const bundle = buildSync({
  stdin: {
    contents: `
      import { WebCamera } from './src/core/platform/web/camera';
      import { WebFileTransfer } from './src/core/platform/web/file-transfer';
      import { pictureStore } from './src/core/platform/web/picture-store';
      window.device = { camera: new WebCamera(), transfer: new WebFileTransfer(), pictures: pictureStore() };
    `,
    resolveDir: resolve('.'),
    loader: 'ts',
  },
  bundle: true,
  format: 'iife',
  target: 'es2022',
  write: false,
}).outputFiles[0].text;

/**
 * These paths, like the imports of the bundle, are resolved from the working directory, so the
 * tests have to be started from the project's root.
 */
const JPEG = 'public/assets/imgs/logo_new.jpg';
const PNG = 'public/assets/imgs/front.png';
/**
 * Handed to the page as plain data and cast to never at the call, so the compiler does not compare
 * these values with what takePicture() accepts.
 */
const OPTIONS = { quality: 100, resultType: 'uri', encoding: 'jpeg', mediaType: 'picture' };

/**
 * import() in a type is erased when compiled, so the test process does not load these browser
 * modules itself; they run from the bundle in the page.
 */
type Device = {
  camera: import('../src/core/platform/ports').CameraService;
  transfer: import('../src/core/platform/ports').FileTransfer;
  pictures: import('../src/core/platform/web/picture-store').PictureStore;
};
type Win = Window & { device: Device; outcome?: { location?: string; error?: string } };

async function load(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/assets/imgs/front.png`);
  await page.addScriptTag({ content: bundle });
  // The function is sent to the page as text and cannot see this module's constants, which is why
  // the options travel as an argument.
  await page.evaluate((options) => {
    const button = document.createElement('button');
    button.id = 'take';
    button.textContent = 'camera';
    button.onclick = () => {
      const w = window as unknown as Win;
      w.outcome = undefined;
      w.device.camera.takePicture(options as never).then(
        (location) => (w.outcome = { location }),
        (e: Error) => (w.outcome = { error: e.name }),
      );
    };
    document.body.prepend(button);
  }, OPTIONS);
}

/**
 * null means that the last click has not settled yet. The button clears the outcome first, so a
 * poll cannot take the result of an earlier picture for the new one.
 */
const outcome = (page: Page) => page.evaluate(() => (window as unknown as Win).outcome ?? null);

/** Loads the location into an <img> and tells its decoded width (0 when it does not load). */
function shownWidth(page: Page, location: string): Promise<number> {
  return page.evaluate(async (loc) => {
    const img = new Image();
    img.src = await (window as unknown as Win).device.camera.displayUrl(loc);
    // decode() rejects for an image that cannot be shown; swallowing that lets naturalWidth answer
    // 0. A displayUrl() that rejects is not caught here and fails the whole call.
    await img.decode().catch(() => undefined);
    return img.naturalWidth;
  }, location);
}

test.describe('camera and picture storage in the browser', () => {
  for (const [file, type] of [[JPEG, 'image/jpeg'], [PNG, 'image/png']] as const) {
    test(`a ${type} picked through the file input is kept as JPEG, shown, survives a reload and is uploaded`, async ({ page, recorder }) => {
      recorder.on('POST', 'add_data.php', { body: { success: true, message: 'Data added' } });
      await load(page, recorder.url);

      await page.click('#take');
      // The file name has no extension, so the kind of picture is told by the MIME type alone.
      await page.locator('[data-testid="camera-file-input"]').setInputFiles({ name: 'photo', mimeType: type, buffer: readFileSync(file) });
      await expect.poll(() => outcome(page)).toEqual({ location: expect.stringMatching(/^zavrun-photo:[0-9a-f-]+\.jpg$/) });
      const location = (await outcome(page))!.location!;
      await expect(page.locator('[data-testid="camera-file-input"]')).toHaveCount(0);
      expect(await shownWidth(page, location)).toBeGreaterThan(0);
      // A Blob cannot be returned from evaluate(), so its type and size are read in the page. The
      // PNG run must give image/jpeg here as well, and the size is compared with the upload later.
      const kept = await page.evaluate(async (loc) => {
        const blob = await (await fetch(await (window as unknown as Win).device.camera.displayUrl(loc))).blob();
        return { type: blob.type, size: blob.size };
      }, location);
      expect(kept.type).toBe('image/jpeg');

      await page.reload();
      // The new document has new camera and storage objects, so the picture can be found only if
      // it was written to storage that outlives the page.
      await load(page, recorder.url);
      expect(await shownWidth(page, location)).toBeGreaterThan(0);

      const reply = await page.evaluate(
        ({ loc, url }) =>
          (window as unknown as Win).device.transfer.upload({
            url,
            filePath: loc,
            fileKey: 'image',
            mimeType: 'multipart/form-data',
            chunkedMode: false,
            headers: {},
            params: [['user_id', '42'], ['gender', 'male']],
          }),
        { loc: location, url: `${recorder.url}/api/add_data.php` },
      );
      expect(reply.status).toBe(200);
      const [sent] = recorder.requestsTo('add_data.php');
      // The parameters must arrive in the order given, with the file after them.
      expect(sent.entries.map((e) => e.name)).toEqual(['user_id', 'gender', 'image']);
      const part = sent.entries[2] as { kind: string; fileName: string; size: number };
      // The uploaded name is the location without its prefix: zavrun-photo:1a2b.jpg is sent as
      // 1a2b.jpg.
      expect(part).toMatchObject({ kind: 'file', fileName: location.slice('zavrun-photo:'.length) });
      // The photo is written afresh when it is kept (no camera metadata): the upload sends the kept one.
      expect(part.size).toBe(kept.size);

      // Discarding comes last because the upload still reads the kept picture. Afterwards the same
      // location must be refused, not answered with an address that shows nothing.
      await page.evaluate((loc) => (window as unknown as Win).device.camera.discard(loc), location);
      await expect(page.evaluate((loc) => (window as unknown as Win).device.camera.displayUrl(loc), location)).rejects.toThrow(/no picture/);
    });
  }

  test('a picture chosen in the file chooser the page opens is kept too', async ({ page, recorder }) => {
    await load(page, recorder.url);
    // The wait is set up before the click, or the event could pass unseen. It is awaited after the
    // click, since awaiting it here would block the very click that causes it.
    const chooser = page.waitForEvent('filechooser');
    await page.click('#take');
    await (await chooser).setFiles(JPEG);
    await expect.poll(() => outcome(page)).toEqual({ location: expect.stringMatching(/^zavrun-photo:/) });
  });

  test('a cancelled picker rejects, and a new one replaces one still open', async ({ page, recorder }) => {
    await load(page, recorder.url);
    await page.click('#take');
    await expect.poll(() => outcome(page), { timeout: 10_000 }).toEqual({ error: 'PictureCancelledError' });
    await expect(page.locator('[data-testid="camera-file-input"]')).toHaveCount(0);

    await page.click('#take');
    // The second click comes while the first picker is open. One input, not two, shows that the
    // earlier one was taken away, and the file given next must settle the newer request.
    await page.click('#take');
    await expect(page.locator('[data-testid="camera-file-input"]')).toHaveCount(1);
    await page.locator('[data-testid="camera-file-input"]').setInputFiles(JPEG);
    await expect.poll(() => outcome(page)).toEqual({ location: expect.stringMatching(/^zavrun-photo:/) });
  });

  test('a picture kept by an older app over the budget is made to fit on asking, one that fits is left as it is', async ({ page, recorder }) => {
    const big = await cameraPhoto({ width: 4000, height: 3000, grain: 40, quality: 98 });
    // Makes sure the premise holds: a picture already within 1,572,864 bytes (1.5 × 1024 × 1024)
    // would come back untouched and test nothing.
    expect(big.length).toBeGreaterThan(1_572_864);
    await load(page, recorder.url);
    const [bigFitted, small] = await page.evaluate(async (base64) => {
      const { pictures, camera } = (window as unknown as Win).device;
      // The picture is saved straight to the store, without takePicture(), so that an oversized
      // one gets in. It reaches the page as base64, and fetching the data address turns it back
      // into a Blob.
      const bigAt = await pictures.save(await (await fetch(`data:image/jpeg;base64,${base64}`)).blob(), 'jpg');
      const smallAt = await pictures.save(await (await fetch('/assets/imgs/logo_new.jpg')).blob(), 'jpg');
      const fittedAt = await camera.fit(bigAt);
      const fitted = await pictures.read(fittedAt);
      const read = new FileReader();
      const fittedBase64 = await new Promise<string>((done) => {
        // The reader gives "data:image/jpeg;base64,…"; base64 has no comma, so the part after the
        // first one is the whole picture.
        read.onload = () => done(String(read.result).split(',')[1]);
        read.readAsDataURL(fitted!);
      });
      return [
        { same: fittedAt === bigAt, original: (await pictures.read(bigAt))?.size, base64: fittedBase64 },
        { same: (await camera.fit(smallAt)) === smallAt },
      ];
    }, big.toString('base64'));
    // The original stays until whoever holds it lets it go.
    expect([bigFitted.same, bigFitted.original, small.same]).toEqual([false, big.length, true]);
    const fitted = Buffer.from(bigFitted.base64, 'base64');
    expect(fitted.length).toBeLessThanOrEqual(1_572_864);
    expect(hasExif(fitted)).toBe(false);
  });

  test('a picture that cannot be decoded is refused', async ({ page, recorder }) => {
    await load(page, recorder.url);
    await page.click('#take');
    await page.locator('[data-testid="camera-file-input"]').setInputFiles({ name: 'IMG_1.HEIC', mimeType: 'image/heic', buffer: Buffer.from('ftypheic, not decodable here') });
    // The picker did deliver a file, so the error has a different name from a cancelled pick, and
    // a caller can tell the two apart.
    await expect.poll(() => outcome(page)).toEqual({ error: 'PictureUnreadableError' });
  });

  test('web addresses are shown as they are', async ({ page, recorder }) => {
    await load(page, recorder.url);
    // Only the returned strings are compared; neither address is loaded, so no picture has to
    // exist there.
    const shown = await page.evaluate(() =>
      Promise.all(['https://example.org/api/uploads/a.jpg', 'data:image/jpeg;base64,AA=='].map((l) => (window as unknown as Win).device.camera.displayUrl(l))),
    );
    expect(shown).toEqual(['https://example.org/api/uploads/a.jpg', 'data:image/jpeg;base64,AA==']);
  });
});
