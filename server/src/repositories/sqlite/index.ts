// The SQLite engine behind every repository: one file in the data folder.
import fs from 'node:fs';
import path from 'node:path';
import type { Repositories } from '../repositories';
import { SqliteAdminRepository, SqliteAuditRepository, SqliteConsoleQueries } from './console';
import { SqliteDatabase } from './database';
import { SqliteDocumentRepository } from './documents';
import { SqliteLimitRepository } from './limits';
import { SqliteMemberRepository } from './members';
import { SqliteOtpRepository } from './otp';
import { SqliteRecordRepository } from './records';
import { SqliteSettingRepository } from './settings';
import { SqliteVoteRepository } from './votes';

/** Opens (creating or migrating) the data folder's database and builds the repositories on it. */
export function openSqlite(dataDir: string): Repositories {
  const file = path.join(dataDir, 'zavrun.db');
  const sql = new SqliteDatabase(file);
  // Password and session hashes live here: owner-only, whatever the umask (SQLite gives its -wal and -shm files the same mode).
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    try { fs.chmodSync(f, 0o600); } catch { /* not created yet */ }
  }
  return {
    members: new SqliteMemberRepository(sql),
    documents: new SqliteDocumentRepository(sql),
    records: new SqliteRecordRepository(sql),
    otp: new SqliteOtpRepository(sql),
    votes: new SqliteVoteRepository(sql),
    settings: new SqliteSettingRepository(sql),
    admins: new SqliteAdminRepository(sql),
    audit: new SqliteAuditRepository(sql),
    console: new SqliteConsoleQueries(sql),
    limits: new SqliteLimitRepository(sql),
    async ping() { sql.get('SELECT 1'); },
    async close() { sql.close(); },
  };
}
