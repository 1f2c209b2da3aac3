// The office's web console API under /admin/api/: JSON in and out with plain HTTP statuses
// (it has no older client to keep to), a cookie session, and the operations the admin
// command offers, through the same code.
import cookie from '@fastify/cookie';
import sharp from 'sharp';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest, FastifySchemaValidationError } from 'fastify';
import type { Static } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { RECORD_FIELDS, UPLOAD_FIELDS, type FieldDefinition } from '@contract/record';
import { MAX_REVIEW_NOTE, REVIEW_LABELS, isReviewState } from '@contract/review';
import {
  OfficeError, approve, deactivate, openQuestion, saveMessage, setProfileLock, type Office,
} from '../../admin/operations';
import { accountState } from '../../accounts/member-status';
import { normaliseEmail, verifyPassword } from '../../accounts/credentials';
import {
  RECORD_SORTS, type AnswerFilter, type ConsoleRecord, type Member, type Outcome, type RecordFilter, type RecordSort, type RecordVersion,
} from '../../repositories';
import { activityText } from '../../admin/activity-words';
import { purgeNow } from '../../admin/purge';
import { consolePage } from '../../web/console-files';
import { MESSAGE_DEFAULTS } from '../accounts';
import { csvStream } from './csv';
import { passwordResetRoutes } from './password-reset';
import { zipExport } from './zip';
import * as schemas from './schemas';
import {
  BAD_SIGN_IN, ConsoleRefusal, PACED, TOO_MANY, TOO_MANY_HERE, authenticate, checkOrigin, endSession,
  sessionRules, startSession,
} from './session';

export const MEMBERS_PAGE = 25;
export const RECORDS_PAGE = 25;
export const MAX_RECORDS_PAGE = 200;
export const ACTIVITY_PAGE = 50;
export const TRASH_PAGE = 25;
/** Edge of the square thumbnails of record photos. */
export const THUMBNAIL_PX = 160;
const KNOWN_NAMES = 500;

/**
 * The fields a records filter may name: those with an `upload` entry and a list of choices.
 * `recordFilter` refuses any other name, so a field name from the query reaches the repository
 * only if it is in this list.
 */
const FILTERABLE = (RECORD_FIELDS as readonly FieldDefinition[]).filter((f) => f.upload !== undefined && f.choices);
/**
 * Checks the shape only: 2024-13-01 passes here, and `Date.parse` in `recordFilter` turns it away.
 */
const DATE = /^\d{4}-\d{2}-\d{2}$/;

/**
 * A missing or empty page means page 1; "0", "2.5" and "abc" are refused with 400. Callers rely on
 * a whole number of at least 1, since they compute the offset as (page - 1) * size: page 3 of 25
 * rows skips 50.
 */
function pageOf(text: string | undefined): number {
  const n = text === undefined || text === '' ? 1 : Number(text);
  if (!Number.isInteger(n) || n < 1) throw new ConsoleRefusal(400, 'The page number must be 1 or more.');
  return n;
}

/**
 * Turns the query into the filter shared by the records list, the school summary and both exports,
 * so the same query selects by the same conditions in each. Values are trimmed, and a blank one
 * becomes undefined, which means no condition.
 */
export function recordFilter(q: Static<typeof schemas.RecordQuery>): RecordFilter {
  const f: RecordFilter = {};
  const text = (v: string | undefined) => (v ?? '').trim() || undefined;
  f.school = text(q.school);
  f.screener = text(q.screener);
  f.member = text(q.member);
  for (const end of ['from', 'to'] as const) {
    const d = text(q[end]);
    if (d && (!DATE.test(d) || Number.isNaN(Date.parse(d)))) throw new ConsoleRefusal(400, `The screening date "${end}" must be a date (YYYY-MM-DD).`);
    f[end] = d;
  }
  const field = text(q.field);
  if (field) {
    const def = FILTERABLE.find((d) => d.name === field);
    // An unknown field is refused even when no value came with it.
    if (!def) throw new ConsoleRefusal(400, `Records cannot be filtered by "${field}".`);
    const value = text(q.value);
    // A known field without a value adds no condition. `several` is true only for fields of kind
    // 'choices'.
    if (value) f.answers = [{ field: def.name as AnswerFilter['field'], value, several: def.kind === 'choices' }];
  }
  const review = text(q.review);
  if (review) {
    if (!isReviewState(review)) throw new ConsoleRefusal(400, `There is no review state "${review}".`);
    f.review = review;
  }
  return f;
}

