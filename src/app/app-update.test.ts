/*
 * Runs the update service against hand-driven fakes of the service worker, the toast controller
 * and the page, with a real activity tracker shared between test and service. A test emits a
 * worker event or calls a handler the service registered, flushes pending promises, then checks
 * the recorded toasts and the calls to reload, activation and version check. The service must be
 * started first, because it subscribes and registers its handlers only then. The last block tests
 * the activity tracker alone.
 */
import { VersionEvent } from '@angular/service-worker';
import { Subject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { makePage } from '../testing/page-harness';
import { QuietLog } from '../testing/page-fakes';
import { AppActivity } from '../core/activity/app-activity';
import { AppUpdate, ONLINE_SETTLE_MS, SETTINGS_FILE, UPDATE_CHECK_INTERVAL_MS, UPDATE_CHECK_MIN_GAP_MS, UPDATE_DEFERRED_MESSAGE, UPDATE_READY_MESSAGE } from './app-update';

interface ToastButton {
  text: string;
  role?: string;
  handler?: () => void;
}
interface ToastOptions {
  message: string;
  buttons?: ToastButton[];
}

/**
 * A zero timeout runs after the promise callbacks already queued and those they queue in turn, so
 * one flush carries the service through several awaits as long as the fakes settle at once.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function setup(opts: { enabled?: boolean; activate?: () => Promise<boolean> } = {}) {
  const versionUpdates = new Subject<VersionEvent>();
  const unrecoverable = new Subject<{ type: 'UNRECOVERABLE_STATE'; reason: string }>();
  // The enabled flag falls back with `??`, so an explicit false is kept and a test can switch the
  // worker off.
  const sw = {
    isEnabled: opts.enabled ?? true,
    versionUpdates,
    unrecoverable,
    checkForUpdate: vi.fn(() => Promise.resolve(false)),
    activateUpdate: vi.fn(opts.activate ?? (() => Promise.resolve(true))),
  };
  const toasts: ToastOptions[] = [];
  // A toast is recorded when it is created, before `present` is called, so the list holds toasts
  // in order of creation.
  const toastCtrl = { create: vi.fn((o: ToastOptions) => (toasts.push(o), Promise.resolve({ present: () => Promise.resolve() }))) };
  // Handlers are kept by kind in the order they were registered; nothing calls them until a test
  // does.
  const on = { online: [] as Array<() => void>, visible: [] as Array<() => void>, controller: [] as Array<() => void> };
  const timers: Array<[number, () => void]> = [];
  // Time stands still at 0 unless `advance` moves it. The first check still passes the gap, since
  // the service starts from a last check of -Infinity.
  let clock = 0;
  const advance = (ms: number) => (clock += ms);
  const host = {
    reload: vi.fn(),
    onOnline: vi.fn((h: () => void) => on.online.push(h)),
    onVisible: vi.fn((h: () => void) => on.visible.push(h)),
    every: vi.fn(),
    later: vi.fn((ms: number, h: () => void) => timers.push([ms, h])),
    onControllerChange: vi.fn((h: () => void) => on.controller.push(h)),
    fetchQuietly: vi.fn(() => Promise.resolve()),
    now: () => clock,
  };
  const activity = new AppActivity();
  const update = makePage(AppUpdate, { sw, toastCtrl, activity, log: new QuietLog(), host });
  const ready = () => versionUpdates.next({ type: 'VERSION_READY', currentVersion: { hash: 'a' }, latestVersion: { hash: 'b' } });
  // Takes the first offer recorded, even if a later one exists, and throws when no offer has been
  // made: flush after `ready` before tapping.
  const tap = (text: string) => toasts.find((t) => t.message === UPDATE_READY_MESSAGE)!.buttons!.find((b) => b.text === text)!.handler!();
  return { sw, toasts, host, activity, update, ready, tap, unrecoverable, on, timers, advance };
}

describe('AppUpdate', () => {
  it('offers a reload once per ready version and reloads into it at once when nothing is held', async () => {
    const t = setup();
    t.update.start();
    t.update.start();
    t.sw.versionUpdates.next({ type: 'VERSION_DETECTED', version: { hash: 'b' } });
    await flush();
    expect(t.toasts).toEqual([]);
    t.ready();
    // Arrives before the first toast has been presented. The service marks the offer as made
    // before its first await, so this event is dropped.
    t.ready();
    await flush();
    expect(t.toasts.map((x) => x.message)).toEqual([UPDATE_READY_MESSAGE]);
    t.tap('Reload');
    await flush();
    expect(t.sw.activateUpdate).toHaveBeenCalledTimes(1);
    expect(t.host.reload).toHaveBeenCalledTimes(1);
  });

  it('never reloads while a form or a sync holds the app; says so and reloads when the last hold ends', async () => {
    const t = setup();
    t.update.start();
    const releaseForm = t.activity.hold('unsaved form');
    const releaseSync = t.activity.hold('sync');
    t.ready();
    await flush();
    t.tap('Reload');
    await flush();
    expect(t.toasts.map((x) => x.message)).toContain(UPDATE_DEFERRED_MESSAGE);
    releaseForm();
    // The second call finds its id already gone and returns, so the sync's hold still stands.
    releaseForm();
    await flush();
    expect(t.host.reload).not.toHaveBeenCalled();
    releaseSync();
    await flush();
    expect(t.host.reload).toHaveBeenCalledTimes(1);
  });

  it('a hold taken while the update is being activated still delays the reload', async () => {
    // Assigned only when the service calls `activateUpdate`, which happens after its first wait
    // for idle; hence the flush between the tap and the call.
    let finishActivation!: (v: boolean) => void;
    const t = setup({ activate: () => new Promise((resolve) => (finishActivation = resolve)) });
    t.update.start();
    t.ready();
    await flush();
    t.tap('Reload');
    await flush();
    // The first wait for idle is already over here; only the second one, after activation, can see
    // this hold.
    const release = t.activity.hold('unsaved form');
    finishActivation(true);
    await flush();
    expect(t.host.reload).not.toHaveBeenCalled();
    release();
    await flush();
    expect(t.host.reload).toHaveBeenCalledTimes(1);
  });

  it('a failed activation still reloads (the worker serves its newest version)', async () => {
    const t = setup({ activate: () => Promise.reject(new Error('no update')) });
    t.update.start();
    // No flush is needed: the promise from `accept` settles only after the reload has been called.
    await t.update.accept();
    expect(t.host.reload).toHaveBeenCalledTimes(1);
  });

  it('"Later" leaves the app alone; the next ready version is offered again', async () => {
    const t = setup();
    t.update.start();
    t.ready();
    await flush();
    t.tap('Later');
    // Tapping Later cleared the offered mark synchronously, so this event is let through without a
    // flush in between.
    t.ready();
    await flush();
    expect(t.toasts.filter((x) => x.message === UPDATE_READY_MESSAGE)).toHaveLength(2);
    expect(t.host.reload).not.toHaveBeenCalled();
  });

  it('an unrecoverable worker state reloads once the app is idle, without asking', async () => {
    const t = setup();
    t.update.start();
    const release = t.activity.hold('sync');
    t.unrecoverable.next({ type: 'UNRECOVERABLE_STATE', reason: 'hash mismatch' });
    // Both events share the one pending reload promise, so releasing the hold reloads once.
    t.unrecoverable.next({ type: 'UNRECOVERABLE_STATE', reason: 'again' });
    await flush();
    expect(t.host.reload).not.toHaveBeenCalled();
    release();
    await flush();
    expect(t.host.reload).toHaveBeenCalledTimes(1);
    expect(t.sw.activateUpdate).not.toHaveBeenCalled();
  });

  it('looks for a new version on return to the app and on a timer, at most once per gap; a failed check does not count', async () => {
    const t = setup();
    // Only a successful check records its time, so after this rejection the next call is not held
    // back by the gap.
    t.sw.checkForUpdate.mockRejectedValueOnce(new Error('offline'));
    t.update.start();
    expect(t.host.every).toHaveBeenCalledWith(UPDATE_CHECK_INTERVAL_MS, expect.any(Function));
    const visible = t.on.visible[0];
    visible(); // no network: fails, only logged
    await flush();
    visible(); // asks again at once
    await flush();
    visible(); // moments later: skipped
    await flush();
    expect(t.sw.checkForUpdate).toHaveBeenCalledTimes(2);
    // The last good check was at 0 and the gap is 300000 ms: 300000 - 0 is not below 300000, so a
    // check exactly one gap later runs.
    t.advance(UPDATE_CHECK_MIN_GAP_MS);
    visible();
    await flush();
    expect(t.sw.checkForUpdate).toHaveBeenCalledTimes(3);
  });

  it('when the network comes back, looks once the connection has settled, however recent the last check', async () => {
    const t = setup();
    t.update.start();
    t.on.visible[0]();
    await flush();
    t.on.online[0]();
    // Still the one check from the return to the app: the online handler only books a timer.
    expect(t.sw.checkForUpdate).toHaveBeenCalledTimes(1);
    expect(t.timers.map(([ms]) => ms)).toEqual([ONLINE_SETTLE_MS]);
    // The clock has not moved since the last check, so this one passes only because the online
    // path ignores the gap.
    t.timers[0][1]();
    await flush();
    expect(t.sw.checkForUpdate).toHaveBeenCalledTimes(2);
  });

  it('reads the settings once more through a worker that has just taken control, so it keeps a copy for offline starts', () => {
    const t = setup();
    t.update.start();
    expect(t.host.fetchQuietly).not.toHaveBeenCalled();
    t.on.controller.forEach((h) => h());
    expect(t.host.fetchQuietly).toHaveBeenCalledWith(SETTINGS_FILE);
  });

  it('does nothing where the worker is off (native shells, development)', () => {
    const t = setup({ enabled: false });
    t.update.start();
    expect(t.host.onOnline).not.toHaveBeenCalled();
    expect(t.host.every).not.toHaveBeenCalled();
    expect(t.host.onControllerChange).not.toHaveBeenCalled();
  });
});

describe('AppActivity', () => {
  it('is idle only when every hold is released; whenIdle waits for the last one', async () => {
    const activity = new AppActivity();
    await expect(activity.whenIdle()).resolves.toBeUndefined();
    const a = activity.hold('unsaved form');
    const b = activity.hold('sync');
    expect(activity.reasons).toEqual(['unsaved form', 'sync']);
    let idle = false;
    void activity.whenIdle().then(() => (idle = true));
    // The newer hold goes first: one remains, so the waiter stays queued until `a` is released,
    // whatever the order of release.
    b();
    await flush();
    expect([activity.busy, idle]).toEqual([true, false]);
    a();
    await flush();
    expect([activity.busy, idle]).toEqual([false, true]);
  });
});
