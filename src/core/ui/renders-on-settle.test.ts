/*
 * Checks on a small two-level class that wrapped methods mark their view for check after their
 * promise settles, and that synchronous methods and pages without a view work as before. The
 * wrapping runs once, when the module loads, and defines the wrapped methods on Page's prototype,
 * so Form's own prototype stays as written.
 */
import { describe, expect, it } from 'vitest';
import { rendersOnSettle } from './renders-on-settle';

class Form {
  shown = '';
  constructor(readonly changes: { markForCheck(): void } | null) {}

  /** Inherited: a page's base class holds some of its handlers. */
  async fill(value: string): Promise<void> {
    await Promise.resolve();
    this.shown = value;
  }
}

class Page extends Form {
  label(): string {
    return `label ${this.shown}`;
  }

  async fail(): Promise<void> {
    await Promise.resolve();
    this.shown = 'failed';
    throw new Error('down');
  }
}
rendersOnSettle(Page);

function page() {
  const marks: string[] = [];
  // Records what `shown` holds at the moment of the mark: one made before the work's last
  // assignment would push '' instead of 'typed'.
  const p: Page = new Page({ markForCheck: () => marks.push(p.shown) });
  return { p, marks };
}

describe('rendersOnSettle', () => {
  it('marks the page once its work has settled, with the state the work left, fulfilled or failed; inherited handlers too', async () => {
    const { p, marks } = page();
    await p.fill('typed');
    await expect(p.fail()).rejects.toThrow('down');
    await Promise.resolve();
    expect(marks).toEqual(['typed', 'failed']);
  });

  it('leaves methods that answer at once alone (the template calls them while it is checked)', () => {
    const { p, marks } = page();
    expect(p.label()).toBe('label ');
    expect(marks).toEqual([]);
  });

  it('works without a view to mark (a page built by a test)', async () => {
    const p = new Page(null);
    await p.fill('x');
    expect(p.shown).toBe('x');
  });
});
