// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SURVEY_FORM } from '@contract/record';
import { AppStorage } from '../../../core/session/app-storage';
import { MemoryKeyValueStore } from '../../../testing/fakes';
import { QuietLog } from '../../../testing/page-fakes';
import { DRAFT_DELAY_MS, DRAFT_MAX_WAIT_MS, DraftWriter, ScreeningDrafts, SurveyDraft } from './drafts';

// Only some tests install fake timers. Restoring the real ones after each keeps a test that sleeps
// on a real setTimeout from hanging.
afterEach(() => {
  vi.useRealTimers();
});

const KEY = '3f0c2a9e-6b1d-4c8e-9a57-2d4b6e8f1a03';
/**
 * A draft the reader accepts for member 42. The overrides are spread last, so a test can break or
 * change one field and leave the rest valid.
 */
const draft = (overrides: Partial<SurveyDraft> = {}): SurveyDraft => ({
  v: 1, form: 'survey', member: '42', key: KEY, answers: { school_name: 'Hill School', treated: ['None'] }, image: '', savedAt: 1, ...overrides,
});

/**
 * Hands out the raw key-value store along with the drafts built on it, so a test can plant damaged
 * values and look at the keys beneath AppStorage.
 */
function stores() {
  const kv = new MemoryKeyValueStore();
  const log = new QuietLog();
  return { kv, log, drafts: new ScreeningDrafts(new AppStorage(kv), log) };
}

describe('writing a draft a moment after each change', () => {
  // Changes come at 0, 100 and 200 ms, and each one re-arms the timer, so the write falls due at
  // 500 ms. Nothing is written by 300 ms, and the advance to 600 ms passes the due time. The
  // callback reads `typed` only when it runs, hence the single 2.
  it('writes once, the delay after the last of a burst of changes, with the form as it is then', async () => {
    vi.useFakeTimers();
    const written: number[] = [];
    const writer = new DraftWriter(new QuietLog());
    let typed = 0;
    for (let i = 0; i < 3; i++) {
      typed = i;
      writer.schedule(async () => void written.push(typed));
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(written).toEqual([]);
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS);
    expect(written).toEqual([2]);
  });

  it('never waits longer than the longest wait, however steady the typing', async () => {
    vi.useFakeTimers();
    const writtenAt: number[] = [];
    const writer = new DraftWriter(new QuietLog());
    // A change every 100 ms keeps pushing the 300 ms delay ahead, so only the cap can fire: from
    // the change at 500 ms on, the wait shrinks to stay at 800 ms. The next change then starts a
    // new period, giving writes at 800, 1600, 2400 and 3200 ms. The fake clock moves Date.now as
    // well, which the cap is computed from.
    for (let t = 0; t < 3000; t += 100) {
      writer.schedule(async () => void writtenAt.push(Date.now()));
      await vi.advanceTimersByTimeAsync(100);
    }
    await vi.advanceTimersByTimeAsync(DRAFT_MAX_WAIT_MS);
    const start = writtenAt[0] - DRAFT_MAX_WAIT_MS;
    expect(writtenAt.length).toBeGreaterThanOrEqual(3);
    for (const [i, at] of writtenAt.entries()) expect(at - (i === 0 ? start : writtenAt[i - 1])).toBeLessThanOrEqual(DRAFT_MAX_WAIT_MS + 100);
  });

  // The flush puts the first write on the chain, the second schedule is still on its timer when
  // `end` cancels it, and the removal is chained behind the first write.
  it('an end waits for the write under way and drops the one still to come, so no draft comes back', async () => {
    const { kv, drafts } = stores();
    const writer = new DraftWriter(new QuietLog());
    writer.schedule(() => drafts.write(draft()));
    const flushed = writer.flush();
    writer.schedule(() => drafts.write(draft({ savedAt: 2 })));
    await writer.end(() => drafts.endSurvey('42'));
    await flushed;
    // Sleeps in real time past the longest wait, so a second write that had not been cancelled
    // would have put the key back by now.
    await new Promise((done) => setTimeout(done, DRAFT_MAX_WAIT_MS + 50));
    expect([...kv.data.keys()]).toEqual([]);
  });
});

describe('reading a draft', () => {
  it('reads back what was written, for its member only', async () => {
    const { drafts } = stores();
    await drafts.write(draft());
    expect(await drafts.readSurvey('42', SURVEY_FORM)).toEqual({ kind: 'draft', draft: draft() });
    expect(await drafts.readSurvey(7, SURVEY_FORM)).toEqual({ kind: 'none' });
  });

  // Each row fails a different check: the missing `v`, a choices field that is not an array, the
  // record key's pattern, and text that is not whole JSON.
  it.each([
    ['an older app\'s draft', { version: 0, school: 'Hill School' }],
    ['a draft whose list is text', draft({ answers: { treated: 'None' } })],
    ['a draft without a record key', { ...draft(), key: 'not-a-key' }],
    ['a damaged value', '{"v":1,"form":"sur'],
  ])('%s is set aside, never dropped, and reported as unreadable once', async (_case, stored) => {
    const { kv, drafts, log } = stores();
    // Text is planted as it stands, since stringifying it would turn the damaged value into valid
    // JSON.
    kv.data.set('draft:42', typeof stored === 'string' ? stored : JSON.stringify(stored));
    expect(await drafts.readSurvey('42', SURVEY_FORM)).toEqual({ kind: 'unreadable' });
    const aside = [...kv.data.keys()].filter((k) => k.startsWith('draft:42:unreadable:'));
    expect(aside).toHaveLength(1);
    expect(JSON.parse(kv.data.get(aside[0])!)).toEqual(typeof stored === 'string' ? stored : stored);
    expect(kv.data.has('draft:42')).toBe(false);
    expect(log.lines.some((l) => l.startsWith('unreadable draft set aside'))).toBe(true);
    // The first read moved the value to its own key, so the second finds nothing and the screener
    // is not told again.
    expect(await drafts.readSurvey('42', SURVEY_FORM)).toEqual({ kind: 'none' });
  });
});

describe('what the last saved record leaves for the next one', () => {
  it('keeps the day, school and screener, and the schools used, most recent first and each once', async () => {
    const { drafts } = stores();
    expect(await drafts.lastRecord('42')).toBeNull();
    // The third name matches the first once trimmed and lower-cased, so it replaces that entry and
    // moves to the front, ahead of Lake School. Only the list is trimmed: `school_name` keeps the
    // trailing space as saved.
    for (const school of ['Hill School', 'Lake School', 'hill school ']) {
      await drafts.saved('42', { screening_date: '2024-03-05', school_name: school, screener_name: 'Asha Rao' });
    }
    expect(await drafts.lastRecord('42')).toEqual({
      screening_date: '2024-03-05', school_name: 'hill school ', screener_name: 'Asha Rao', schools: ['hill school', 'Lake School'],
    });
    expect(await drafts.lastRecord('7')).toBeNull();
  });
});
