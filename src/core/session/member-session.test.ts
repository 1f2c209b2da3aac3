/*
 * Runs the member session over an in-memory key-value store and checks both what its methods
 * answer and the raw text left under each key. Comparing the whole store also catches a key that
 * should have been removed or never written. Each case builds its own store, so no case depends on
 * another.
 */
import { describe, expect, it } from 'vitest';
import { AppStorage } from './app-storage';
import { MemberSession } from './member-session';
import { MemoryKeyValueStore } from '../../testing/fakes';

/**
 * `stored` copies the entries at the moment it is called, so call it after the step under test.
 */
function session() {
  const kv = new MemoryKeyValueStore();
  return { kv, session: new MemberSession(new AppStorage(kv)), stored: () => Object.fromEntries(kv.data) };
}

describe('MemberSession', () => {
  it('a sign-in stores the login flag, the member and its token', async () => {
    const { session: s, stored } = session();
    await s.signedIn(17, 'tok');
    expect(stored()).toEqual({ isLogin: 'true', user_id: '17', token: '"tok"' });
    expect([await s.memberId(), await s.token(), await s.isSignedIn()]).toEqual([17, 'tok', true]);
  });

  // The two rows reach the token removal differently: one passes no token, the other an empty
  // string. The id '8' is kept as '"8"' because text keeps its quotes in JSON, while the number 17
  // is kept as '17'.
  it.each([
    ['a sign-in', (s: MemberSession) => s.signedIn('8'), { isLogin: 'true', user_id: '"8"' }],
    ['a registration', (s: MemberSession) => s.registered('8', ''), { user_id: '"8"' }],
  ])('%s without a token drops the token of an earlier member', async (_what, act, expected) => {
    const { session: s, kv, stored } = session();
    kv.data.set('token', '"old"');
    await act(s);
    expect(stored()).toEqual(expected);
  });

  it('a registration remembers the member and its token but does not count as signed in', async () => {
    const { session: s, stored } = session();
    await s.registered(5, 'new');
    expect(stored()).toEqual({ user_id: '5', token: '"new"' });
    // Registration leaves "isLogin" unwritten, so the read gives null, which is not strictly true.
    expect(await s.isSignedIn()).toBe(false);
  });

  it('forgetting drops the member and its token, keeps a profile change awaiting its code, and keeps the app on the login page', async () => {
    const { session: s, kv, stored } = session();
    await s.signedIn(3, 'tok');
    kv.data.set('dataEdit', '1');
    await s.forget();
    expect(stored()).toEqual({ isLogin: 'false', dataEdit: '1' });
    expect([await s.memberId(), await s.token(), await s.isSignedIn()]).toEqual([null, null, false]);
  });

  // The raw text is parsed first, so '"1"' becomes the text "1" and must still match the number 1;
  // '2' shows that being non-zero is not enough.
  it.each([
    ['nothing stored', undefined, false],
    ['0', '0', false],
    ['1', '1', true],
    ['"1" as text', '"1"', true],
    ['2', '2', false],
  ])('with "dataEdit" %s the code confirms a profile change: %s', async (_case, raw, expected) => {
    const { session: s, kv } = session();
    if (raw !== undefined) kv.data.set('dataEdit', raw);
    expect(await s.codeConfirmsProfileChange()).toBe(expected);
  });

  it('a profile change awaiting its code, and its code done, are kept as "dataEdit" 1 and 0', async () => {
    const { session: s, stored } = session();
    await s.profileChangeAwaitsCode();
    expect(stored()).toEqual({ dataEdit: '1' });
    expect(await s.codeConfirmsProfileChange()).toBe(true);
    await s.profileChangeCodeDone();
    expect(stored()).toEqual({ dataEdit: '0' });
    expect(await s.codeConfirmsProfileChange()).toBe(false);
  });
});
