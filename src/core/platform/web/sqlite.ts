import type { SqlResult, SqliteDatabase, SqliteEngine, SqlValue } from '../ports';
import { SqliteReply, SqliteRequest } from './sqlite-protocol';

type Pending = { resolve: (reply: SqliteReply) => void };
type Unsent<T> = T extends unknown ? Omit<T, 'id'> : never;

/** Why a request to the database worker failed, with the worker's own error name. */
export class SqliteError extends Error {
  constructor(
    override readonly name: string,
    message: string,
  ) {
    super(message);
  }
}

export function createSqliteWorker(): Worker {
  return new Worker(new URL('./sqlite.worker', import.meta.url), { type: 'module' });
}

/** The file a database name and location stand for inside the OPFS pool. */
export function databasePath(name: string, location = 'default'): string {
  const part = /^[A-Za-z0-9._-]+$/;
  if (!part.test(name) || name.startsWith('..') || !part.test(location) || location.startsWith('..')) {
    throw new SqliteError('DatabaseNameError', `Not a database name this app uses: "${location}/${name}".`);
  }
  return `/${location}/${name}`;
}

/**
 * SQLite in the browser: the statements run in a dedicated worker that keeps the database in the
 * origin-private file system. One worker per tab, started on the first open.
 */
export class WebSqliteEngine implements SqliteEngine {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(private readonly createWorker: () => Worker = createSqliteWorker) {}

  async open(name: string, location?: string): Promise<SqliteDatabase> {
    const path = databasePath(name, location);
    await this.request({ kind: 'open', path });
    let closed = false;
    return {
      run: async (sql: string, params: SqlValue[] = []): Promise<SqlResult> => {
        if (closed) throw new SqliteError('DatabaseClosedError', `The database "${name}" was closed.`);
        const reply = await this.request({ kind: 'run', path, sql, params: [...params] });
        return reply.result ?? { rows: [], changes: 0 };
      },
      // The worker's connection is shared by every open of this tab and lives as long as the tab.
      close: () => {
        closed = true;
        return Promise.resolve();
      },
    };
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = this.createWorker();
    worker.addEventListener('message', (event: MessageEvent<SqliteReply>) => {
      const waiting = this.pending.get(event.data.id);
      this.pending.delete(event.data.id);
      waiting?.resolve(event.data);
    });
    worker.addEventListener('error', (event: ErrorEvent) => {
      event.preventDefault();
      this.failAll(`The records database could not be started${event.message ? `: ${event.message}` : '.'}`);
      worker.terminate();
      // The next statement starts a fresh worker rather than waiting on a dead one.
      if (this.worker === worker) this.worker = null;
    });
    this.worker = worker;
    return worker;
  }

  private failAll(message: string): void {
    const waiting = [...this.pending.entries()];
    this.pending.clear();
    for (const [id, p] of waiting) p.resolve({ id, ok: false, error: { name: 'DatabaseStartError', message } });
  }

  private async request(body: Unsent<SqliteRequest>): Promise<SqliteReply & { ok: true }> {
    const id = this.nextId++;
    let worker: Worker;
    try {
      worker = this.ensureWorker();
    } catch (error) {
      throw new SqliteError('DatabaseStartError', `The records database could not be started: ${String(error)}`);
    }
    const reply = await new Promise<SqliteReply>((resolve) => {
      this.pending.set(id, { resolve });
      worker.postMessage({ ...body, id } as SqliteRequest);
    });
    if (!reply.ok) throw new SqliteError(reply.error.name, reply.error.message);
    return reply;
  }
}
