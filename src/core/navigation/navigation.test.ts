/*
 * Checks that page names, addresses, routes and lazy loaders agree, then drives the navigation and
 * menu services against recording stubs. The table tests compare PAGES with a fixed list, with the
 * router's routes and with the loaded classes. The move tests build a fresh AppNav each time and
 * call it in sequence, since what a move does depends on the moves and router events before it.
 * The markup tests read page sources from disk by relative path, so the run has to start in the
 * project root.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { NavigationEnd } from '@angular/router';
import { Subject } from 'rxjs';
import { AppNav, NavParams, SideMenu } from './nav.service';
import { INTERNAL_PAGES, launchPageFor, pageForAddress, PAGES, REGISTERED_PAGES, RegisteredPageName, SCREENING_PAGES } from './page-catalogue';
import { routes } from '../../app/routes';
import { PAGE_LOADERS } from '../../app/page-loader';
import { makePage } from '../../testing/page-harness';

// The addresses links and app shortcuts already point at: each stays registered where it is,
// in this order, whatever pages are added after them.
const REGISTRY = [
  ['AddKycPage', 'add-kyc'],
  ['EditprofilePage', 'editprofile'],
  ['FbloginPage', 'fblogin'],
  ['DetailPage', 'detail'],
  ['EditdocsPage', 'editdocs'],
  ['LoginPage', 'login'],
  ['LoginFingerPage', 'login-finger'],
  ['MfilePage', 'mfile'],
  ['OTPVerificationPage', 'otp-verification'],
  ['ShowquestionsPage', 'showquestions'],
  ['ShowuseransPage', 'showuserans'],
  ['SidemenuPage', 'sidemenu'],
  ['RegistrationPage', 'register'],
  ['UserdeavtivePage', 'userdeavtive'],
  ['ViewprofilePage', 'viewprofile'],
  ['UploadKYCDocPage', 'uploadkycdoc'],
];
/**
 * Kept in the order of the page table, because the test below compares it with a filtered list,
 * order included.
 */
const OUTSIDE_THE_REGISTRY = ['HomePage', 'ListPage', 'NextPage'];

describe('page registry', () => {
  it('keeps the sixteen registered pages at their segments, all low priority with no default history', () => {
    // The slice leaves pages appended after the sixteen free to come, while one inserted among
    // them, or a changed segment, fails here.
    expect(REGISTERED_PAGES.slice(0, REGISTRY.length).map((name) => [name, PAGES[name].path])).toEqual(REGISTRY);
    for (const name of REGISTERED_PAGES) expect(PAGES[name]).toMatchObject({ name, priority: 'low', defaultHistory: [], registered: true });
    for (const name of INTERNAL_PAGES) expect(PAGES[name]).toMatchObject({ name, registered: false });
    // Filtering first lets further internal pages be added without touching this test; a missing
    // or reordered one of the three still fails.
    expect(INTERNAL_PAGES.filter((name) => OUTSIDE_THE_REGISTRY.includes(name))).toEqual(OUTSIDE_THE_REGISTRY);
  });

  it('lists each page once, in one of the two lists, at an address of its own', () => {
    const names = Object.keys(PAGES);
    // Both sides are sorted because the two lists interleave differently from the table. A name
    // present in both lists would make the joined array longer than the keys and fail.
    expect([...REGISTERED_PAGES, ...INTERNAL_PAGES].sort()).toEqual([...names].sort());
    const paths = Object.values(PAGES).map((p) => p.path);
    // A set drops duplicates, so two pages sharing an address would make it smaller than the list.
    // Lookups take the first match, which would leave the second page unreachable.
    expect(new Set(paths).size).toBe(paths.length);
    // The type check keeps the lists apart too.
    // @ts-expect-error a page outside the registry is no registered page
    const internal: RegisteredPageName = 'HomePage';
    expect(REGISTERED_PAGES).not.toContain(internal);
  });

  it.each([
    ['/login-finger', 'LoginFingerPage'],
    ['login-finger', 'LoginFingerPage'],
    ['/showuserans?x=1', 'ShowuseransPage'],
    ['zavrun://uploadkycdoc', 'UploadKYCDocPage'],
    ['zavrun://detail/', 'DetailPage'],
    ['/', 'LoginPage'],
    ['', 'LoginPage'],
    ['/screening/home', 'LoginPage'],
    ['zavrun://home', 'LoginPage'],
    ['/nothing-here', 'LoginPage'],
  ])('the address %s opens %s', (address, page) => {
    expect(pageForAddress(address)).toBe(page);
  });

  it.each([
    ['/screening/home', 'HomePage'],
    ['screening/list/', 'ListPage'],
    ['/screening/next?x=1', 'NextPage'],
    ['/detail', 'DetailPage'],
    ['zavrun://screening/home', 'HomePage'],
    ['/login-finger', 'LoginFingerPage'],
    ['/screening', 'LoginPage'],
    ['/', 'LoginPage'],
  ])('a launch at %s opens %s', (address, page) => {
    // Unlike the lookup above, a launch also accepts the screening pages. The whole segment has to
    // match: "screening" alone is the beginning of three addresses but equals none, so it gives
    // the login page.
    expect(launchPageFor(address)).toBe(page);
  });

  it('counts the survey, the records list, a detail and an edit as the screening, and no other page', () => {
    // DetailPage comes first because the list follows the table, where it stands among the
    // registered pages ahead of the other three.
    expect(SCREENING_PAGES).toEqual(['DetailPage', 'HomePage', 'ListPage', 'NextPage']);
  });

  it('gives every page a lazily loaded route and keeps the internal ones outside the screening from being a launch address', () => {
    for (const page of Object.values(PAGES)) {
      const route = routes.find((r) => r.path === page.path);
      // Compared by identity: the route must hold the very loader function of the page table, and
      // a page with no route gives undefined and fails.
      expect(route?.loadComponent).toBe(PAGE_LOADERS[page.name]);
      // A route without canMatch counts as zero guards. Registered and screening pages must have
      // none, or a launch at their address could be turned away.
      expect(route?.canMatch?.length ?? 0).toBe(page.registered || page.screening ? 0 : 1);
    }
    // The router takes the first route that matches, so the catch-all has to stay last or it would
    // swallow the routes after it.
    expect(routes.at(-1)).toEqual({ path: '**', redirectTo: 'login' });
  });

  it.each(Object.values(PAGES).map((p) => [p.name, p] as const))('%s loads a class of that name', async (name, page) => {
    // Runs the real dynamic import, so a wrong module path or export name shows up here instead of
    // when a user opens the page.
    const cls = await PAGE_LOADERS[page.name]();
    expect((cls as { name: string }).name).toBe(name);
  });
});

