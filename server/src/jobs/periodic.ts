// Work the server does of its own accord on a timer (purges, sweeps): at start and then every
// `everyMs`, and on one instance at a time however many share the database, through the
// repositories' exclusive lock. A run that fails is logged and tried again at its next turn; it
// never ends the process, and a run still going when its next turn comes is not started twice.
import type { FastifyBaseLogger } from 'fastify';
import type { Repositories } from '../repositories';

export interface PeriodicJob {
  /** Names the job in the log and in the lock that keeps other instances out while it runs. */
  name: string;
  everyMs: number;
  run(): Promise<void>;
}

export class Jobs {
  private readonly jobs = new Map<string, PeriodicJob>();
  private readonly timers: NodeJS.Timeout[] = [];
  private readonly running = new Set<Promise<boolean>>();
  private started = false;
  private stopped = false;

  constructor(private readonly repos: Pick<Repositories, 'exclusive'>, private readonly log: FastifyBaseLogger) {}

  /** Adds a job; one registered after the start begins at once. */
  register(job: PeriodicJob): void {
    if (this.jobs.has(job.name)) throw new Error(`a job named ${job.name} is registered already`);
    this.jobs.set(job.name, job);
    if (this.started) this.schedule(job);
  }

  /**
   * Runs a job now, outside its timer (an office user's "now", a test): resolves to true when it
   * ran here, false when another instance was running it, it failed, or the server is stopping.
   */
  runNow(name: string): Promise<boolean> {
    const job = this.jobs.get(name);
    if (!job) return Promise.reject(new Error(`no job named ${name}`));
    if (this.stopped) return Promise.resolve(false);
    const run = this.repos.exclusive(`job:${name}`, () => job.run()).catch((err: unknown) => {
      this.log.error({ err }, `${name} failed; it runs again at its next turn`);
      return false;
    });
    this.running.add(run);
    void run.finally(() => this.running.delete(run));
    return run;
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    for (const job of this.jobs.values()) this.schedule(job);
  }

  /** Stops the timers and waits for the runs in progress, so the database closes after them. */
  async stop(): Promise<void> {
    this.stopped = true;
    for (const t of this.timers) clearInterval(t);
    await Promise.all([...this.running]);
  }

  private schedule(job: PeriodicJob): void {
    void this.runNow(job.name);
    const timer = setInterval(() => void this.runNow(job.name), job.everyMs);
    // A timer alone never keeps the process up.
    timer.unref();
    this.timers.push(timer);
  }
}
