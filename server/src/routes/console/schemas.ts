// The console's requests and, from the contract, its replies. Query values are text as the
// browser sends them; the handlers turn them into numbers and dates with their own messages.
import { Type, type TSchema } from '@sinclair/typebox';
import {
  ActivityPage, ConsoleRefusalReply, KnownNames, MemberPageData, MembersPage, Messages, OfficeUser,
  QuestionState, RecordMoved, RecordPageData, RecordsPage, SignedOut, Summary, TrashPage,
} from '@contract/console-api';
import { ACCOUNT_STATES } from '@contract/account-state';
import { REVIEW_STATES } from '@contract/review';

/**
 * A ceiling only: no minimum is set, so '' passes and an empty field is left to the handler. The
 * key itself must be present unless the caller wraps this in Type.Optional.
 */
const Text = (maxLength = 200) => Type.String({ maxLength });
/**
 * One to six digits, so '0' and '000' pass as well as '999999', while '', '-1' and '1.5' fail. The
 * value stays text, and a missing page is allowed.
 */
const Page = Type.Optional(Type.String({ pattern: '^[0-9]{1,6}$' }));

/** The route's reply; the refusals of every route are the same. Files and the export are not JSON and have none. */
function replies(ok?: TSchema) {
  // Fastify picks the schema by status code. Without a 200 entry a successful body is sent with no
  // reply schema, while a 4xx still takes the shared refusal shape.
  return ok ? { 200: ok, '4xx': ConsoleRefusalReply } : { '4xx': ConsoleRefusalReply };
}

/**
 * Both keys are required. An overlong value fails validation before the handler runs.
 */
export const signIn = {
  body: Type.Object({ email: Text(254), password: Text(200) }, { additionalProperties: false }),
  response: replies(OfficeUser),
};

export const signOut = { response: replies(SignedOut) };

/**
 * Nothing is declared and extra names are not ruled out, so a stray parameter such as ?t=1 does
 * not fail the request.
 */
const NoQuery = Type.Object({});
export const me = { querystring: NoQuery, response: replies(OfficeUser) };
export const getQuestion = { querystring: NoQuery, response: replies(QuestionState) };
export const getMessages = { querystring: NoQuery, response: replies(Messages) };
export const knownNames = { querystring: NoQuery, response: replies(KnownNames) };

/**
 * The same array as the contract's, not a copy: a state added there is accepted by the members
 * filter below without an edit here.
 */
export const STATES = ACCOUNT_STATES;

/**
 * An empty state passes beside the real ones, so a form may send state= with nothing chosen; the
 * handler must treat '' apart from a state name.
 */
export const members = {
  querystring: Type.Object({
    search: Type.Optional(Text()),
    state: Type.Optional(Type.Union([Type.Literal(''), ...STATES.map((s) => Type.Literal(s))])),
    page: Page,
  }, { additionalProperties: false }),
  response: replies(MembersPage),
};

/**
 * Twelve digits at most keeps the id under 2^53, so turning it into a number loses nothing.
 * Leading zeros pass: '007' and '7' give the same number.
 */
const Id = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,12}$' }) });
export const member = { params: Id, response: replies(MemberPageData) };
export const thumbnail = { params: Id, response: replies() };

/**
 * Adding a name here also opens it in the route's address, so the handler must know it first.
 */
export const MEMBER_ACTIONS = ['approve', 'deactivate', 'lock-profile', 'unlock-profile'] as const;
/**
 * The id pattern is repeated from Id because both parameters sit in one object; change them
 * together.
 */
export const memberAction = {
  params: Type.Object({
    id: Type.String({ pattern: '^[0-9]{1,12}$' }),
    action: Type.Union(MEMBER_ACTIONS.map((a) => Type.Literal(a))),
  }),
  response: replies(MemberPageData),
};

export const question = { body: Type.Object({ text: Text(2000) }, { additionalProperties: false }), response: replies(QuestionState) };

export const message = {
  body: Type.Object({
    kind: Type.Union([Type.Literal('register'), Type.Literal('update')]),
    title: Text(2000),
    subtitle: Text(5000),
  }, { additionalProperties: false }),
  response: replies(Messages),
};

/** The filters of the records table, the summary and the export alike. */
export const RecordQuery = Type.Object({
  school: Type.Optional(Text()),
  screener: Type.Optional(Text()),
  member: Type.Optional(Text()),
  from: Type.Optional(Text(10)),
  to: Type.Optional(Text(10)),
  field: Type.Optional(Text(60)),
  value: Type.Optional(Text()),
  sort: Type.Optional(Text(30)),
  dir: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')])),
  page: Page,
  size: Type.Optional(Type.String({ pattern: '^[0-9]{1,4}$' })),
  review: Type.Optional(Text(30)),
}, { additionalProperties: false });

export const records = { querystring: RecordQuery, response: replies(RecordsPage) };
export const summary = { querystring: RecordQuery, response: replies(Summary) };
/**
 * Takes the table's whole query, so a filtered table's parameters can be passed on unchanged, page
 * and size included.
 */
export const recordsCsv = { querystring: RecordQuery, response: replies() };
export const recordsZip = { querystring: RecordQuery, response: replies() };

export const record = { params: Id, querystring: NoQuery, response: replies(RecordPageData) };
export const photo = { params: Id, querystring: NoQuery, response: replies() };

/** Names are checked by the handler, so that an unknown state is refused in words. Notes are limited there too. */
export const review = {
  params: Id,
  body: Type.Object({ state: Text(40), note: Type.Optional(Type.String({ maxLength: 100_000 })) }, { additionalProperties: false }),
  response: replies(RecordPageData),
};
export const REVIEW_NAMES = REVIEW_STATES;

/**
 * A move outside this list fails validation, so the handler sees one of these three.
 */
export const RECORD_MOVES = ['delete', 'restore', 'purge'] as const;
export const recordMove = {
  params: Type.Object({ id: Type.String({ pattern: '^[0-9]{1,12}$' }), move: Type.Union(RECORD_MOVES.map((m) => Type.Literal(m))) }),
  response: replies(RecordMoved),
};
export const trash = { querystring: Type.Object({ page: Page }, { additionalProperties: false }), response: replies(TrashPage) };

export const activity = { querystring: Type.Object({ page: Page }, { additionalProperties: false }), response: replies(ActivityPage) };
