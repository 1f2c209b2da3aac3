// The PostgreSQL engine behind every repository, for several server instances sharing one database.
import type { Repositories } from '../repositories';
import { PostgresAdminRepository, PostgresAuditRepository, PostgresConsoleQueries } from './console';
import { PostgresDatabase, type PostgresOptions } from './database';
import { PostgresDocumentRepository } from './documents';
import { PostgresLimitRepository } from './limits';
import { PostgresMemberRepository } from './members';
import { PostgresOtpRepository } from './otp';
import { PostgresRecordRepository } from './records';
import { PostgresSettingRepository } from './settings';
import { PostgresVoteRepository } from './votes';

export type { PostgresOptions } from './database';

/** Connects, brings the tables to the newest migration and builds the repositories on the pool. */
export async function openPostgres(opts: PostgresOptions): Promise<Repositories> {
  // One database object means one pool, so poolSize bounds the connections of all the repositories
  // together. The pool connects when first used, so an unreachable database shows up in migrate(),
  // not here.
  const sql = new PostgresDatabase(opts);
  try {
    // Runs to its end before a repository is handed out, so their statements find the newest
    // tables.
    await sql.migrate();
  } catch (err) {
    // Ends the pool that would otherwise outlive the failed start. An error from closing is
    // dropped so that the caller gets the migration's own error.
    await sql.close().catch(() => undefined);
    throw err;
  }
  return {
    members: new PostgresMemberRepository(sql),
    documents: new PostgresDocumentRepository(sql),
    records: new PostgresRecordRepository(sql),
    otp: new PostgresOtpRepository(sql),
    votes: new PostgresVoteRepository(sql),
    settings: new PostgresSettingRepository(sql),
    limits: new PostgresLimitRepository(sql),
    admins: new PostgresAdminRepository(sql),
    audit: new PostgresAuditRepository(sql),
    console: new PostgresConsoleQueries(sql),
    ping: () => sql.ping(),
    // The repositories share this pool, so none of them can be used afterwards.
    async close() { await sql.close(); },
  };
}
