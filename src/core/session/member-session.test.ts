/*
 * Runs the member session over a real AppStorage on an in-memory store, so the tests see both what
 * callers get back and the raw JSON text kept under each key. They pin down which keys sign-in,
 * registration and sign-out write or remove, above all that a token does not stay behind from an
 * earlier member.
 */
import { describe, expect, it } from 'vitest';
import { AppStorage } from './app-storage';
import { MemberSession } from './member-session';
import { MemoryKeyValueStore } from '../../testing/fakes';

function session() {
  // The store is handed out as well, so that a test can plant old values behind the session's
  // back.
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

  // One case omits the token and the other passes an empty text; both must remove the stored one.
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
    expect(await s.isSignedIn()).toBe(false);
  });

  it('signing out forgets the member and its token and keeps the app on the login page', async () => {
    const { session: s, stored } = session();
    await s.signedIn(3, 'tok');
    await s.signOut();
    expect(stored()).toEqual({ isLogin: 'false' });
    expect([await s.memberId(), await s.token(), await s.isSignedIn()]).toEqual([null, null, false]);
  });
});
