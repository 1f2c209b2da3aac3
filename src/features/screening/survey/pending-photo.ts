/**
 * A photo that has been picked and is still being made to fit. A save tapped meanwhile waits for
 * it, so the record never leaves without the photo just taken (a 48 MP photo takes a moment on a
 * cheap phone). Only a picked photo is waited for: a camera closed without one never holds a save.
 */
export class PendingPhoto {
  private ready: Promise<void> = Promise.resolve();
  private settle: (() => void) | null = null;

  /** A photo was picked and is being prepared. */
  picked(): void {
    if (this.settle) return;
    this.ready = new Promise((resolve) => {
      this.settle = resolve;
    });
  }

  /** The photo is in the form, or it could not be read. */
  done(): void {
    this.settle?.();
    this.settle = null;
  }

  /** Settles once no picked photo is still being prepared. */
  whenReady(): Promise<void> {
    return this.ready;
  }
}
