// The periodic job runner on a real database: runs at start and on its timer, keeps a failed run
// from stopping the next, never runs one job twice at once, and on PostgreSQL lets one instance
// run a job while another instance that asks meanwhile skips it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyBaseLogger } from 'fastify';
import { openRepositories, type Repositories } from '../src/repositories';
import { Jobs } from '../src/jobs/periodic';
import { freshDatabase, ON_POSTGRES, type TestDatabase } from './database';

/**
 * Filled through the logger below and emptied after each test, so an exact comparison sees only
 * that test's messages.
 */
const errors: string[] = [];
const log = { error: (_obj: unknown, msg: string) => errors.push(msg) } as unknown as FastifyBaseLogger;

/**
 * Everything open() has made and afterEach has still to close. An entry carries `db` only when it
 * created that database itself.
 */
const opened: Array<{ repos: Repositories; db?: TestDatabase; jobs: Jobs[] }> = [];

/**
 * Makes one instance: its own data directory, repositories and job runners. Given `shared`, it
 * joins that database rather than making another, which is how a test gets two instances on one
 * database.
 */
async function open(shared?: TestDatabase) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zavrun-jobs-test-'));
  const db = shared ?? (await freshDatabase());
  const repos = await openRepositories({ dataDir, databaseUrl: db?.url });
  // Ownership is settled here: an entry that joined a shared database leaves `db` undefined, so
  // the database is dropped once, by the entry that made it.
  const entry = { repos, db: shared ? undefined : db, jobs: [] as Jobs[] };
  opened.push(entry);
  const runner = () => {
    const j = new Jobs(repos, log);
    entry.jobs.push(j);
    return j;
  };
  return { repos, db, runner };
}

afterEach(async () => {
  // Newest first, so an instance that joined a database is closed before the owner drops it.
  // Within an entry the jobs stop before the repositories close, because a run may still be using
  // them.
  for (const o of opened.splice(0).reverse()) {
    for (const j of o.jobs) await j.stop();
    await o.repos.close();
    await o.db?.drop();
  }
  errors.length = 0;
});

/**
 * Lets a test hold a run in progress: the run awaits `opened` until the test calls `open()`. The
 * promise's executor runs at once, so `open` is set before this function returns.
 */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((r) => { open = r; });
  return { opened, open };
}

// A deadline rather than a count of tries: on a machine busy with other suites a turn may take a while.
const until = async (check: () => boolean) => {
  const deadline = Date.now() + 10_000;
  while (!check() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
};

describe('periodic jobs', () => {
  it('run once at start and then on their timer; a failed run is logged and the next one still runs', async () => {
    const { runner } = await open();
    const jobs = runner();
    let runs = 0;
    jobs.register({
      name: 'flaky',
      everyMs: 30,
      run: async () => {
        runs++;
        if (runs === 1) throw new Error('the first run fails');
      },
    });
    expect(runs).toBe(0);
    jobs.start();
    await until(() => runs >= 3);
    // Three runs and exactly one message: the first run logs its failure, the later ones log
    // nothing.
    expect(errors).toEqual(['flaky failed; it runs again at its next turn']);
  });

  it('never start a job again while its run is still going, and stop waits for that run', async () => {
    const { runner } = await open();
    const jobs = runner();
    const g = gate();
    let started = 0;
    let finished = 0;
    // With a minute between turns, only the run made by start() can happen during the test, so
    // `started` stays at 1 unless a run overlaps.
    jobs.register({ name: 'slow', everyMs: 60_000, run: async () => { started++; await g.opened; finished++; } });
    jobs.start();
    await until(() => started === 1);
    expect(await jobs.runNow('slow')).toBe(false);
    // Not awaited yet: the run is waiting at the gate that is opened two lines further on, so
    // awaiting stop() here would never end.
    const stopping = jobs.stop();
    expect(finished).toBe(0);
    g.open();
    await stopping;
    expect({ started, finished }).toEqual({ started: 1, finished: 1 });
    // A stopped runner turns down a direct call as well, and the counts above are not touched
    // again.
    expect(await jobs.runNow('slow')).toBe(false);
  });

  it('refuse a second job of the same name and an unknown name', async () => {
    const { runner } = await open();
    const jobs = runner();
    jobs.register({ name: 'purge', everyMs: 1000, run: async () => undefined });
    expect(() => jobs.register({ name: 'purge', everyMs: 1000, run: async () => undefined })).toThrow(/registered already/);
    await expect(jobs.runNow('nothing')).rejects.toThrow(/no job named nothing/);
  });
});

describe.skipIf(!ON_POSTGRES)('periodic jobs on several instances of one database', () => {
  it('run on one instance at a time: the other skips while it runs, and runs once it is done', async () => {
    const first = await open();
    const second = await open(first.db);
    const [a, b] = [first.runner(), second.runner()];
    const g = gate();
    const ran: string[] = [];
    a.register({ name: 'purge', everyMs: 60_000, run: async () => { ran.push('a'); await g.opened; } });
    b.register({ name: 'purge', everyMs: 60_000, run: async () => { ran.push('b'); } });
    const running = a.runNow('purge');
    await until(() => ran.length === 1);
    // The other instance gives up its turn with false and does not queue. Its job therefore runs
    // only when asked again after the gate opens, which gives the order a, b below.
    expect(await b.runNow('purge')).toBe(false);
    g.open();
    expect(await running).toBe(true);
    expect(await b.runNow('purge')).toBe(true);
    expect(ran).toEqual(['a', 'b']);
  });

  it('keep the servers of another schema of the same database out of it: each runs its own', async () => {
    // No database is handed over, so each side gets its own from freshDatabase().
    const [first, other] = [await open(), await open()];
    const [a, b] = [first.runner(), other.runner()];
    const g = gate();
    let started = false;
    a.register({ name: 'purge', everyMs: 60_000, run: async () => { started = true; await g.opened; } });
    b.register({ name: 'purge', everyMs: 60_000, run: async () => undefined });
    const running = a.runNow('purge');
    await until(() => started);
    // Asked while the first run is still held at the gate: the same job name elsewhere must not
    // count as the same job.
    expect(await b.runNow('purge')).toBe(true);
    g.open();
    expect(await running).toBe(true);
  });
});
