import type { CameraService } from '../../../core/platform/ports';
import type { DiagnosticLog } from '../../../core/diagnostics/diagnostic-log';
import type { UtilProvider } from '../../../core/ui/util';
import { PICTURE_REQUEST } from './survey';

export const PHOTO_UNREADABLE = 'This photo could not be read on this phone, so it was not added. Please take or choose another one; the answers stay as they are.';

/** What a form does with a photo as it is taken. */
export interface PhotoForm {
  /** "Preparing the photo…" on or off. */
  preparing(on: boolean): void;
  /** Puts the photo in the form (and its draft); a save waiting for the photo goes on only after. */
  use(location: string): void;
}

/**
 * A photo that has been picked and is still being made to fit. A save tapped meanwhile waits for
 * it, so the record never leaves without the photo just taken (a 48 MP photo takes a moment on a
 * cheap phone). Only a picked photo is waited for: a camera closed without one never holds a save.
 */
export class PendingPhoto {
  private ready: Promise<void> = Promise.resolve();
  private settle: (() => void) | null = null;

  constructor(
    private readonly camera: CameraService,
    private readonly util: UtilProvider,
    private readonly log: DiagnosticLog,
  ) {}

  /** Takes a photo into `form`; null when none came (closed, or a picture that cannot be read, said once). */
  async take(form: PhotoForm): Promise<string | null> {
    let location: string;
    try {
      // A big photo takes a moment to be made to fit: the form says so once it is picked.
      location = await this.camera.takePicture({ ...PICTURE_REQUEST }, {
        picked: () => {
          this.picked();
          form.preparing(true);
        },
      });
    } catch (error) {
      this.done();
      this.log.write('no picture taken', error);
      if ((error as { name?: unknown } | null)?.name === 'PictureUnreadableError') this.util.presentErrorToast(PHOTO_UNREADABLE);
      return null;
    } finally {
      form.preparing(false);
    }
    form.use(location);
    this.done();
    return location;
  }

  /** What the photo shows as, for its preview; null where it cannot be shown. */
  preview(location: string): Promise<string | null> {
    return this.camera.displayUrl(location).catch((error: unknown) => {
      this.log.write('photo preview could not be shown', error);
      return null;
    });
  }

  /** Settles once no picked photo is still being prepared. */
  whenReady(): Promise<void> {
    return this.ready;
  }

  private picked(): void {
    if (this.settle) return;
    this.ready = new Promise((resolve) => {
      this.settle = resolve;
    });
  }

  private done(): void {
    this.settle?.();
    this.settle = null;
  }
}
