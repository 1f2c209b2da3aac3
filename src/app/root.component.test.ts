/*
 * Checks how RootComponent starts, routes a member by the status the server gives, handles the
 * side menu, signs out and opens app links. setup() builds the component with a real AppStorage,
 * MemberSession and SignOutService over fake platform, server, navigation and menu objects. Those
 * fakes write to one shared list of calls, so a test can check the order of steps across them.
 * Tests wait for root.started first, so that the start-up's own moves are over, and often clear
 * the list before the action they examine.
 */
import { describe, expect, it, vi } from 'vitest';
import { NgZone } from '@angular/core';
import { AppStorage } from '../core/session/app-storage';
import { MemberSession } from '../core/session/member-session';
import { SignOutService } from '../core/session/sign-out';
import { MemoryKeyValueStore } from '../testing/fakes';
import { makePage } from '../testing/page-harness';
import { FakeDialog, QuietLog } from '../testing/page-fakes';
import { RECORDS_NOT_SENT, recordsNotSentMessage } from '../core/session/sign-out';
import { THEME_SECONDARY_HEX } from '../theme/colors';
import { pageForStatus, RootComponent } from './root.component';

/**
 * Left empty, these options describe a first launch: nothing stored, no launch address, no records
 * waiting.
 */
interface SetupOptions {
  /**
   * Plain values by storage key; setup() encodes them as JSON.
   */
  stored?: Record<string, unknown>;
  /**
   * The server's answer to the status question. Without it the server refuses with success false,
   * which for a signed-in member leads to the login page.
   */
  reply?: () => Promise<unknown>;
  /**
   * The server's answer to the sign-out call; success when left out.
   */
  logout?: () => Promise<unknown>;
  /**
   * The address the app was opened at, without a leading slash; empty stands for "/".
   */
  launch?: string;
  zone?: NgZone;
  /** The screening page shown last before the launch, as the device kept it. */
  lastPage?: string | null;
  /** The member's records waiting on the device. */
  waiting?: number;
  /** The answers the sign-out alert gets. */
  answers?: boolean[];
}

/**
 * Builds a fresh component and fakes for each call, so no state passes between tests. The returned
 * fakes are the same objects the component holds, so a test can still change their behaviour
 * afterwards.
 */
function setup(opts: SetupOptions = {}) {
  // One list shared by the fakes for Facebook, the server's sign-out, navigation and the menu.
  // Status questions and alerts are not written here; they are checked on getOtpstatus and dialog.
  const calls: string[] = [];
  const kv = new MemoryKeyValueStore();
  // Filled before the component is made, so that its start-up already finds these values.
  for (const [k, v] of Object.entries(opts.stored ?? {})) kv.data.set(k, JSON.stringify(v));
  const storage = new AppStorage(kv);
  // Facebook's logout fails by default, so the sign-out tests also show that the remaining steps
  // run after a rejection.
  const fb = { logout: vi.fn(() => (calls.push('fb.logout'), Promise.reject(new Error('no session')))) };
  const platform = {
    ready: vi.fn(() => Promise.resolve()),
    setStatusBarColor: vi.fn(() => Promise.resolve()),
    hideSplash: vi.fn(() => Promise.resolve()),
    onAppUrlOpen: vi.fn(),
    isIOS: () => false,
  };
  const getOtpstatus = vi.fn(opts.reply ?? (() => Promise.resolve({ success: false })));
  // The token is part of the entry, as in "logout t", so the order check also proves which token
  // was sent.
  const logout = vi.fn((token: string) => (calls.push(`logout ${token}`), opts.logout ? opts.logout() : Promise.resolve({ success: true })));
  const userAuth = { getOtpstatus, logout };
  const nav = { setRoot: vi.fn((page: string) => (calls.push(`root ${page}`), Promise.resolve(true))) };
  const menu = {
    close: vi.fn(() => (calls.push('menu.close'), Promise.resolve())),
    enable: vi.fn((on: boolean) => (calls.push(`menu ${on ? 'on' : 'off'}`), Promise.resolve())),
  };
  // The component and the sign-out service share this session, so both work on the same stored
  // state.
  const session = new MemberSession(storage);
  const log = new QuietLog();
  const unsent = { waitingFor: vi.fn(() => Promise.resolve(opts.waiting ?? 0)) };
  // The answers are given to the alerts in turn, the first to the first alert.
  const dialog = new FakeDialog().answer(...(opts.answers ?? []));
  const root = makePage(RootComponent, {
    platform,
    session,
    signOutService: makePage(SignOutService, { session, userAuth, fb, nav, log, unsent, dialog }),
    userAuth,
    nav,
    menu,
    log,
    launchAddress: opts.launch ?? '',
    zone: opts.zone ?? null,
    lastPage: { beforeLaunch: () => Promise.resolve(opts.lastPage ?? null) },
  });
  return { root, kv, fb, platform, getOtpstatus, logout, nav, calls, unsent, dialog };
}

