// The console's requests. Query values are text as the browser sends them; the handlers turn
// them into numbers and dates with their own messages.
import { Type } from '@sinclair/typebox';

/**
 * Limits the length only; empty text passes, and the handlers decide what it means.
 */
const Text = (maxLength = 200) => Type.String({ maxLength });
/**
 * Digits only, so signs, decimals and exponents never reach `pageOf`. Zero still passes here and
 * is refused there.
 */
const Page = Type.Optional(Type.String({ pattern: '^[0-9]{1,6}$' }));

export const signIn = {
  body: Type.Object({ email: Text(254), password: Text(200) }, { additionalProperties: false }),
};

export const empty = { querystring: Type.Object({}) };

/**
 * The account states that the members list can be filtered by. The `members` schema also accepts
 * an empty string, which the handler reads as no filter.
 */
export const STATES = ['kyc', 'otp', 'pending', 'vote', 'voted', 'deactivated'] as const;

export const members = {
  querystring: Type.Object({
    search: Type.Optional(Text()),
    state: Type.Optional(Type.Union([Type.Literal(''), ...STATES.map((s) => Type.Literal(s))])),
    page: Page,
  }, { additionalProperties: false }),
};

/**
 * Also used by the thumbnail route, where the id is that of a record.
 */
export const memberId = { params: Type.Object({ id: Type.String({ pattern: '^[0-9]{1,12}$' }) }) };

/**
 * Both the accepted paths and the handler's choice of operation depend on these names, so change
 * them together.
 */
export const MEMBER_ACTIONS = ['approve', 'deactivate', 'lock-profile', 'unlock-profile'] as const;
export const memberAction = {
  params: Type.Object({
    id: Type.String({ pattern: '^[0-9]{1,12}$' }),
    action: Type.Union(MEMBER_ACTIONS.map((a) => Type.Literal(a))),
  }),
};

export const question = { body: Type.Object({ text: Text(2000) }, { additionalProperties: false }) };

/**
 * `kind` picks which pair of settings is saved, and the two values match those that `messages`
 * reads back.
 */
export const message = {
  body: Type.Object({
    kind: Type.Union([Type.Literal('register'), Type.Literal('update')]),
    title: Text(2000),
    subtitle: Text(5000),
  }, { additionalProperties: false }),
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
}, { additionalProperties: false });

/**
 * One schema for the table, the summary and the export; the last two ignore sorting and paging.
 */
export const records = { querystring: RecordQuery };

export const activity = { querystring: Type.Object({ page: Page }, { additionalProperties: false }) };
