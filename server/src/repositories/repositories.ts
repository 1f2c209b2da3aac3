import type { AdminRepository, AuditRepository, ConsoleQueries } from './console';
import type { DocumentRepository } from './documents';
import type { LimitRepository } from './limits';
import type { MemberRepository } from './members';
import type { OtpRepository } from './otp';
import type { RecordRepository } from './records';
import type { SettingRepository } from './settings';
import type { VoteRepository } from './votes';

/** Every table group of the server; one engine behind all of them. */
export interface Repositories {
  members: MemberRepository;
  documents: DocumentRepository;
  records: RecordRepository;
  otp: OtpRepository;
  votes: VoteRepository;
  settings: SettingRepository;
  admins: AdminRepository;
  audit: AuditRepository;
  console: ConsoleQueries;
  limits: LimitRepository;
  /** Resolves once the engine answers a trivial query; for the readiness check. */
  ping(): Promise<void>;
  close(): Promise<void>;
}