describe('moves', () => {
  // NavParams is built on the same AppNav, so it sees the parameters of whichever move that
  // instance made last.
  function nav() {
    const navCtrl = { navigateRoot: vi.fn(() => Promise.resolve(true)), navigateForward: vi.fn(() => Promise.resolve(true)), pop: vi.fn(() => Promise.resolve(true)) };
    const appNav = makePage(AppNav, { navCtrl });
    return { navCtrl, appNav, params: new NavParams(appNav) };
  }

  it('set-root goes to the page address as a new root, with no parameters left over', async () => {
    const { navCtrl, appNav, params } = nav();
    // Leaves an item behind on purpose, so that the undefined below proves the new root cleared
    // it.
    await appNav.push('DetailPage', { item: { id: 1 } });
    await appNav.setRoot('ShowquestionsPage');
    expect(navCtrl.navigateRoot).toHaveBeenCalledWith('/showquestions', { animated: false, replaceUrl: true });
    expect(params.get('item')).toBeUndefined();
  });

  it('the browser may step back only from a pushed page to the page beneath it', async () => {
    const { appNav } = nav();
    await appNav.setRoot('ViewprofilePage');
    expect(appNav.mayGoBackTo('/login')).toBe(false);
    await appNav.push('EditdocsPage', { imgId: 4 });
    // A query string does not change which page an address names, and an address that is not
    // directly beneath stays refused.
    expect([appNav.mayGoBackTo('/viewprofile'), appNav.mayGoBackTo('/viewprofile?x=1'), appNav.mayGoBackTo('/login')]).toEqual([true, true, false]);
    // A new root: the pages before it are gone, the browser's entries of them too.
    await appNav.setRoot('OTPVerificationPage');
    expect([appNav.mayGoBackTo('/viewprofile'), appNav.mayGoBackTo('/editdocs')]).toEqual([false, false]);
  });

  it('push hands the parameters over as the objects they are', async () => {
    const { navCtrl, appNav, params } = nav();
    const item = { id: 3, school_name: 'North' };
    await appNav.push('NextPage', { item, origin: 'local' });
    expect(navCtrl.navigateForward).toHaveBeenCalledWith('/screening/next');
    // Identity, not equality: a copied or serialised item would fail, and a page changing the item
    // would no longer change the caller's object.
    expect(params.get('item')).toBe(item);
    expect(params.get('origin')).toBe('local');
  });
});

