import { SqlAdminRepository, SqlAuditRepository, SqlConsoleQueries, type AdminRepository, type AuditRepository, type ConsoleQueries } from './console';
import { SqlDocumentRepository, type DocumentRepository } from './documents';
import type { Database } from './engines/adapter';
import { SqlLimitRepository, type LimitRepository } from './limits';
import { SqlMemberRepository, type MemberRepository } from './members';
import { SqlOtpRepository, type OtpRepository } from './otp';
import { SqlRecordRepository, type RecordRepository } from './records';
import { SqlResetRepository, type ResetRepository } from './resets';
import { SqlReviewRepository, type ReviewRepository } from './review';
import { SqlSettingRepository, type SettingRepository } from './settings';
import { SqlVoteRepository, type VoteRepository } from './votes';

/** Every table group of the server; one engine behind all of them. */
export interface Repositories {
  members: MemberRepository;
  documents: DocumentRepository;
  records: RecordRepository;
  /** The office's review of records, their trash, purge and retention. */
  review: ReviewRepository;
  otp: OtpRepository;
  /** Codes that reset a forgotten password, members' and office users'. */
  resets: ResetRepository;
  votes: VoteRepository;
  settings: SettingRepository;
  admins: AdminRepository;
  audit: AuditRepository;
  console: ConsoleQueries;
  limits: LimitRepository;
  /** Runs work on one instance at a time; false when another holds it (see Database.exclusive). */
  exclusive(key: string, fn: () => Promise<void>): Promise<boolean>;
  /** Resolves once the engine answers a trivial query; for the readiness check. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** The repositories on one engine's database. */
export function repositoriesOn(db: Database): Repositories {
  return {
    members: new SqlMemberRepository(db),
    documents: new SqlDocumentRepository(db),
    records: new SqlRecordRepository(db),
    review: new SqlReviewRepository(db),
    otp: new SqlOtpRepository(db),
    resets: new SqlResetRepository(db),
    votes: new SqlVoteRepository(db),
    settings: new SqlSettingRepository(db),
    admins: new SqlAdminRepository(db),
    audit: new SqlAuditRepository(db),
    console: new SqlConsoleQueries(db),
    limits: new SqlLimitRepository(db),
    exclusive: (key, fn) => db.exclusive(key, fn),
    ping: () => db.ping(),
    close: () => db.close(),
  };
}
