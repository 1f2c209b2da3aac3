// Chooses the engine: PostgreSQL when a database address is set, else SQLite in the data folder.
import type { Repositories } from './repositories';
import { openPostgres } from './postgres';
import { openSqlite } from './sqlite';

export interface StoreLocation {
  dataDir: string;
  /** postgres://… ; unset: SQLite in dataDir. */
  databaseUrl?: string;
  /** PostgreSQL connections per process. */
  databasePoolSize?: number;
  onIdleError?: (err: Error) => void;
}

/** A data folder alone, or a data folder with a database address. */
export type StoreTarget = string | StoreLocation;

export async function openRepositories(target: StoreTarget): Promise<Repositories> {
  const at = typeof target === 'string' ? { dataDir: target } : target;
  if (at.databaseUrl) {
    return openPostgres({ connectionString: at.databaseUrl, poolSize: at.databasePoolSize, onIdleError: at.onIdleError });
  }
  return openSqlite(at.dataDir);
}

/** True for a write refused by a unique key, whichever engine refused it. */
export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  if (!e) return false;
  // PostgreSQL's unique_violation; SQLite's constraint errors say UNIQUE in their text.
  return e.code === '23505' || (typeof e.code === 'string' && e.code.startsWith('SQLITE_CONSTRAINT') && String(e.message).includes('UNIQUE'));
}
