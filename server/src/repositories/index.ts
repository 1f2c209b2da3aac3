// Each table group is reached through an interface whose methods are asynchronous; one
// implementation of each, written against the SQL adapter (engines/adapter.ts), runs on SQLite
// and on PostgreSQL alike.
export { DuplicateDocumentError, type DocumentRepository, type KycDocument, type StoredFile } from './documents';
export type { LimitRepository } from './limits';
export type { LoginType, Member, MemberFlags, MemberRepository, NewMember, Session } from './members';
export type { OtpCode, OtpRepository } from './otp';
export { decoyAccountId, isDecoy, type ResetAccount, type ResetCode, type ResetRepository } from './resets';
export { ANSWER_COLUMNS, RecordGoneError, recordsChanged, type PageAt, type RecordField, type RecordRepository, type RecordValues, type ScreeningRow, type SessionPage } from './records';
export type { FieldChange, RecordVersion, VersionKind } from './record-history';
export { RETENTION_ACTOR } from './record-history';
export type { Outcome, ReviewRepository, TrashRow } from './review';
export type { SettingRepository } from './settings';
export type { Question, VoteRepository } from './votes';
export { repositoriesOn, type Repositories } from './repositories';
export { openRepositories, openSqlite, isUniqueViolation, type StoreLocation, type StoreTarget } from './open';
export type {
  Admin, AdminRepository, AdminRole, AnswerFilter, AuditEntry, AuditRepository, ConsoleQueries, ConsoleRecord, MemberListRow,
  MemberSearch, RecordFilter, RecordSort, SchoolSummary,
} from './console';
export { RECORD_SORTS } from './console';
