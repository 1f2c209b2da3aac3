/*
 * Plays several app launches over one in-memory store to check which page name survives from one
 * to the next. Each launch builds a new LastPage, which starts reading the store at once, and
 * navigations reach it through a Subject in place of the router's events. A launch must therefore
 * be created after the store holds what it should find.
 */
import { describe, expect, it } from 'vitest';
import { NavigationEnd } from '@angular/router';
import { Subject } from 'rxjs';
import { AppStorage } from '../session/app-storage';
import { MemoryKeyValueStore } from '../../testing/fakes';
import { QuietLog } from '../../testing/page-fakes';
import { LAST_PAGE_KEY, LastPage } from './last-page';

function launch(kv: MemoryKeyValueStore) {
  const events = new Subject<unknown>();
  const last = new LastPage(new AppStorage(kv), new QuietLog(), { events } as never);
  let id = 0;
  const show = async (url: string) => {
    events.next(new NavigationEnd(++id, url, url));
    // LastPage does not hand back the promise of its write, so a zero timeout lets the pending
    // steps run before the test looks at the store.
    await new Promise((done) => setTimeout(done, 0));
  };
  return { last, show };
}

describe('the last page shown, across launches', () => {
  it('keeps the screening page shown last; the login page leaves it, any other page removes it', async () => {
    const kv = new MemoryKeyValueStore();
    const first = launch(kv);
    await first.show('/screening/home');
    await first.show('/detail');
    await first.show('/login');
    expect(kv.data.get(LAST_PAGE_KEY)).toBe('"DetailPage"');
    expect(await launch(kv).last.beforeLaunch()).toBe('DetailPage');
    await first.show('/showquestions');
    expect(kv.data.has(LAST_PAGE_KEY)).toBe(false);
    expect(await launch(kv).last.beforeLaunch()).toBeNull();
  });

  it('tells the page of the launch before, whatever this launch shows first', async () => {
    const kv = new MemoryKeyValueStore();
    kv.data.set(LAST_PAGE_KEY, '"ListPage"');
    const { last, show } = launch(kv);
    // Showing this page removes the stored name, but only after the launch's own read has
    // finished.
    await show('/showuserans');
    expect(await last.beforeLaunch()).toBe('ListPage');
  });

  // An unknown name, a known page outside the screening, a value that is no string, and broken
  // JSON.
  it.each(['"NoSuchPage"', '"ShowquestionsPage"', '42', '{"x'])('a stored %s counts as none', async (stored) => {
    const kv = new MemoryKeyValueStore();
    kv.data.set(LAST_PAGE_KEY, stored);
    expect(await launch(kv).last.beforeLaunch()).toBeNull();
  });
});
