import type { ChangeDetectorRef } from '@angular/core';

/** A page or component that can be asked to be drawn again: its `changes` is its own view's. */
export interface MarksItself {
  readonly changes?: Pick<ChangeDetectorRef, 'markForCheck'> | null;
}

type Constructor = abstract new (...args: never[]) => MarksItself;

/**
 * The app runs without zone.js: nothing draws a page again after an `await` by itself. A page's
 * work ends in its promises (a tap's handler, its opening, an Ionic lifecycle step), so every
 * method of `type` that hands back a promise marks the page for check when that promise
 * settles, whichever way. What a page shows while the work is still under way, or what a
 * callback or timer changes, it marks itself.
 *
 * Methods that answer at once are left alone: the template calls some of them while it is
 * being checked, and a mark then would ask for the check again and again.
 */
export function rendersOnSettle<T extends Constructor>(type: T): T {
  const seen = new Set<string>(['constructor']);
  for (let proto = type.prototype as object; proto && proto !== Object.prototype; proto = Object.getPrototypeOf(proto) as object) {
    for (const name of Object.getOwnPropertyNames(proto)) {
      if (seen.has(name)) continue;
      seen.add(name);
      const descriptor = Object.getOwnPropertyDescriptor(proto, name);
      if (!descriptor || typeof descriptor.value !== 'function' || !descriptor.writable) continue;
      const method = descriptor.value as (...args: unknown[]) => unknown;
      Object.defineProperty(type.prototype, name, {
        ...descriptor,
        value: function (this: MarksItself, ...args: unknown[]) {
          const result = method.apply(this, args);
          if (isThenable(result)) {
            const mark = () => this.changes?.markForCheck();
            result.then(mark, mark);
          }
          return result;
        },
      });
    }
  }
  return type;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}
