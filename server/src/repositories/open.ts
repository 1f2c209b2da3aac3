// Chooses the engine: PostgreSQL when a database address is set, else SQLite in the data folder.
import fs from 'node:fs';
import path from 'node:path';
import { openPostgresDatabase } from './engines/postgres';
import { SqliteDatabase } from './engines/sqlite';
import { repositoriesOn, type Repositories } from './repositories';

export { isUniqueViolation } from './engines/adapter';

export interface StoreLocation {
  dataDir: string;
  /** postgres://… ; unset: SQLite in dataDir. */
  databaseUrl?: string;
  /** PostgreSQL connections per process. */
  databasePoolSize?: number;
  /** Told about a PostgreSQL connection that failed; the pool replaces it. */
  onConnectionError?: (err: Error) => void;
}

/** A data folder alone, or a data folder with a database address. */
export type StoreTarget = string | StoreLocation;

export async function openRepositories(target: StoreTarget): Promise<Repositories> {
  const at = typeof target === 'string' ? { dataDir: target } : target;
  if (at.databaseUrl) {
    return repositoriesOn(await openPostgresDatabase({ connectionString: at.databaseUrl, poolSize: at.databasePoolSize, onConnectionError: at.onConnectionError }));
  }
  return openSqlite(at.dataDir);
}

/** Opens (creating or migrating) the data folder's database and builds the repositories on it. */
export function openSqlite(dataDir: string): Repositories {
  const file = path.join(dataDir, 'zavrun.db');
  const db = new SqliteDatabase(file);
  // Password and session hashes live here: owner-only, whatever the umask (SQLite gives its -wal and -shm files the same mode).
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    try { fs.chmodSync(f, 0o600); } catch { /* not created yet */ }
  }
  return repositoriesOn(db);
}