/**
 * Words a filter for the activity entry of an export: a school and a reviewer's state give `school
 * "Hill", review "..."`, and an empty filter gives "all records".
 */
function describe(f: RecordFilter): string {
  const parts = Object.entries({ school: f.school, screener: f.screener, member: f.member, from: f.from, to: f.to })
    .filter(([, v]) => v).map(([k, v]) => `${k} "${v}"`);
  for (const a of f.answers ?? []) parts.push(`${a.field} "${a.value}"`);
  if (f.review) parts.push(`review "${f.review}"`);
  return parts.length ? parts.join(', ') : 'all records';
}

const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

/** The console's own address of a record's photo, below /admin: it answers a console session, at any time. */
export const photoPath = (id: number) => `/admin/records/${id}/photo`;

/**
 * Reports the first validation error only. A wrong value is named by its path, "/title" becoming
 * "title"; a missing top-level property has an empty path, so its name is taken from the error's
 * parameters. A result reads like "The request is not valid (body title): must be string."
 */
function validationMessage(errors: FastifySchemaValidationError[], context: string | undefined): string {
  const e = errors[0];
  const where = e?.instancePath ? e.instancePath.replace(/^\//, '') : (e?.params as { missingProperty?: string })?.missingProperty;
  return `The request is not valid${where ? ` (${context ? `${context} ` : ''}${where})` : ''}: ${e?.message ?? 'unexpected input'}.`;
}

/**
 * Sets up the plugin in order: cookies, the `admin` slot on the request, the error handler, the
 * check that runs before each request, then the routes. Handlers signal a refusal by throwing, and
 * the error handler turns that into a status and a JSON message. `config.access` on a route widens
 * who may call it; routes without it are the ones the section comments keep for office users.
 */
export const consoleRoutes: FastifyPluginAsync = async (parent) => {
  // Registered before the `onRequest` hook below, because hooks run in the order they were added
  // and the session check needs the cookies already parsed.
  await parent.register(cookie);
  const app = parent.withTypeProvider<TypeBoxTypeProvider>();
  const { ctx } = app;
  const opts = sessionRules(app);
  // Null until a session or the sign-in handler fills it, so code that reads `req.admin.email`
  // must run after one of the two.
  app.decorateRequest('admin', null as unknown as never);

  // The order of the tests decides the reply: refusals keep their own status, errors of the office
  // operations become 400, then come validation errors and whatever else was thrown. Only the
  // first three kinds show their own message to the client.
  app.setErrorHandler((err, req, reply) => {
    const { validation, validationContext } = err as { validation?: FastifySchemaValidationError[]; validationContext?: string };
    // A photo address opened in a browser without a session shows the sign-in page, which comes back to it.
    if (err instanceof ConsoleRefusal && err.status === 401 && req.routeOptions.config.browser && /text\/html/.test(req.headers.accept ?? '')) {
      // When there is no console page to serve, the request falls through to the plain JSON 401
      // below.
      const pageHtml = page401();
      if (pageHtml) {
        return reply.code(401).header('Content-Type', 'text/html; charset=utf-8').header('X-Frame-Options', 'DENY').send(pageHtml.html);
      }
    }
    if (err instanceof ConsoleRefusal) return reply.code(err.status).send({ message: err.message });
    if (err instanceof OfficeError) return reply.code(400).send({ message: err.message });
    if (validation) return reply.code(400).send({ message: validationMessage(validation, validationContext) });
    // Fastify's own errors, such as a body that is not JSON or is too large, carry a status below
    // 500 and keep it. An error without a status counts as 500: its details go to the log and the
    // client gets a general sentence.
    const status = (err as { statusCode?: number }).statusCode ?? 500;
    if (status < 500) return reply.code(status).send({ message: 'The request could not be read.' });
    req.log.error({ err }, 'console request failed');
    return reply.code(500).send({ message: 'The server could not complete the request. Please try again.' });
  });

  app.addHook('onRequest', async (req, reply) => {
    // The phone API may be called from anywhere; the console's cookie-bearing API may not.
    reply.removeHeader('Access-Control-Allow-Origin');
    // Set before the two checks, which may throw, so that a refusal is not cached either. A
    // handler can still replace it, as the thumbnail does.
    reply.header('Cache-Control', 'no-store');
    checkOrigin(req, opts);
    await authenticate(req, opts);
  });

  // The context the shared admin operations take. The actor is the signed-in user, so it can only
  // be built once `req.admin` is set.
  const office = (req: FastifyRequest): Office => ({ repos: ctx.repos, mailer: ctx.mailer, now: ctx.now, actor: req.admin.email });
  // Handlers await this before they reply, so an entry that cannot be written makes the request
  // fail instead of leaving a success with no trace.
  const audit = (req: FastifyRequest, action: string, detail: string) => ctx.repos.audit.addEntry(ctx.now(), req.admin.email, action, detail);
  // The current time goes into the signature, so these links are made while a reply is being
  // built. Record photos use `photoPath` instead, which needs a session and no signature.
  const fileUrl = (kind: 'kyc' | 'records', name: string) => `/api/uploads/${ctx.signer.sign(kind, name, ctx.now())}`;
  const page401 = () => consolePage(app.config.adminDir);

  app.post('/admin/api/sign-in', { schema: schemas.signIn, config: { access: 'public' } }, async (req, reply) => {
    const email = normaliseEmail(req.body.email);
    const { password } = req.body;
    if (!email || !password) throw new ConsoleRefusal(400, 'Please enter your e-mail address and password.');
    // Counted as a failure until the password is found good, so guesses sent all at once count too.
    const admission = await ctx.officeSignIn.admit(email, req.ip);
    // All three reasons answer 429 but with different texts: 'locked', 'address', and the pacing
    // message for anything else.
    if (!admission.ok) {
      throw new ConsoleRefusal(429, admission.reason === 'locked' ? TOO_MANY : admission.reason === 'address' ? TOO_MANY_HERE : PACED);
    }
    const admin = await ctx.repos.admins.adminByEmail(email);
    // The password check is called with null when no admin has this address, and both cases end in
    // the same refusal, so the message does not tell whether the address is known. Testing
    // `!admin` first would skip that call.
    if (!(await verifyPassword(password, admin?.passwordHash ?? null)) || !admin) throw new ConsoleRefusal(401, BAD_SIGN_IN);
    await ctx.officeSignIn.succeeded(email, req.ip);
    await startSession(req, reply, admin, opts);
    // This route is public, so no session has set `req.admin` yet, and `audit` on the next line
    // reads the actor from it.
    req.admin = admin;
    await audit(req, 'sign-in', `from ${req.ip}`);
    return { email: admin.email, role: admin.role };
  });

  app.post('/admin/api/sign-out', { schema: schemas.signOut, config: { access: 'any' } }, async (req, reply) => {
    await endSession(req, reply, opts);
    // The session is gone by now, but `req.admin` is still on the request and names who signed
    // out.
    await audit(req, 'sign-out', '');
    return { signedOut: true };
  });

  app.get('/admin/api/me', { schema: schemas.me, config: { access: 'any' } }, async (req) => ({ email: req.admin.email, role: req.admin.role }));

  passwordResetRoutes(app);

  // Members: office users only.

  app.get('/admin/api/members', { schema: schemas.members }, async (req) => {
    const page = pageOf(req.query.page);
    const { rows, total } = await ctx.repos.console.searchMembers({
      text: req.query.search?.trim() || undefined, state: req.query.state || undefined,
      offset: (page - 1) * MEMBERS_PAGE, limit: MEMBERS_PAGE,
    });
    return {
      total, page, pageSize: MEMBERS_PAGE,
      rows: rows.map((m) => ({ id: m.id, email: m.email, name: m.name, state: m.state, profileLocked: m.profileLocked, registered: new Date(m.createdAt).toISOString() })),
    };
  });

  // Fields are listed one by one, so `passwordHash` stays out of the reply. Two values are easy to
  // confuse: `region` is the member's own `state` field, shown next to the city, while the outer
  // `state` is the account's status worked out by `accountState`.
  async function memberPage(m: Member) {
    const docs = await ctx.repos.documents.documentsOf(m.id);
    return {
      member: {
        id: m.id, email: m.email, name: m.name, phone: m.phone, country: m.country, dob: m.dob, city: m.city, region: m.state,
        loginType: m.loginType, doctype: m.doctype, registered: new Date(m.createdAt).toISOString(),
        otpVerified: m.otpVerified, approved: m.approved, deactivated: m.deactivated, profileLocked: m.profileLocked,
      },
      state: await accountState(ctx.repos, m),
      documents: docs.map((d) => ({ id: d.id, url: fileUrl('kyc', d.fileName) })),
    };
  }

  async function memberById(id: string): Promise<Member> {
    const m = await ctx.repos.members.memberById(Number(id));
    if (!m) throw new ConsoleRefusal(404, 'There is no such member.');
    return m;
  }

  app.get('/admin/api/members/:id', { schema: schemas.member }, async (req) => memberPage(await memberById(req.params.id)));

  app.post('/admin/api/members/:id/:action', { schema: schemas.memberAction }, async (req) => {
    const m = await memberById(req.params.id);
    const o = office(req);
    // The last branch takes every remaining action: 'lock-profile' passes true and anything else
    // passes false, which unlocks. A new action therefore needs a branch of its own before it.
    const result = req.params.action === 'approve' ? await approve(o, m)
      : req.params.action === 'deactivate' ? await deactivate(o, m)
      : await setProfileLock(o, m, req.params.action === 'lock-profile');
    // Built from `result.member`, because `m` was read before the action. A notice that failed
    // does not fail the request; it is reported in a normal reply.
    return { ...(await memberPage(result.member)), noticeFailed: result.noticeFailed };
  });

  // The question and the messages: office users only.

  async function questionState() {
    const q = await ctx.repos.votes.openQuestion();
    // With no question open the reply is a null question and 0 votes on both sides, without asking
    // for counts.
    const counts = q ? await ctx.repos.votes.voteCounts(q.id) : { yes: 0, no: 0 };
    return { question: q ?? null, yes: counts.yes, no: counts.no };
  }

  app.get('/admin/api/question', { schema: schemas.getQuestion }, async () => questionState());

  app.post('/admin/api/question', { schema: schemas.question }, async (req) => {
    await openQuestion(office(req), req.body.text);
    return questionState();
  });

  // Each text falls back to its default on its own, and only when none is stored: `??` keeps a
  // stored empty subtitle empty. The POST below refuses an empty title but lets an empty subtitle
  // through.
  async function messages() {
    const out: Record<string, { title: string; subtitle: string }> = {};
    for (const kind of ['register', 'update'] as const) {
      out[kind] = {
        title: (await ctx.repos.settings.setting(`${kind}.title`)) ?? MESSAGE_DEFAULTS[kind].title,
        subtitle: (await ctx.repos.settings.setting(`${kind}.subtitle`)) ?? MESSAGE_DEFAULTS[kind].subtitle,
      };
    }
    return out;
  }

  app.get('/admin/api/messages', { schema: schemas.getMessages }, async () => messages());

  app.post('/admin/api/messages', { schema: schemas.message }, async (req) => {
    const title = req.body.title.trim();
    if (!title) throw new ConsoleRefusal(400, 'The title is empty.');
    await saveMessage(office(req), req.body.kind, title, req.body.subtitle.trim());
    return messages();
  });

  // Records, the summary and the export: every office user, analysts too.

  const answersOf = (r: ConsoleRecord) => {
    const answers: Record<string, string> = {};
    // Copies the upload fields only, so the record's other columns do not slip into the answers.
    for (const f of UPLOAD_FIELDS) answers[f] = r[f];
    return answers;
  };
  // The short form for the table; `recordPage` adds the update time, the review note and the
  // history.
  const recordRow = (r: ConsoleRecord) => ({
    id: r.id, memberEmail: r.memberEmail, created: new Date(r.createdAt).toISOString(), answers: answersOf(r),
    photo: r.imageFile ? photoPath(r.id) : null, reviewState: r.reviewState,
  });

  app.get('/admin/api/records', { schema: schemas.records, config: { access: 'any' } }, async (req) => {
    const filter = recordFilter(req.query);
    const page = pageOf(req.query.page);
    // A missing or empty size means 25. "0" is a non-empty string, so it reaches the range check
    // below and is refused rather than read as the default.
    const size = req.query.size ? Number(req.query.size) : RECORDS_PAGE;
    if (size < 1 || size > MAX_RECORDS_PAGE) throw new ConsoleRefusal(400, `A page holds 1 to ${MAX_RECORDS_PAGE} records.`);
    const sort = (req.query.sort || 'id') as RecordSort;
    // The cast above only satisfies the compiler; this test is what keeps an unknown sort name
    // from the repository.
    if (!RECORD_SORTS.includes(sort)) throw new ConsoleRefusal(400, `Records cannot be sorted by "${req.query.sort}".`);
    // Without parameters the highest id comes first. Page 3 with a size of 50 skips 100 records.
    const { rows, total } = await ctx.repos.console.searchRecords(filter, sort, (req.query.dir ?? 'desc') === 'desc', (page - 1) * size, size);
    return { total, page, pageSize: size, rows: rows.map(recordRow) };
  });

  // Suggestions for the school and screener filters.
  app.get('/admin/api/records/names', { schema: schemas.knownNames, config: { access: 'any' } }, async () => ctx.repos.console.knownNames(KNOWN_NAMES));

  /** The record as the office may see it: not in the trash, never purged. */
  async function liveRecord(id: number): Promise<ConsoleRecord> {
    // `officeRecord` can return a trashed record too, so `deletedAt` has to be tested. Only when
    // nothing is found is the purge history asked, to tell a purged record from an id that is not
    // known.
    const r = await ctx.repos.review.officeRecord(id);
    if (r && r.deletedAt === null) return r;
    throw refusalFor(id, r ? 'in-trash' : await ctx.repos.review.wasPurged(id) ? 'purged' : 'unknown');
  }

  // Gives one wording per outcome, for `liveRecord` and for the operations that return an outcome
  // themselves. A new `Outcome` value needs a case here.
  function refusalFor(id: number, outcome: Exclude<Outcome, 'done'>): ConsoleRefusal {
    switch (outcome) {
      case 'unknown': return new ConsoleRefusal(404, `There is no record ${id}.`);
      case 'purged': return new ConsoleRefusal(404, `Record ${id} was purged: it is gone for good and cannot be restored.`);
      case 'in-trash': return new ConsoleRefusal(404, `Record ${id} is in the trash. Restore it from Deleted records first.`);
      case 'not-in-trash': return new ConsoleRefusal(400, `Record ${id} is not in the trash.`);
    }
  }

  const historyEntry = (v: RecordVersion) => ({
    id: v.id, at: new Date(v.at).toISOString(), who: v.actor, kind: v.kind, state: v.state, note: v.note, changes: v.changes,
  });

  async function recordPage(r: ConsoleRecord) {
    return {
      id: r.id, memberEmail: r.memberEmail, created: new Date(r.createdAt).toISOString(), updated: new Date(r.updatedAt).toISOString(),
      answers: answersOf(r), photo: r.imageFile ? photoPath(r.id) : null, reviewState: r.reviewState, reviewNote: r.reviewNote,
      history: (await ctx.repos.review.versions(r.id)).map(historyEntry),
    };
  }

  app.get('/admin/api/records/:id', { schema: schemas.record, config: { access: 'any' } }, async (req) => {
    const r = await liveRecord(Number(req.params.id));
    // Logged after the lookup, so an id that is refused leaves no "view record" entry.
    await audit(req, 'view record', `Viewed record ${r.id}`);
    return recordPage(r);
  });

  // The review: office users only. A comment stays with the state until the next review.
  app.post('/admin/api/records/:id/review', { schema: schemas.review }, async (req) => {
    const id = Number(req.params.id);
    const { state } = req.body;
    const note = (req.body.note ?? '').trim();
    // Only the first 40 characters of an unknown state are echoed back. The test also narrows
    // `state` to a review state, which the label lookup below needs.
    if (!isReviewState(state)) throw new ConsoleRefusal(400, `There is no review state "${state.slice(0, 40)}". It is one of ${schemas.REVIEW_NAMES.join(', ')}.`);
    if (note.length > MAX_REVIEW_NOTE) throw new ConsoleRefusal(400, `The comment is longer than ${MAX_REVIEW_NOTE.toLocaleString('en')} characters (it has ${note.length.toLocaleString('en')}).`);
    // The repository decides whether the record can be reviewed and says so in its outcome;
    // nothing is looked up beforehand, and the entry is written only after 'done'.
    const outcome = await ctx.repos.review.review(id, state, note, req.admin.email, ctx.now());
    if (outcome !== 'done') throw refusalFor(id, outcome);
    await audit(req, 'review', `Marked record ${id} ${REVIEW_LABELS[state]}`);
    // Read again, so the reply holds the new state, note and history.
    return recordPage(await liveRecord(id));
  });

  // The trash: office users only. A deleted record leaves every list and export at once.
  app.post('/admin/api/records/:id/:move', { schema: schemas.recordMove }, async (req) => {
    const id = Number(req.params.id);
    const who = req.admin.email;
    const now = ctx.now();
    // A POST to the review address does not arrive here, although `:move` would match it:
    // Fastify's router prefers the fixed path.
    switch (req.params.move) {
      case 'delete': {
        const outcome = await ctx.repos.review.trash(id, who, now);
        if (outcome !== 'done') throw refusalFor(id, outcome);
        await audit(req, 'delete record', `Deleted record ${id}`);
        return { id, message: `Record ${id} is in Deleted records. It can be restored there for ${plural(app.config.trashDays, 'day')}.` };
      }
      case 'restore': {
        const outcome = await ctx.repos.review.restore(id, who, now);
        if (outcome !== 'done') throw refusalFor(id, outcome);
        await audit(req, 'restore record', `Restored record ${id}`);
        return { id, message: `Record ${id} is restored.` };
      }
      case 'purge': {
        // Unlike the other two moves, this one is also given the file store, since the photo goes
        // with the record.
        const outcome = await purgeNow({ repos: ctx.repos, files: ctx.files, now: ctx.now, log: req.log }, id, who);
        if (outcome !== 'done') throw refusalFor(id, outcome);
        return { id, message: `Record ${id} and its photo are deleted for good.` };
      }
      default:
        throw new ConsoleRefusal(404, 'There is no such action.');
    }
  });

  app.get('/admin/api/trash', { schema: schemas.trash }, async (req) => {
    const page = pageOf(req.query.page);
    const { rows, total } = await ctx.repos.review.trashPage((page - 1) * TRASH_PAGE, TRASH_PAGE);
    return {
      total, page, pageSize: TRASH_PAGE,
      rows: rows.map((r) => ({
        id: r.id, school: r.school, screener: r.screener, memberEmail: r.memberEmail, deleted: new Date(r.deletedAt).toISOString(), deletedBy: r.deletedBy,
      })),
    };
  });

  // The photo at full size, for any console user at any time: the address the exports carry.
  app.get('/admin/records/:id/photo', { schema: schemas.photo, config: { access: 'any', browser: true } }, async (req, reply) => {
    // Goes through `liveRecord`, so the photo of a trashed or purged record is refused along with
    // the record.
    const r = await liveRecord(Number(req.params.id));
    const file = r.imageFile ? await ctx.repos.documents.fileByName(r.imageFile) : undefined;
    const stored = file && (await ctx.files.open('records', file.name));
    // No photo on the record, no file entry and no stored content all end in the same 404.
    if (!file || !stored) throw new ConsoleRefusal(404, `Record ${r.id} has no photo.`);
    await audit(req, 'view photo', `Viewed the photo of record ${r.id}`);
    // The download name takes its extension from the stored file: "x.jpg" on record 7 becomes
    // "record-7.jpg".
    return reply
      .header('Content-Type', file.mime)
      .header('Content-Length', String(stored.size))
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Disposition', `inline; filename="record-${r.id}.${file.name.split('.').pop()}"`)
      // Opened on its own (a link in an exported spreadsheet), the browser shows the picture in a
      // page of its own making, whose styles are inline; nothing else may load or run.
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox")
      .header('Cache-Control', 'private, no-store')
      .send(stored.body);
  });

  // A small picture for the table: a page of full-size phone photos would take long to load.
  app.get('/admin/api/records/:id/thumbnail', { schema: schemas.thumbnail, config: { access: 'any' } }, async (req, reply) => {
    const r = await ctx.repos.records.recordById(Number(req.params.id));
    if (!r?.imageFile) throw new ConsoleRefusal(404, 'This record has no photo.');
    let picture: Buffer;
    try {
      const stored = await ctx.files.open('records', r.imageFile);
      // Thrown only to reach the catch below, so a missing file takes the same path as one that
      // cannot be decoded.
      if (!stored) throw new Error(`stored photo ${r.imageFile} is missing`);
      // Stored photos are cleaned copies of a bounded size: read whole, from the folder or the bucket alike.
      const chunks: Buffer[] = [];
      for await (const chunk of stored.body) chunks.push(chunk as Buffer);
      const data = Buffer.concat(chunks);
      // `rotate()` without an angle applies the orientation noted in the photo's metadata. sharp
      // leaves that metadata out of the result, so without the call many phone photos would lie on
      // their side. 'cover' fills the square and crops the rest: 4000 by 3000 is scaled to about
      // 213 by 160, then cut to 160 by 160.
      picture = await sharp(data).rotate().resize(THUMBNAIL_PX, THUMBNAIL_PX, { fit: 'cover' }).jpeg({ quality: 70 }).toBuffer();
    } catch (err) {
      // A picture this server cannot decode (or whose file is gone) is still offered as it was stored.
      req.log.warn({ err, record: r.id }, 'no thumbnail for a record photo');
      // The photo route then checks the record itself and logs a "view photo" entry, which a
      // thumbnail made here does not.
      return reply.redirect(photoPath(r.id), 302);
    }
    // Replaces the `no-store` of the hook: the user's own browser may keep the small picture for
    // an hour, shared caches may not.
    return reply.header('Content-Type', 'image/jpeg').header('Cache-Control', 'private, max-age=3600').send(picture);
  });

  app.get('/admin/api/summary', { schema: schemas.summary, config: { access: 'any' } }, async (req) => {
    const rows = await ctx.repos.console.schoolSummary(recordFilter(req.query));
    // Shares are fractions, not percentages: 3 untreated of 12 screened gives 0.25. A school with
    // none screened gets 0, because 0 / 0 is NaN and JSON would send it as null.
    return {
      rows: rows.map((r) => ({
        school: r.school, screened: r.screened, untreated: r.untreated, urgent: r.urgent,
        untreatedShare: r.screened ? r.untreated / r.screened : 0, urgentShare: r.screened ? r.urgent / r.screened : 0,
      })),
    };
  });

  /**
   * An export is in the activity log with what it held, written before its last bytes go out; one
   * the client broke off says so.
   */
  function exportAudit(req: FastifyRequest, reply: FastifyReply, kind: 'CSV' | 'ZIP', filter: RecordFilter) {
    const filters = describe(filter);
    const action = `export ${kind.toLowerCase()}`;
    // Shared by the close listener and the returned function, so that an export gets one entry,
    // either finished or broken off.
    let logged = false;
    reply.raw.on('close', () => {
      // 'close' also fires after a complete download, which `writableFinished` tells apart.
      if (logged || reply.raw.writableFinished) return;
      logged = true;
      // Nothing awaits this call, as the client has gone; without the catch a failed write would
      // be an unhandled rejection.
      audit(req, action, `An export as ${kind} was broken off before its end (${filters})`)
        .catch((err: unknown) => req.log.warn({ err }, 'an export could not be written to the activity log'));
    });
    return async (records: number, extra = '') => {
      // Set before the write is awaited, so a client that leaves during the write does not cause a
      // second entry.
      logged = true;
      await audit(req, action, `Exported ${plural(records, 'record')} as ${kind}${extra} (${filters})`);
    };
  }

  // A full address rather than a path, because it is opened from a spreadsheet outside the
  // console.
  const photoUrl = (id: number) => `${ctx.publicUrl}${photoPath(id)}`;
  // The UTC date of the export, the first ten characters of the ISO time, for the file names.
  const stampOf = () => new Date(ctx.now()).toISOString().slice(0, 10);

  app.get('/admin/api/records.csv', { schema: schemas.recordsCsv, config: { access: 'any' } }, async (req, reply) => {
    // A bad filter is refused here with a 400, before any part of the file has been sent.
    const filter = recordFilter(req.query);
    const logged = exportAudit(req, reply, 'CSV', filter);
    const stream = csvStream(ctx.repos, filter, { photoUrl, onEnd: (n) => logged(n) });
    return reply
      .header('Content-Type', 'text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="zavrun-records-${stampOf()}.csv"`)
      .send(stream);
  });

  app.get('/admin/api/records.zip', { schema: schemas.recordsZip, config: { access: 'any' } }, async (req, reply) => {
    const filter = recordFilter(req.query);
    const logged = exportAudit(req, reply, 'ZIP', filter);
    // The callback gets both counts, so an entry can read "Exported 120 records as ZIP with 3
    // photos (all records)".
    const zip = zipExport({ repos: ctx.repos, files: ctx.files, log: req.log, now: ctx.now }, filter, photoUrl,
      (held) => logged(held.records, ` with ${plural(held.photos, 'photo')}`));
    // Stops the archive work when the client leaves early; after a complete download there is
    // nothing to abort.
    reply.raw.on('close', () => { if (!reply.raw.writableFinished) zip.abort(); });
    return reply
      .header('Content-Type', 'application/zip')
      .header('Content-Disposition', `attachment; filename="zavrun-records-${stampOf()}.zip"`)
      .send(zip.stream);
  });

  app.get('/admin/api/activity', { schema: schemas.activity }, async (req) => {
    const page = pageOf(req.query.page);
    const { rows, total } = await ctx.repos.audit.entries((page - 1) * ACTIVITY_PAGE, ACTIVITY_PAGE);
    // `text` is worded at reading time from the stored action and detail, so a change in
    // `activityText` shows on older entries too.
    return {
      total, page, pageSize: ACTIVITY_PAGE,
      rows: rows.map((e) => ({ ...e, at: new Date(e.at).toISOString(), text: activityText(e.action, e.detail) })),
    };
  });
};
