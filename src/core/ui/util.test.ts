/*
 * Exercises the busy overlay and the notice queue of UtilProvider against fake controllers that
 * record what they were asked to make. One fake toolkit serves the overlay tests and the toast
 * options; two others keep their toasts up until something closes them, and the last of these adds
 * a router whose navigation events the test sends itself. Much of the work goes on after the call
 * that started it has returned, so the tests let timer turns pass before they look at what was
 * recorded.
 */
import { NavigationEnd } from '@angular/router';
import { Subject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { makePage } from '../../testing/page-harness';
import { QuietLog } from '../../testing/page-fakes';
import { UtilProvider } from './util';

/** Overlays and toasts as the toolkit would make them, recording what was asked. */
function fakeToolkit() {
  const overlays: { options: unknown; presented: boolean; dismissed: boolean }[] = [];
  const toasts: unknown[] = [];
  let release: () => void = () => undefined;
  // Read when present() is called, so a test has to call hold() before it asks for the overlay.
  let holdPresent = false;
  const loadingCtrl = {
    create: vi.fn(async (options: unknown) => {
      const overlay = { options, presented: false, dismissed: false };
      overlays.push(overlay);
      return {
        present: () =>
          new Promise<void>((done) => {
            const finish = () => {
              overlay.presented = true;
              done();
            };
            // A held present stays pending until release() runs. Only the latest one is kept,
            // which is enough while a test holds a single overlay.
            if (holdPresent) release = finish;
            else finish();
          }),
        dismiss: async () => {
          overlay.dismissed = true;
          return true;
        },
      };
    }),
  };
  const toastCtrl = {
    create: vi.fn(async (options: unknown) => {
      toasts.push(options);
      // This toast has no onDidDismiss, so tests that depend on a notice closing build their own
      // toasts.
      return { present: async () => undefined };
    }),
  };
  const util = makePage(UtilProvider, { loadingCtrl, toastCtrl, log: new QuietLog() });
  return {
    util,
    overlays,
    toasts,
    hold: () => (holdPresent = true),
    // Looks `release` up at the time of the call. Handing out the variable itself would give the
    // tests the initial function, which does nothing.
    release: () => release(),
  };
}

/**
 * A timer callback runs after the promise callbacks already queued, so a chain of resolved
 * promises has run to its end by the time this settles.
 */
const tick = () => new Promise((done) => setTimeout(done, 0));

describe('busy overlay', () => {
  it('shows the bubbles spinner with "Please wait..." by default, or the text given', async () => {
    const { util, overlays } = fakeToolkit();
    await util.presentLoading();
    await util.presentLoading('Uploading your images');
    expect(overlays.map((o) => o.options)).toEqual([
      { spinner: 'bubbles', message: 'Please wait...' },
      { spinner: 'bubbles', message: 'Uploading your images' },
    ]);
  });

  it('keeps one overlay: a second present closes the first, one dismiss leaves none up', async () => {
    const { util, overlays } = fakeToolkit();
    await util.presentLoading();
    await util.presentLoading();
    await util.dismissLoading();
    await tick();
    // The first overlay was closed by the second presentLoading, the second by the single
    // dismissLoading.
    expect(overlays.map((o) => o.dismissed)).toEqual([true, true]);
    expect(util.hasOverlay).toBe(false);
  });

  it('dismiss with nothing presented does nothing', async () => {
    const { util, overlays } = fakeToolkit();
    await expect(util.dismissLoading()).resolves.toBeUndefined();
    expect(overlays).toEqual([]);
  });

  it('a dismiss while the overlay is still appearing closes it once it is up', async () => {
    const { util, overlays, hold, release } = fakeToolkit();
    hold();
    const presenting = util.presentLoading();
    await tick();
    // Awaited before release(), so the dismiss must resolve while present is still pending; one
    // that waited for the overlay to appear would hang here.
    await util.dismissLoading();
    release();
    await presenting;
    await tick();
    expect(overlays[0]).toMatchObject({ presented: true, dismissed: true });
  });

  it.each([
    ['fulfilled', () => Promise.resolve('ok')],
    ['rejected', () => Promise.reject(new Error('down'))],
  ])('showLoadingFor closes the overlay when the result is %s', async (_case, make) => {
    const { util, overlays } = fakeToolkit();
    const result = make();
    // Handles the rejection at once, so that the rejected case is not reported as unhandled while
    // the overlay is still being put up. `result` itself stays rejected for showLoadingFor.
    result.catch(() => undefined);
    await util.showLoadingFor(result, 'Uploading your images');
    await tick();
    expect(overlays[0]).toMatchObject({ options: { spinner: 'bubbles', message: 'Uploading your images' }, dismissed: true });
  });

  describe('busy', () => {
    it('the overlay is up before the work starts, closed when it ends, and the outcome comes back', async () => {
      const { util, overlays } = fakeToolkit();
      let upWhenStarted: boolean | undefined;
      const reply = await util.busy(async () => {
        // Sampled inside the work: undefined would mean that no overlay had been made yet, false
        // that it was made but not yet up.
        upWhenStarted = overlays[0]?.presented;
        return 42;
      }, 'Sending an OTP');
      await tick();
      expect([reply, upWhenStarted]).toEqual([42, true]);
      expect(overlays).toMatchObject([{ options: { message: 'Sending an OTP' }, dismissed: true }]);
    });

    it.each([
      ['a function', () => () => Promise.reject(new Error('down'))],
      ['a promise that fails before the overlay is up', () => Promise.reject(new Error('down'))],
    ])('hands back the failure of %s and still closes the overlay', async (_case, make) => {
      const { util, overlays } = fakeToolkit();
      // make() gives a function in the first case and an already rejected promise in the second,
      // so busy has to take either form and pass on the same error.
      await expect(util.busy(make())).rejects.toThrow('down');
      await tick();
      expect(overlays).toMatchObject([{ options: { message: 'Please wait...' }, dismissed: true }]);
    });
  });

  describe('busyAlongside', () => {
    it.each([
      ['fulfils', async () => 7, 'fulfilled'],
      ['fails', async () => Promise.reject(new Error('down')), 'rejected'],
    ])('starts the work while the overlay is still fading in; work that %s before it is up still closes it', async (_case, work, status) => {
      const { util, overlays, hold, release } = fakeToolkit();
      hold();
      let started = false;
      // allSettled turns both outcomes into a status, so one body covers work that fulfils and
      // work that fails. It is awaited before release(), which shows that the outcome comes back
      // without waiting for the overlay.
      const outcome = await Promise.allSettled([util.busyAlongside(async () => {
        started = true;
        return work();
      }, 'Sending 0 of 3')]);
      expect([started, outcome[0].status]).toEqual([true, status]);
      await tick();
      expect(overlays[0]).toMatchObject({ options: { message: 'Sending 0 of 3' }, presented: false });
      release();
      await tick();
      // The work ended long before the overlay came up, so the close has to be remembered and
      // carried out once present resolves.
      expect(overlays[0]).toMatchObject({ presented: true, dismissed: true });
      expect(util.hasOverlay).toBe(false);
    });
  });
});

describe('toasts', () => {
  it.each([
    ['presentToast', { message: 'm', duration: 2000 }],
    ['presentCustomToast', { message: 'm', duration: 2000, position: 'bottom', cssClass: 'dark-trans', buttons: [{ text: 'OK', role: 'cancel' }] }],
    ['presentErrorToast', { message: 'm', duration: 2000, position: 'bottom', cssClass: 'error-toast', buttons: [{ text: 'OK', role: 'cancel' }] }],
  ] as const)('%s', async (op, expected) => {
    const { util, toasts } = fakeToolkit();
    util[op]('m');
    await tick();
    expect(toasts).toEqual([expected]);
  });
});

describe('notice queue', () => {
  /** Toasts that stay up until the test closes them. */
  function heldToasts() {
    const shown: string[] = [];
    // One entry for each onDidDismiss call, oldest first, so closeCurrent ends the notice that has
    // been up longest and does nothing when none is waiting to be closed.
    const closers: Array<() => void> = [];
    const toastCtrl = {
      create: vi.fn(async (options: { message: string }) => ({
        present: async () => void shown.push(options.message),
        onDidDismiss: () => new Promise<void>((done) => closers.push(done)),
      })),
    };
    const util = makePage(UtilProvider, { loadingCtrl: {}, toastCtrl, log: new QuietLog() });
    const closeCurrent = async () => {
      closers.shift()?.();
      // Leaves time for the queue to see the close and then to create and present the next toast.
      await tick();
      await tick();
    };
    return { util, shown, closeCurrent };
  }

  it('shows one notice at a time in order, and an identical one raised meanwhile only once', async () => {
    const { util, shown, closeCurrent } = heldToasts();
    // Seven calls in all but only two different messages: the five here and the repeat below count
    // as one notice, so two toasts are shown.
    for (let i = 0; i < 5; i++) util.presentCustomToast('Data deleted succesfully!');
    util.presentToast('Data is uploaded successfully.');
    util.presentCustomToast('Data deleted succesfully!');
    await tick();
    expect(shown).toEqual(['Data deleted succesfully!']);
    await closeCurrent();
    expect(shown).toEqual(['Data deleted succesfully!', 'Data is uploaded successfully.']);
    await closeCurrent();
    expect(shown).toHaveLength(2);
    // once it has closed, the same notice may be shown again
    util.presentCustomToast('Data deleted succesfully!');
    await tick();
    expect(shown).toEqual(['Data deleted succesfully!', 'Data is uploaded successfully.', 'Data deleted succesfully!']);
  });

  describe('notices that match the moment', () => {
    /** Toasts that stay up until closed (by the test, or by the service), on pages the test moves between. */
    function onPages() {
      const shown: string[] = [];
      const open = new Set<string>();
      // Keyed by message: showing the same text again replaces the earlier toast's closer.
      const closers = new Map<string, () => void>();
      const toastCtrl = {
        create: vi.fn(async (options: { message: string }) => {
          let closed: () => void = () => undefined;
          const done = new Promise<void>((resolve) => (closed = resolve));
          // Shared by the tap and by dismiss, so either way the toast leaves `open` and its
          // onDidDismiss resolves. Closing twice does no harm.
          const close = () => {
            open.delete(options.message);
            closed();
          };
          return {
            present: async () => {
              shown.push(options.message);
              open.add(options.message);
              closers.set(options.message, close);
            },
            dismiss: async () => (close(), true),
            onDidDismiss: () => done,
          };
        }),
      };
      const events = new Subject<unknown>();
      const router = { url: '/register', events };
      const util = makePage(UtilProvider, { loadingCtrl: {}, toastCtrl, log: new QuietLog(), router });
      // A close followed by the making and presenting of the next notice takes several steps; five
      // turns leave room for them.
      const settle = async () => {
        for (let i = 0; i < 5; i++) await tick();
      };
      return {
        util,
        shown,
        /** What is on screen now. */
        onScreen: () => [...open],
        async leaveFor(url: string) {
          // Set before the event goes out, so that the url and the event agree for whoever reads
          // them.
          router.url = url;
          events.next(new NavigationEnd(1, url, url));
          await settle();
        },
        async tapOk(message: string) {
          // A message that was never shown has no closer, and the tap then does nothing; some
          // cases below rely on that.
          closers.get(message)?.();
          await settle();
        },
        settle,
      };
    }

    // Marks a notice as the refusal of the 'register' request, so that it can go when that request
    // succeeds, when a newer notice about it is raised, or when the page is left.
    const refusal = { request: 'register', refusal: true };

    it('a notice of something done before the app moved on is shown on the next page, not dropped; it outlives one move only', async () => {
      const t = onPages();
      t.util.presentToast('This browser has no fingerprint reader; continuing without a fingerprint.');
      await t.settle();
      t.util.presentCustomToast('Data is saved...', { request: 'save-record', outlivesPage: true });
      t.util.presentCustomToast('Stays with its page.');
      // The fingerprint notice holds the screen, so both later ones are still waiting at this
      // move: the one with outlivesPage is carried over, the other dropped.
      await t.leaveFor('/screening/list');
      await t.tapOk('This browser has no fingerprint reader; continuing without a fingerprint.');
      expect(t.onScreen()).toEqual(['Data is saved...']);
      await t.tapOk('Data is saved...');
      expect(t.shown).not.toContain('Stays with its page.');

      t.util.presentToast('Something on screen.');
      await t.settle();
      t.util.presentCustomToast('Data is saved...', { request: 'save-record', outlivesPage: true });
      await t.leaveFor('/screening/home');
      // The second move. The first used up what outlivesPage allows, so the saved notice is
      // dropped here and nothing follows when the one on screen is closed.
      await t.leaveFor('/screening/list');
      await t.tapOk('Something on screen.');
      expect(t.onScreen()).toEqual([]);
    });

    it('a newer notice about a request takes the place of the one on screen', async () => {
      const t = onPages();
      t.util.presentToast('Choose a password of at least 8 characters.', refusal);
      await t.settle();
      // Same request as the notice on screen, so it replaces that one without a tap instead of
      // queueing behind it.
      t.util.presentToast('Enter a valid phone number.', refusal);
      await t.settle();
      expect(t.onScreen()).toEqual(['Enter a valid phone number.']);
      expect(t.shown).toEqual(['Choose a password of at least 8 characters.', 'Enter a valid phone number.']);
    });

    it.each([
      ['on screen', ['Choose a password of at least 8 characters.'], []],
      ['waiting behind another notice', ['Unrelated notice', 'Choose a password of at least 8 characters.'], ['Unrelated notice']],
    ])('a refusal %s goes as soon as its request succeeds', async (_case, raised, shown) => {
      const t = onPages();
      for (const m of raised) t.util.presentToast(m, m === 'Unrelated notice' ? undefined : refusal);
      await t.settle();
      t.util.succeeded('register');
      // No notice is about 'login', so this call must change nothing.
      t.util.succeeded('login');
      await t.settle();
      expect(t.onScreen()).toEqual(shown);
      await t.tapOk('Unrelated notice');
      // Only the first notice raised ever came up: the refusal itself in the first case,
      // 'Unrelated notice' in the second, where the refusal was withdrawn before its turn.
      expect(t.shown).toEqual(raised.slice(0, 1));
    });

    it.each([
      ['a refusal on screen goes', [refusal], []],
      ['a notice still waiting is dropped', [undefined, undefined], ['first']],
      ['a notice on screen that refuses nothing stays to be read', [{ request: 'login' }], ['first']],
    ])('leaving the page: %s', async (_case, abouts, onScreenAfter) => {
      const t = onPages();
      // Raises as many notices as the case has entries: with two, 'first' is on screen and
      // 'second' waits behind it.
      ['first', 'second'].slice(0, abouts.length).forEach((m, i) => t.util.presentToast(m, abouts[i]));
      await t.settle();
      await t.leaveFor('/uploadkycdoc');
      expect(t.onScreen()).toEqual(onScreenAfter);
      // Frees the screen, so a notice wrongly kept in the queue would appear now. Where 'first'
      // has already gone, the tap changes nothing.
      await t.tapOk('first');
      // What was raised on the page left is never shown on the next.
      expect(t.shown).toEqual(['first']);
    });

    it('a notice raised on the new page shows there; the step between two roots is no page', async () => {
      const t = onPages();
      t.util.presentToast('held', refusal);
      t.util.presentToast('waiting');
      await t.settle();
      // Passing through '/_' must not count as leaving: the refusal stays up until the move to
      // '/login', which also drops 'waiting'.
      await t.leaveFor('/_');
      expect(t.onScreen()).toEqual(['held']);
      await t.leaveFor('/login');
      t.util.presentToast('Your password has been changed.', { request: 'reset-password' });
      await t.settle();
      expect(t.onScreen()).toEqual(['Your password has been changed.']);
      expect(t.shown).toEqual(['held', 'Your password has been changed.']);
    });
  });

  it('an action notice carries its button and runs its handler', async () => {
    const { util, toasts } = fakeToolkit();
    const tapped = vi.fn();
    util.presentActionToast('Your session has ended.', 'Sign in', tapped);
    await tick();
    const [options] = toasts as Array<{ buttons: Array<{ text: string; handler?: () => void }> }>;
    expect(options.buttons.map((b) => b.text)).toEqual(['Sign in', 'OK']);
    options.buttons[0].handler!();
    // Exactly one call, after the tap, also rules out a handler that ran while the notice was
    // being presented.
    expect(tapped).toHaveBeenCalledOnce();
  });
});
