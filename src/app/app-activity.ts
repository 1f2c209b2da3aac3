import { Injectable } from '@angular/core';

/**
 * Work in progress that must not be cut short by a reload: a form with unsaved values, a
 * sync that is uploading. Whoever starts such work takes a hold and releases it when done;
 * the update service reloads only when no hold is left.
 */
@Injectable({ providedIn: 'root' })
export class AppActivity {
  private readonly holds = new Map<number, string>();
  private nextId = 0;
  private waiters: Array<() => void> = [];

  /** Marks work in progress; the returned function ends it (calling it again does nothing). */
  hold(reason: string): () => void {
    const id = ++this.nextId;
    this.holds.set(id, reason);
    return () => {
      if (!this.holds.delete(id) || this.holds.size > 0) return;
      const waiting = this.waiters;
      this.waiters = [];
      for (const resolve of waiting) resolve();
    };
  }

  get busy(): boolean {
    return this.holds.size > 0;
  }

  /** Why the app is busy, oldest hold first. */
  get reasons(): string[] {
    return [...new Set(this.holds.values())];
  }

  /** Resolves at once when nothing is held, otherwise when the last hold is released. */
  whenIdle(): Promise<void> {
    if (!this.busy) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }
}
