import { Injectable } from '@angular/core';

/**
 * Work in progress that must not be cut short by a reload: a form with unsaved values, a
 * sync that is uploading. Whoever starts such work takes a hold and releases it when done;
 * the update service reloads only when no hold is left.
 */
export interface FormHold {
  /** The form holds values that are not saved yet. */
  changed(): void;
  /** They are saved (or the form is gone). */
  saved(): void;
}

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

  /**
   * A hold for a form: taken on the first change, given back once the values are saved or the
   * form goes away. `activity` may be absent where a page is built without the app around it.
   */
  static formHold(activity: AppActivity | null | undefined): FormHold {
    let release: (() => void) | null = null;
    return {
      changed: () => {
        release ??= activity?.hold('unsaved form') ?? null;
      },
      saved: () => {
        release?.();
        release = null;
      },
    };
  }

  /** Resolves at once when nothing is held, otherwise when the last hold is released. */
  whenIdle(): Promise<void> {
    if (!this.busy) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }
}
