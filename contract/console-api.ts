// The JSON replies of the console's /admin/api/: what the console reads and the server sends,
// serialised by these schemas (see api.ts for what that asks of them: every field named, in the
// order sent, required fields before optional ones). A refusal is { message } with a plain HTTP
// status. The console imports the types only.
import { Type, type Static, type TProperties, type TSchema, type TString } from '@sinclair/typebox';
import { ACCOUNT_STATES, type AccountState as AccountStateName } from './account-state';
import { UPLOAD_FIELDS, type AnswerName } from './record';
import { REVIEW_STATES, type ReviewState as ReviewStateName } from './review';

function reply<P extends TProperties>(properties: P) {
  return Type.Object(properties, { additionalProperties: false });
}

/** Every refusal of the console's API (400, 401, 403, 404, 429). */
export const ConsoleRefusalReply = reply({ message: Type.String() });

export const AccountState = Type.Union(ACCOUNT_STATES.map((s) => Type.Literal(s)));
export type AccountState = AccountStateName;

export const OfficeUser = reply({ email: Type.String(), role: Type.Union([Type.Literal('office'), Type.Literal('analyst')]) });
export type OfficeUser = Static<typeof OfficeUser>;

export const SignedOut = reply({ signedOut: Type.Boolean() });

/** A step of a forgotten password done: what to tell the user. */
export const ConsoleNotice = reply({ message: Type.String() });
export type ConsoleNotice = Static<typeof ConsoleNotice>;

/** One page of a list: `rows` of at most `pageSize`, of `total` in all. */
function paged<T extends TSchema>(row: T) {
  return reply({ total: Type.Number(), page: Type.Number(), pageSize: Type.Number(), rows: Type.Array(row) });
}

export const MemberRow = reply({
  id: Type.Number(), email: Type.String(), name: Type.String(), state: AccountState, profileLocked: Type.Boolean(), registered: Type.String(),
});
export type MemberRow = Static<typeof MemberRow>;
export const MembersPage = paged(MemberRow);
export type Paged<T> = Omit<Static<typeof MembersPage>, 'rows'> & { rows: T[] };

const MemberDetails = reply({
  id: Type.Number(), email: Type.String(), name: Type.String(), phone: Type.String(), country: Type.String(), dob: Type.String(),
  city: Type.String(), region: Type.String(), loginType: Type.String(), doctype: Type.String(), registered: Type.String(),
  otpVerified: Type.Boolean(), approved: Type.Boolean(), deactivated: Type.Boolean(), profileLocked: Type.Boolean(),
});

/** A member's page; after an action, also whether the member's notice could not be mailed. */
export const MemberPageData = reply({
  member: MemberDetails,
  state: AccountState,
  documents: Type.Array(reply({ id: Type.Number(), url: Type.String() })),
  noticeFailed: Type.Optional(Type.Boolean()),
});
export type MemberPageData = Static<typeof MemberPageData>;

export const QuestionState = reply({
  question: Type.Union([reply({ id: Type.Number(), ques: Type.String() }), Type.Null()]),
  yes: Type.Number(),
  no: Type.Number(),
});
export type QuestionState = Static<typeof QuestionState>;

const MessageText = reply({ title: Type.String(), subtitle: Type.String() });
export const Messages = reply({ register: MessageText, update: MessageText });
export type Messages = Static<typeof Messages>;
export type MessageKind = keyof Messages;

// The answers in upload order, as the export's columns are.
const ANSWERS = Object.fromEntries(UPLOAD_FIELDS.map((f) => [f, Type.String()])) as { [K in AnswerName]: TString };

export const ReviewState = Type.Union(REVIEW_STATES.map((s) => Type.Literal(s)));
export type ReviewState = ReviewStateName;

/** A record in the table; `photo` is the console's own address of its photo. */
export const RecordRow = reply({
  id: Type.Number(), memberEmail: Type.String(), created: Type.String(), answers: reply(ANSWERS), photo: Type.Union([Type.String(), Type.Null()]),
  reviewState: ReviewState,
});
export type RecordRow = Static<typeof RecordRow>;
export const RecordsPage = paged(RecordRow);

export const VERSION_KINDS = ['upload', 'resend', 'edit', 'review', 'delete', 'restore', 'purge', 'photo-removed'] as const;

/** One change of a field; "image" for the photo, "review_state" for a state that the change moved. */
export const FieldChange = reply({ field: Type.String(), old: Type.String(), new: Type.String() });
export type FieldChange = Static<typeof FieldChange>;

/** One version of a record: when, who (an e-mail address, or "retention" for the server's purge), what. */
export const HistoryEntry = reply({
  id: Type.Number(), at: Type.String(), who: Type.String(), kind: Type.Union(VERSION_KINDS.map((k) => Type.Literal(k))),
  state: Type.String(), note: Type.String(), changes: Type.Array(FieldChange),
});
export type HistoryEntry = Static<typeof HistoryEntry>;

/** A record's own page: its answers, photo, review and history (newest first). */
export const RecordPageData = reply({
  id: Type.Number(), memberEmail: Type.String(), created: Type.String(), updated: Type.String(), answers: reply(ANSWERS),
  photo: Type.Union([Type.String(), Type.Null()]), reviewState: ReviewState, reviewNote: Type.String(), history: Type.Array(HistoryEntry),
});
export type RecordPageData = Static<typeof RecordPageData>;

/** What a delete, a restore or a purge did, in words. */
export const RecordMoved = reply({ id: Type.Number(), message: Type.String() });
export type RecordMoved = Static<typeof RecordMoved>;

export const TrashRow = reply({
  id: Type.Number(), school: Type.String(), screener: Type.String(), memberEmail: Type.String(), deleted: Type.String(), deletedBy: Type.String(),
});
export type TrashRow = Static<typeof TrashRow>;
export const TrashPage = paged(TrashRow);

export const KnownNames = reply({ schools: Type.Array(Type.String()), screeners: Type.Array(Type.String()) });
export type KnownNames = Static<typeof KnownNames>;

export const SummaryRow = reply({
  school: Type.String(), screened: Type.Number(), untreated: Type.Number(), urgent: Type.Number(),
  untreatedShare: Type.Number(), urgentShare: Type.Number(),
});
export type SummaryRow = Static<typeof SummaryRow>;
export const Summary = reply({ rows: Type.Array(SummaryRow) });

/** An entry of the activity log; `text` says it in plain words. */
export const AuditRow = reply({ id: Type.Number(), at: Type.String(), actor: Type.String(), action: Type.String(), detail: Type.String(), text: Type.String() });
export type AuditRow = Static<typeof AuditRow>;
export const ActivityPage = paged(AuditRow);