describe('side menu', () => {
  it('takes the changes in the order they were asked for, however slowly the menu answers each', async () => {
    const states: boolean[] = [];
    const menu = {
      // The first change is the slow one: the menu is still getting ready.
      enable: vi.fn((on: boolean) => new Promise<boolean>((done) => setTimeout(() => (states.push(on), done(on)), on ? 0 : 30))),
    };
    const side = makePage(SideMenu, { menu });
    // Both changes are asked for before either finishes. Started side by side, true (0 ms) would
    // land before false (30 ms) and leave [true, false], so the second must wait for the first.
    await Promise.all([side.enable(false), side.enable(true)]);
    expect(states).toEqual([false, true]);
  });
});

describe('menu button', () => {
  const WITH_MENU_BUTTON = new Set([
    'AddKycPage',
    'EditprofilePage',
    'EditdocsPage',
    'OTPVerificationPage',
    'ShowquestionsPage',
    'ShowuseransPage',
    'ViewprofilePage',
    'NextPage',
    'HomePage',
    'ListPage',
  ]);

  /** The page's markup: its template file, or the component source where the template is inline. */
  function markup(path: string): string {
    // Folders are named after the last part of the address: "screening/home" is looked for as
    // "home" under the pages folder of each feature. When no feature has it, the read below throws
    // and the test fails.
    const dir = path.split('/').pop() as string;
    const folder = readdirSync('src/features').map((f) => `src/features/${f}/pages/${dir}`).find((d) => existsSync(d));
    const base = `${folder}/${dir}.page`;
    return readFileSync(existsSync(`${base}.html`) ? `${base}.html` : `${base}.ts`, 'utf8');
  }

  // The pages the app has always had; a page added later says for itself whether it has one.
  const KNOWN = [...REGISTRY.map(([name]) => name), ...OUTSIDE_THE_REGISTRY];

  it.each(KNOWN.map((name) => [name, PAGES[name as keyof typeof PAGES].path] as const))('%s', (name, path) => {
    // Checked both ways: a listed page must have the button, and a known page missing from the set
    // must not.
    expect(markup(path).includes('<ion-menu-button')).toBe(WITH_MENU_BUTTON.has(name));
  });

  // A registered page opened by its address is a root page: a back button with a fallback
  // address would show there too, where it must not.
  it.each(REGISTERED_PAGES.map((name) => [name, PAGES[name].path] as const))('%s has no back button of its own when it is the root', (_name, path) => {
    // The pattern stays inside one tag and ignores case, so a bound [defaultHref] is caught as
    // well. A back button without that attribute is allowed.
    expect(markup(path)).not.toMatch(/<ion-back-button[^>]*defaultHref/i);
  });

  describe('a new root is always a new page', () => {
    // Moves are logged in call order, and arrive() reports a finished navigation that AppNav did
    // not start, as a browser back step would.
    function tracked() {
      const events = new Subject<unknown>();
      const calls: string[] = [];
      const navCtrl = {
        navigateRoot: vi.fn((url: string) => (calls.push(`root ${url}`), Promise.resolve(true))),
        navigateForward: vi.fn((url: string) => (calls.push(`push ${url}`), Promise.resolve(true))),
        pop: vi.fn(() => Promise.resolve(true)),
      };
      const appNav = makePage(AppNav, { navCtrl, router: { events } });
      const arrive = (url: string) => events.next(new NavigationEnd(1, url, url));
      return { appNav, calls, arrive };
    }

    it('goes through the empty page when the new root lies in the stack', async () => {
      const { appNav, calls } = tracked();
      await appNav.setRoot('ListPage');
      await appNav.push('DetailPage');
      await appNav.push('NextPage');
      // Emptied in place, because the stubs keep pushing onto this same array.
      calls.length = 0;
      await appNav.setRoot('ListPage');
      // ListPage is still at the bottom of the stack, so the root first moves to the empty address
      // and then to the list.
      expect(calls).toEqual(['root /_', 'root /screening/list']);
    });

    it('does so for the page on screen too, and not for a page elsewhere', async () => {
      const { appNav, calls, arrive } = tracked();
      // The page is known from the router event alone, with no AppNav move before it.
      arrive('/viewprofile');
      await appNav.setRoot('ViewprofilePage');
      await appNav.setRoot('ShowquestionsPage');
      expect(calls).toEqual(['root /_', 'root /viewprofile', 'root /showquestions']);
    });

    it('follows a back step it did not make', async () => {
      const { appNav, calls, arrive } = tracked();
      await appNav.setRoot('ViewprofilePage');
      await appNav.push('EditdocsPage', { imgId: 3 });
      arrive('/viewprofile');
      await appNav.setRoot('ShowquestionsPage');
      await appNav.push('DetailPage');
      // This back step takes DetailPage off the stack. Were it missed, the next root would count
      // as already present and "root /_" would come first.
      arrive('/showquestions');
      calls.length = 0;
      await appNav.setRoot('DetailPage');
      expect(calls).toEqual(['root /detail']);
    });
  });
});

