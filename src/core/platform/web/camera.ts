import { browserCodec, fitRecordPhoto, PHOTO_MAX_BYTES, PictureCodec, PictureUnreadableError } from '../../pictures/image-shrink';
import type { CameraOptions, CameraService, PictureProgress } from '../ports';
import { isPictureLocation, PictureStore, pictureStore } from './picture-store';

/** The hidden picker input, findable by `[data-testid="camera-file-input"]` while it is open. */
export const CAMERA_INPUT_TEST_ID = 'camera-file-input';

/*
 * Headless browsers and some embedded web views close a picker they cannot show at once and
 * report it as cancelled, even though a file can still be set on its input. A cancel is therefore
 * final only after this pause, or as soon as the next picture is asked for.
 */
const CANCEL_GRACE_MILLIS = 3000;

export class PictureCancelledError extends Error {
  override readonly name = 'PictureCancelledError';
  constructor() {
    super('No picture was chosen.');
  }
}

/**
 * On the web there is no camera we can rely on: the screener picks a picture (phones offer the
 * camera in that picker), and the picture itself is kept in the browser's storage, made to fit
 * (see `fitRecordPhoto`): a phone's 48-megapixel photo would not travel, and its EXIF would keep
 * where it was taken.
 */
export class WebCamera implements CameraService {
  private open: { input: HTMLInputElement; settle: (error: Error) => void } | null = null;
  private readonly urls = new Map<string, string>();

  constructor(
    private readonly store: PictureStore = pictureStore(),
    private readonly doc: Document = document,
    private readonly codec: PictureCodec = browserCodec(),
  ) {}

  takePicture(_options: CameraOptions, progress?: PictureProgress): Promise<string> {
    // A picker left open (or cancelled moments ago) gives way to the new one.
    this.open?.settle(new PictureCancelledError());

    const input = this.doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', 'environment');
    input.setAttribute('data-testid', CAMERA_INPUT_TEST_ID);
    input.setAttribute('aria-hidden', 'true');
    input.style.display = 'none';
    this.doc.body.append(input);

    return new Promise<string>((resolve, reject) => {
      let graceTimer: ReturnType<typeof setTimeout> | undefined;
      let done = false;
      const finish = () => {
        done = true;
        clearTimeout(graceTimer);
        input.remove();
        if (this.open?.input === input) this.open = null;
      };
      const settle = (error: Error) => {
        if (done) return;
        finish();
        reject(error);
      };
      this.open = { input, settle };

      input.addEventListener('change', () => {
        if (done) return;
        const file = input.files?.[0];
        finish();
        if (!file) {
          reject(new PictureCancelledError());
          return;
        }
        progress?.picked();
        this.keep(file).then(resolve, reject);
      });
      input.addEventListener('cancel', () => {
        if (done) return;
        clearTimeout(graceTimer);
        graceTimer = setTimeout(() => settle(new PictureCancelledError()), CANCEL_GRACE_MILLIS);
      });
      input.click();
    });
  }

  async fit(location: string): Promise<string> {
    if (!isPictureLocation(location)) return location;
    const blob = await this.store.read(location);
    if (!blob || blob.size <= PHOTO_MAX_BYTES) return location;
    return this.store.save(await fitRecordPhoto(blob, this.codec), 'jpg');
  }

  async displayUrl(location: string): Promise<string> {
    if (!isPictureLocation(location)) return location;
    const known = this.urls.get(location);
    if (known) return known;
    const blob = await this.store.read(location);
    if (!blob) throw new Error(`There is no picture under "${location}" in this browser.`);
    const url = URL.createObjectURL(blob);
    this.urls.set(location, url);
    return url;
  }

  async discard(location: string): Promise<void> {
    const url = this.urls.get(location);
    if (url) URL.revokeObjectURL(url);
    this.urls.delete(location);
    await this.store.remove(location);
  }

  /** A picture that cannot be decoded here is refused: kept as it is, it could never be shown or fitted. */
  private async keep(file: File): Promise<string> {
    if (file.type && !file.type.startsWith('image/')) throw new PictureUnreadableError(new Error(`"${file.name}" is not a picture.`));
    return this.store.save(await fitRecordPhoto(file, this.codec), 'jpg');
  }
}