/**
 * Looked up by title, so these tests do not depend on the order of the menu.
 */
const entry = (root: RootComponent, title: string) => root.pages.find((e) => e.title === title)!;

/**
 * Decodes the whole store, so a comparison also fails on a key that should have been removed.
 */
const stored = (kv: MemoryKeyValueStore) => Object.fromEntries([...kv.data].map(([k, v]) => [k, JSON.parse(v)]));

describe('RootComponent on creation', () => {
  it('starts on the login page with the menu entries and the title', () => {
    const { root } = setup();
    // Read without waiting for started: the login page is there from creation, before storage or
    // the server has answered.
    expect(root.rootPage).toBe('LoginPage');
    // "vote" and "signout" are not page names: tapping the first opens the page for the member's
    // status, and the second runs the sign-out.
    expect(root.pages).toEqual([
      { title: 'View Profile', component: 'ViewprofilePage' },
      { title: 'Vote', component: 'vote' },
      { title: 'Screening', component: 'LoginFingerPage' },
      { title: 'Sign out', component: 'signout' },
    ]);
    expect(root.title).toBe('Zavrun');
  });

  it('first launch: colours the status bar in hexadecimal, hides the splash and asks the server nothing', async () => {
    const { root, platform, getOtpstatus, nav } = setup();
    await root.started;
    expect(platform.setStatusBarColor).toHaveBeenCalledWith(THEME_SECONDARY_HEX);
    // Checks the constant itself, since the line above would pass with a colour in another
    // notation.
    expect(THEME_SECONDARY_HEX).toMatch(/^#[0-9a-f]{6}$/i);
    expect(platform.hideSplash).toHaveBeenCalled();
    expect(getOtpstatus).not.toHaveBeenCalled();
    // The login page is already the root page, so a first launch must not set it a second time.
    expect(nav.setRoot).not.toHaveBeenCalled();
  });

  it('a stored false login flag stops there too', async () => {
    // A user_id alone is not enough: the login flag decides whether the server is asked.
    const { root, getOtpstatus } = setup({ stored: { isLogin: false, user_id: '3' } });
    await root.started;
    expect(getOtpstatus).not.toHaveBeenCalled();
  });
});

describe('status routing', () => {
  // Numbers and digit strings count alike. Status 5 gives "signout", which is an action and not a
  // page. An unknown or absent status, a reply without success true, and null lead to the login
  // page.
  it.each([
    [{ success: true, status: 0 }, 'OTPVerificationPage'],
    [{ success: true, status: '1' }, 'UserdeavtivePage'],
    [{ success: true, status: 2 }, 'UploadKYCDocPage'],
    [{ success: true, status: '3' }, 'ShowquestionsPage'],
    [{ success: true, status: 3 }, 'ShowquestionsPage'],
    [{ success: true, status: '4' }, 'ShowuseransPage'],
    [{ success: true, status: 5 }, 'signout'],
    [{ success: true, status: '5' }, 'signout'],
    [{ success: true, status: '7' }, 'LoginPage'],
    [{ success: true }, 'LoginPage'],
    [{ success: false, status: 3 }, 'LoginPage'],
    [{ status: 3 }, 'LoginPage'],
    [null, 'LoginPage'],
  ])('%j opens %s', (reply, page) => {
    expect(pageForStatus(reply as never)).toBe(page);
  });

  it('asks with the stored member and sets the page for the status as root', async () => {
    const { root, getOtpstatus, nav, kv } = setup({ stored: { isLogin: true, user_id: '42' }, reply: () => Promise.resolve({ success: true, status: '3' }) });
    await root.started;
    // The id is passed on as it was stored: the string "42" here, the number 9 in the tests below.
    expect(getOtpstatus).toHaveBeenCalledWith('42');
    expect(nav.setRoot.mock.calls).toEqual([['ShowquestionsPage']]);
    expect(stored(kv)).toEqual({ isLogin: true, user_id: '42' });
  });

  it('status "7" or a refusal set the login page again and keep the stored state', async () => {
    // Neither reply is a sign-out: the login page is shown, but isLogin stays true, so the next
    // launch asks again.
    for (const reply of [{ success: true, status: '7' }, { success: false }]) {
      const { root, nav, kv } = setup({ stored: { isLogin: true, user_id: 9 }, reply: () => Promise.resolve(reply) });
      await root.started;
      expect(nav.setRoot.mock.calls).toEqual([['LoginPage']]);
      expect(stored(kv)).toEqual({ isLogin: true, user_id: 9 });
    }
  });

  it('an unreachable server leaves the login page and the stored state alone', async () => {
    const { root, nav, kv } = setup({ stored: { isLogin: true, user_id: 9 }, reply: () => Promise.reject(new Error('offline')) });
    await root.started;
    // A failed call differs from a refusal: a refusal sets the login page as root, while a failure
    // moves nothing.
    expect(nav.setRoot).not.toHaveBeenCalled();
    expect(stored(kv)).toEqual({ isLogin: true, user_id: 9 });
  });

  it('status 5 runs the sign-out steps and leaves "dataEdit" alone', async () => {
    const { root, calls, kv } = setup({ stored: { isLogin: true, user_id: 9, token: 't', dataEdit: 1 }, reply: () => Promise.resolve({ success: true, status: 5 }) });
    await root.started;
    expect(calls).toEqual(['fb.logout', 'logout t', 'root LoginPage']);
    // The sign-out removes user_id and token and writes isLogin as false; it does not empty the
    // whole store, so dataEdit survives.
    expect(stored(kv)).toEqual({ isLogin: false, dataEdit: 1 });
  });

  // An empty list means the page opened by its address stays. The page matters as well as the
  // status: with status 4 the member stays on otp-verification but is moved from showquestions to
  // ShowuseransPage. Status 0 on otp-verification still turns the menu off without a move. The
  // sign-out rows show no "logout" entry because no token is stored.
  it.each([
    ['login-finger', { success: true, status: 3 }, []],
    ['login-finger', { success: true, status: 2 }, []],
    ['login-finger', { success: true, status: 5 }, ['fb.logout', 'root LoginPage']],
    ['viewprofile', { success: true, status: '4' }, []],
    ['showquestions', { success: true, status: 3 }, []],
    ['otp-verification', { success: true, status: 0 }, ['menu off']],
    ['otp-verification', { success: true, status: 4 }, []],
    ['showquestions', { success: true, status: 4 }, ['root ShowuseransPage']],
    ['showuserans', { success: true, status: 3 }, ['root ShowquestionsPage']],
    ['viewprofile', { success: true, status: 1 }, ['menu off', 'root UserdeavtivePage']],
    ['showquestions', { success: true, status: 2 }, ['menu off', 'root UploadKYCDocPage']],
    ['uploadkycdoc', { success: true, status: 3 }, ['root ShowquestionsPage']],
    ['register', { success: true, status: 3 }, ['root ShowquestionsPage']],
    ['viewprofile', { success: true, status: '7' }, ['root LoginPage']],
    ['viewprofile', { success: false }, ['root LoginPage']],
    ['showquestions', { success: true, status: 5 }, ['fb.logout', 'root LoginPage']],
  ])('opened at "%s", the status is asked; %j leads to %j', async (launch, reply, moves) => {
    const { root, getOtpstatus, calls } = setup({ stored: { isLogin: true, user_id: 9 }, launch, reply: () => Promise.resolve(reply) });
    await root.started;
    expect(getOtpstatus).toHaveBeenCalledWith(9);
    expect(calls).toEqual(moves);
  });

  it('opened at a deep address with the server unreachable, the page and the stored state stay', async () => {
    const { root, calls, kv } = setup({ stored: { isLogin: true, user_id: 9 }, launch: 'viewprofile', reply: () => Promise.reject(new Error('offline')) });
    await root.started;
    // No move at all, not even to the login page, so a member without a network can keep using the
    // page.
    expect(calls).toEqual([]);
    expect(stored(kv)).toEqual({ isLogin: true, user_id: 9 });
  });

  it.each([
    [0, 'OTPVerificationPage'],
    [1, 'UserdeavtivePage'],
    [2, 'UploadKYCDocPage'],
  ])('status %s: the side menu is disabled before %s opens, whether or not the login page had its moment', async (status, page) => {
    const { root, calls } = setup({ stored: { isLogin: true, user_id: 9 }, reply: () => Promise.resolve({ success: true, status }) });
    await root.started;
    // The order counts: were the page opened first, the menu could still be used on it for a
    // moment.
    expect(calls).toEqual(['menu off', `root ${page}`]);
  });
});

describe('launches in the screening', () => {
  // Here only status 5 moves the member. Status 0 does not turn the menu off, and "7" or a
  // refusal, which lead from viewprofile to the login page, leave the screening page open.
  it.each([
    ['screening/home', { success: true, status: 1 }, []],
    ['screening/list', { success: true, status: 3 }, []],
    ['screening/list', { success: true, status: 0 }, []],
    ['detail', { success: true, status: 2 }, []],
    ['screening/next', { success: true, status: '7' }, []],
    ['screening/next', { success: false }, []],
    ['screening/home', { success: true, status: 5 }, ['fb.logout', 'root LoginPage']],
  ])('opened at "%s", the status is asked all the same; %j leads to %j', async (launch, reply, moves) => {
    const { root, getOtpstatus, calls } = setup({ stored: { isLogin: true, user_id: 9 }, launch, reply: () => Promise.resolve(reply) });
    await root.started;
    expect(getOtpstatus).toHaveBeenCalledWith(9);
    expect(calls).toEqual(moves);
  });

  // The last page counts only when the app opens at "/" and the server cannot be reached. The list
  // and the edit both lead back to HomePage, not to the page itself; an explicit "/login" is
  // respected.
  it.each([
    ['at "/", last on the records list', '', 'ListPage', ['root HomePage']],
    ['at "/", last on an edit', '', 'NextPage', ['root HomePage']],
    ['at "/", last on another page', '', null, []],
    ['at "/login", last on the survey', 'login', 'HomePage', []],
  ])('offline %s: %j', async (_case, launch, lastPage, moves) => {
    const { root, calls } = setup({ stored: { isLogin: true, user_id: 9 }, launch, lastPage, reply: () => Promise.reject(new Error('offline')) });
    await root.started;
    expect(calls).toEqual(moves);
  });

  it('online at "/", the status decides, wherever the member was last', async () => {
    // The launch address is empty as in the first offline rows, so the server's answer is the only
    // thing that makes the difference.
    const { root, calls } = setup({ stored: { isLogin: true, user_id: 9 }, lastPage: 'HomePage', reply: () => Promise.resolve({ success: true, status: 3 }) });
    await root.started;
    expect(calls).toEqual(['root ShowquestionsPage']);
  });
});

describe('"Sign out" with records waiting', () => {
  const signOutEntry = (root: RootComponent) => root.pages.find((p) => p.title === 'Sign out')!;

  // One record and several differ in the first sentence only, "record has" against "records have";
  // the second stays the same.
  it.each([
    [1, '1 record on this phone has not reached the server yet. They stay on this phone and are sent when you sign in again.'],
    [3, '3 records on this phone have not reached the server yet. They stay on this phone and are sent when you sign in again.'],
  ])('with %i waiting, the alert says %j', (count, message) => {
    expect(recordsNotSentMessage(count)).toBe(message);
  });

  it('asks first; "Cancel" keeps the member signed in where it was, "Sign out" signs it out', async () => {
    // Two taps use up the two answers: the first cancels, the second confirms.
    const { root, calls, kv, dialog, unsent } = setup({ stored: { isLogin: true, user_id: '42', token: 't' }, waiting: 2, answers: [false, true] });
    await root.started;
    // Start-up has already set the login page after the default refusal. The list is emptied in
    // place because the fakes hold this very array; a new one would stay empty.
    calls.length = 0;
    await root.tapEntry(signOutEntry(root));
    expect(unsent.waitingFor).toHaveBeenCalledWith('42');
    expect(dialog.asked).toEqual([{ header: RECORDS_NOT_SENT, message: recordsNotSentMessage(2), cancel: 'Cancel', confirm: 'Sign out' }]);
    // The menu closes before the question is asked, and after "Cancel" nothing else follows.
    expect(calls).toEqual(['menu.close']);
    expect(stored(kv)).toEqual({ isLogin: true, user_id: '42', token: 't' });

    await root.tapEntry(signOutEntry(root));
    // The list was not cleared between the taps, so the first "menu.close" still belongs to the
    // cancelled one.
    expect(calls).toEqual(['menu.close', 'menu.close', 'fb.logout', 'logout t', 'root LoginPage']);
    expect(stored(kv)).toEqual({ isLogin: false });
  });

  it('with nothing waiting, or a count that cannot be had, signs out at once', async () => {
    // A count that fails is treated like 0: a broken database must not keep a member from signing
    // out.
    for (const waitingFor of [() => Promise.resolve(0), () => Promise.reject(new Error('no database'))]) {
      const { root, calls, dialog, unsent } = setup({ stored: { isLogin: true, user_id: '42', token: 't' } });
      // Replaced after setup() but before the tap, which is when the count is needed.
      unsent.waitingFor.mockImplementation(waitingFor);
      await root.started;
      calls.length = 0;
      await root.tapEntry(signOutEntry(root));
      expect(dialog.asked).toEqual([]);
      expect(calls).toEqual(['menu.close', 'fb.logout', 'logout t', 'root LoginPage']);
    }
  });
});

describe('side menu entries', () => {
  it('"Screening" closes the menu, then opens the screening\'s way in', async () => {
    // Nobody is signed in here, and the entry still opens LoginFingerPage.
    const { root, calls } = setup();
    await root.started;
    await root.tapEntry(root.pages.find((p) => p.title === 'Screening')!);
    expect(calls).toEqual(['menu.close', 'root LoginFingerPage']);
  });

  it('"View Profile" closes the menu, then sets the profile as root', async () => {
    const { root, calls } = setup();
    await root.started;
    await root.tapEntry(root.pages[0]);
    expect(calls).toEqual(['menu.close', 'root ViewprofilePage']);
  });

  it('"Sign out" closes the menu and clears the stored state; a failing Facebook logout changes nothing', async () => {
    const { root, calls, kv } = setup({ stored: { isLogin: true, user_id: '42', token: 't' }, reply: () => Promise.resolve({ success: true, status: 3 }) });
    await root.started;
    // Drops the move to ShowquestionsPage that status 3 caused at start-up, leaving only the steps
    // of the tap.
    calls.length = 0;
    await root.tapEntry(entry(root, 'Sign out'));
    expect(calls).toEqual(['menu.close', 'fb.logout', 'logout t', 'root LoginPage']);
    expect(stored(kv)).toEqual({ isLogin: false });
  });
});

describe('"Vote" in the side menu', () => {
  /** Answers the status calls in turn, the last one again and again; a string is a failure. */
  const statuses = (...replies: Array<object | string>) => {
    // Each call of statuses() gets its own counter, which moves on with every status question,
    // whether start-up, the menu or a tap asks it.
    let n = 0;
    return () => {
      // The index stops at the last reply: with two replies, the calls get numbers 0, 1, 1 and so
      // on.
      const reply = replies[Math.min(n++, replies.length - 1)];
      return typeof reply === 'string' ? Promise.reject(new Error(reply)) : Promise.resolve(reply);
    };
  };

  // The entry is shown for 3 and 4 only, as a number or a string. Tapping it still leads to the
  // page for the status in the other rows.
  it.each([
    [3, true, 'ShowquestionsPage'],
    ['4', true, 'ShowuseransPage'],
    [0, false, 'OTPVerificationPage'],
    [1, false, 'UserdeavtivePage'],
    [2, false, 'UploadKYCDocPage'],
  ])('status %j at start-up: shown %s; tapped, opens %s', async (status, shown, page) => {
    const { root, calls } = setup({ stored: { isLogin: true, user_id: 9 }, reply: () => Promise.resolve({ success: true, status }) });
    await root.started;
    expect(root.shows(entry(root, 'Vote'))).toBe(shown);
    calls.length = 0;
    await root.tapEntry(entry(root, 'Vote'));
    // Only the moves are compared, so entries for closing or disabling the menu do not matter
    // here.
    expect(calls.filter((c) => c.startsWith('root'))).toEqual([`root ${page}`]);
  });

  it('is asked again as the menu opens: a member approved, or one who has just voted, since start-up', async () => {
    // One reply for each question: 1 at start-up, 3 as the menu opens, 4 at the tap. The tap
    // therefore opens ShowuseransPage, not the page the menu had last heard of.
    const { root, calls } = setup({ stored: { isLogin: true, user_id: 9 }, reply: statuses({ success: true, status: 1 }, { success: true, status: 3 }, { success: true, status: 4 }) });
    await root.started;
    expect(root.shows(entry(root, 'Vote'))).toBe(false);
    await root.menuOpening();
    expect(root.shows(entry(root, 'Vote'))).toBe(true);
    calls.length = 0;
    await root.tapEntry(entry(root, 'Vote'));
    expect(calls).toEqual(['menu.close', 'root ShowuseransPage']);
  });

  it('without a network opens the page known last; for nobody signed in it is hidden and asks nothing', async () => {
    // Start-up gets status 3, then both the opening menu and the tap fail, so the entry and its
    // page rest on the 3 remembered from start-up.
    const online = setup({ stored: { isLogin: true, user_id: 9 }, reply: statuses({ success: true, status: 3 }, 'offline') });
    await online.root.started;
    await online.root.menuOpening();
    expect(online.root.shows(entry(online.root, 'Vote'))).toBe(true);
    online.calls.length = 0;
    await online.root.tapEntry(entry(online.root, 'Vote'));
    expect(online.calls).toEqual(['menu.close', 'root ShowquestionsPage']);

    const nobody = setup();
    await nobody.root.menuOpening();
    expect(nobody.root.shows(entry(nobody.root, 'Vote'))).toBe(false);
    // Without a signed-in member there is no id to ask with, so opening the menu must not reach
    // the server.
    expect(nobody.getOtpstatus).not.toHaveBeenCalled();
  });

  it('a member deactivated meanwhile is signed out instead', async () => {
    // The tap asks again and gets 5, which runs the sign-out; the 3 from start-up must not open a
    // page first.
    const { root, calls } = setup({ stored: { isLogin: true, user_id: 9, token: 't' }, reply: statuses({ success: true, status: 3 }, { success: true, status: 5 }) });
    await root.started;
    calls.length = 0;
    await root.tapEntry(entry(root, 'Vote'));
    expect(calls).toEqual(['menu.close', 'fb.logout', 'logout t', 'root LoginPage']);
    // The sign-out also hides the entry, so the earlier status does not live on for the next
    // person at the menu.
    expect(root.shows(entry(root, 'Vote'))).toBe(false);
  });
});

describe('sign-out', () => {
  it('clears the stored state even when the Facebook service throws at once', async () => {
    const { root, fb, kv, nav } = setup({ stored: { isLogin: true, user_id: '42', token: 't' } });
    await root.started;
    // Start-up set the login page after the default refusal; clearing forgets that call but keeps
    // the fake's behaviour.
    nav.setRoot.mockClear();
    // Throws during the call itself, unlike the rejected promise of setup(): a handler attached to
    // the promise alone would miss it, and the steps after it would not run.
    fb.logout.mockImplementation(() => {
      throw new Error('plugin missing');
    });
    await root.signOut();
    expect(stored(kv)).toEqual({ isLogin: false });
    expect(nav.setRoot.mock.calls).toEqual([['LoginPage']]);
  });
});

describe('sign-out on the server', () => {
  // The third case never settles, so a sign-out that waited for the server without a limit would
  // hang until the test times out.
  it.each<[string, () => Promise<unknown>]>([
    ['the server refuses', () => Promise.resolve({ success: false })],
    ['there is no network', () => Promise.reject(new Error('offline'))],
    ['the call never ends', () => new Promise(() => undefined)],
  ])('when %s, the token is forgotten and the login page shown all the same', async (_case, reply) => {
    const { root, kv, nav, logout } = setup({ stored: { isLogin: true, user_id: '42', token: 'tok' }, logout: reply });
    await root.started;
    nav.setRoot.mockClear();
    await root.signOut();
    // The token is sent once although it is forgotten afterwards, so it has to be read before the
    // stored state is cleared.
    expect(logout.mock.calls).toEqual([['tok']]);
    expect(stored(kv)).toEqual({ isLogin: false });
    expect(nav.setRoot.mock.calls).toEqual([['LoginPage']]);
  });

  it('without a token nothing is sent', async () => {
    const { root, logout, kv } = setup({ stored: { isLogin: true, user_id: '42' } });
    await root.started;
    await root.signOut();
    // The server's sign-out needs the token, so without one the call is left out and only the
    // state on the device changes.
    expect(logout).not.toHaveBeenCalled();
    expect(stored(kv)).toEqual({ isLogin: false });
  });
});

describe('app links', () => {
  // The query is ignored. "home" is no page's address and falls back to the login page, while the
  // full "screening/list" opens ListPage.
  it.each([
    ['zavrun://login-finger', 'LoginFingerPage'],
    ['zavrun://showuserans?from=mail', 'ShowuseransPage'],
    ['zavrun://home', 'LoginPage'],
    ['zavrun://screening/list', 'ListPage'],
  ])('%s opens %s as root, back inside the app zone', async (url, page) => {
    // Runs the function at once and counts the calls, which shows that the handler enters the zone
    // exactly once for a link.
    const zone = { run: vi.fn((fn: () => unknown) => fn()) };
    const { root, platform, nav } = setup({ zone: zone as unknown as NgZone });
    // With nothing stored, start-up sets no root page, so the single move checked below can only
    // come from the link.
    await root.started;
    // The component hands its handler to onAppUrlOpen; calling it directly plays the part of the
    // device opening a link.
    const handler = platform.onAppUrlOpen.mock.calls[0][0] as (url: string) => void;
    handler(url);
    expect(zone.run).toHaveBeenCalledTimes(1);
    expect(nav.setRoot.mock.calls).toEqual([[page]]);
  });
});
