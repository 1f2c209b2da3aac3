// Screening records: upload (with or without a photo), edit, and the paged list.
import type { FastifyPluginAsync, FastifySchemaValidationError } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { ServerRecord } from '@contract/api';
import { ANSWER_COLUMNS, RecordGoneError, type PageAt, type ScreeningRow } from '../../repositories';
import { sniffImage, type FileKind } from '../../files/folder-store';
import { Refusal, positiveInt, type Form } from '../../http/form-reader';
import type { Context } from '../../plugins/context';
import type { SessionRead } from '../../plugins/auth';
import { validationRefusal } from '../../plugins/forms';
import { readRecordValues } from './checks';
import { writeThenStore, type Picture } from '../../files/stored-files';
import * as schemas from './schemas';

export const PAGE_SIZE = 10;
export const IDEMPOTENCY_HEADER = 'idempotency-key';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The record's key from its header, lower-cased; null when none was sent. */
function idempotencyKey(header: string | string[] | undefined): string | null {
  if (header === undefined) return null;
  const value = Array.isArray(header) ? header[header.length - 1] : header;
  const key = value.trim();
  if (!UUID.test(key)) {
    throw Object.assign(new Refusal('Idempotency-Key must be a UUID (8-4-4-4-12 hexadecimal digits).'), { field: 'Idempotency-Key', value: key.slice(0, 64) });
  }
  return key.toLowerCase();
}
const MAX_PAGE = 1_000_000;
// What Fastify gives a reply it serialises itself.
const JSON_TYPE = 'application/json; charset=utf-8';
// Starts of deep pages kept per server (a few dozen bytes each); the oldest go first.
const PAGE_STARTS_KEPT = 20_000;
// Replies of the list kept per server (a few kB each); the oldest go first.
const REPLIES_KEPT = 2_000;
// Values are screening answers, never secrets, but a refused one may be as long as a form value may be.
const MAX_LOGGED_VALUE = 200;

/** Names the field and value of a refusal that came from checking them, for the log. */
function checking<T>(field: string, value: string | undefined, read: () => T): T {
  try {
    return read();
  } catch (err) {
    if (err instanceof Refusal) {
      err.field ??= field;
      err.value ??= value;
    }
    throw err;
  }
}

/** The photo part, if one was sent; an empty file part (an untouched file input) counts as none. */
function photo(f: Form): Picture | null {
  const file = f.filesNamed('image').filter((x) => x.size > 0).pop();
  if (!file) return null;
  if (!sniffImage(file.head)) throw Object.assign(new Refusal('The photo is not a JPEG, PNG, WebP or HEIC picture.'), { field: 'image' });
  // A photo refused once decoded is logged as a refused answer like the others.
  return { upload: file, label: 'The photo', field: 'image' };
}

function uploadUrl(ctx: Context, kind: FileKind, name: string, now: number): string {
  return `${ctx.publicUrl}/api/uploads/${ctx.signer.sign(kind, name, now)}`;
}

function listItem(ctx: Context, r: ScreeningRow, now: number): ServerRecord {
  const out: Record<string, string> = { id: String(r.id), user_id: String(r.memberId) };
  for (const field of ANSWER_COLUMNS) out[field] = r[field];
  out.image = r.imageFile ? uploadUrl(ctx, 'records', r.imageFile, now) : '';
  // The office's review reaches the screener; after every field the phone has always read.
  out.review_state = r.reviewState;
  out.review_note = r.reviewNote;
  return out as ServerRecord;
}

/** The page number asked for, or a refusal in the words the list gives. */
function pageNumber(f: Form): number {
  const page = positiveInt(f.last('page'), 'page');
  if (page > MAX_PAGE) throw new Refusal(`The page number must be at most ${MAX_PAGE}.`);
  return page;
}

/**
 * Where a member's pages start: the id just above a page's first record, learned when the page
 * before it or the page itself was read, with the version of the member's records it was read
 * at. A start is used only by the statement that checks the version still holds (whichever
 * instance changed the records), so a page read from its start is the page counting would give.
 */
class PageStarts {
  private readonly starts = new Map<string, { id: number; version: number }>();

  constructor(private readonly kept: number) {}

  find(memberId: number, page: number): PageAt['after'] {
    const start = this.starts.get(`${memberId}:${page}`);
    return start && { memberId, ...start };
  }

  learn(memberId: number, page: number, id: number, version: number): void {
    const key = `${memberId}:${page}`;
    this.starts.delete(key);
    this.starts.set(key, { id, version });
    if (this.starts.size > this.kept) this.starts.delete(this.starts.keys().next().value!);
  }
}

/**
 * Replies of the list as sent, by member and page, with the version of the member's records they
 * were made at. A reply is sent again only when the statement that checks the session finds the
 * records still at that version (on whichever instance they changed), and, when it holds photo
 * addresses, only within the second it was made: addresses signed in that second are the same,
 * so the bytes are those a fresh reply would have.
 */
class ListReplies {
  private readonly replies = new Map<string, { version: number; expiry: number | null; bytes: string }>();

  constructor(private readonly kept: number) {}

  find(memberId: number, page: number, expiry: number): { version: number; bytes: string } | undefined {
    const held = this.replies.get(`${memberId}:${page}`);
    return held && (held.expiry === null || held.expiry === expiry) ? held : undefined;
  }

  keep(memberId: number, page: number, version: number, expiry: number | null, bytes: string): void {
    const key = `${memberId}:${page}`;
    this.replies.delete(key);
    this.replies.set(key, { version, expiry, bytes });
    if (this.replies.size > this.kept) this.replies.delete(this.replies.keys().next().value!);
  }
}

export const recordRoutes: FastifyPluginAsync = async (parent) => {
  const app = parent.withTypeProvider<TypeBoxTypeProvider>();
  const { ctx } = app;
  app.addHook('preValidation', app.authenticate);
  const self = { field: 'user_id', in: 'body' } as const;
  const recordForm = { maxFiles: 1, fields: schemas.RecordFields };

  // A refused upload or edit is a record a screener could not send: the log says which answer
  // was turned away and why, so a mismatch between the app's forms and these checks shows up.
  const logged = new Set(['/api/add_data.php', '/api/edit_data.php']);
  // Of two uploads of one record, the one that began to arrive later is the newer copy: the moment
  // is taken as the request arrives, before its session is checked or its body read.
  const arrivals = new WeakMap<object, number>();
  app.addHook('onRequest', async (req) => {
    arrivals.set(req, performance.timeOrigin + performance.now());
  });

  app.addHook('onError', async (req, _reply, err) => {
    if (!logged.has(req.routeOptions.url ?? '')) return;
    const { validation, validationContext } = err as { validation?: FastifySchemaValidationError[]; validationContext?: string };
    const refusal = err instanceof Refusal ? err
      : validation ? validationRefusal(validation, validationContext, req.routeOptions.config)
      : undefined;
    if (!refusal) return;
    const field = refusal.field ?? validation?.[0]?.instancePath.split('/')[1] ?? (validation?.[0]?.params as { missingProperty?: string } | undefined)?.missingProperty;
    req.log.warn({ field, value: refusal.value?.slice(0, MAX_LOGGED_VALUE), reason: refusal.message }, 'record refused');
  });

  // The local row id that a sync sends as "id" means nothing here and is not read. A record's
  // key (given by the phone when the record was saved) makes a repeated upload land on the same
  // record; an upload without one (older apps) is always a new record.
  app.post('/api/add_data.php', { schema: schemas.addRecord, config: { self, form: recordForm } }, async (req) => {
    const m = req.member;
    const sentAt = arrivals.get(req) ?? performance.timeOrigin + performance.now();
    const key = idempotencyKey(req.headers[IDEMPOTENCY_HEADER]);
    const f = await req.form();
    const values = readRecordValues(f);
    const image = photo(f);
    const id = await writeThenStore(ctx, 'records', m.id, image ? [image] : [], async ([stored]) => {
      if (key === null) return ctx.repos.records.addRecord(m.id, values, stored ?? null, ctx.now());
      const put = await ctx.repos.records.putRecordByKey(m.id, key, values, stored ?? null, ctx.now(), sentAt);
      // The record is stored either way; a photo file left behind is only room, and the start's sweep takes it.
      if (put.unusedFile) await ctx.files.remove('records', [put.unusedFile]).catch((err: unknown) => req.log.warn({ err }, 'replaced record photo could not be removed'));
      return put.id;
    });
    return { success: true, message: 'Data is uploaded successfully.', id: String(id) };
  });

  // A text "image" entry (the device location of the photo) is ignored: only a file part replaces the photo.
  app.post('/api/edit_data.php', { schema: schemas.editRecord, config: { self, form: recordForm } }, async (req) => {
    const m = req.member;
    const f = await req.form();
    const rawId = f.last('id');
    const id = checking('id', rawId, () => positiveInt(rawId, 'id'));
    const notYours = () => Object.assign(new Refusal('This record is not one of your records on the server. A record that waits on the device is sent with "Sync All Data".'), { field: 'id', value: rawId });
    const record = await ctx.repos.records.recordById(id);
    if (!record || record.memberId !== m.id) throw notYours();
    const values = readRecordValues(f);
    const image = photo(f);
    const old = await writeThenStore(ctx, 'records', m.id, image ? [image] : [],
      ([stored]) => ctx.repos.records.updateRecord(id, values, stored ?? null, ctx.now())).catch((err: unknown) => {
      // Deleted by the office while the edit was on its way.
      if (err instanceof RecordGoneError) throw notYours();
      throw err;
    });
    if (old) await ctx.files.remove('records', [old]).catch(() => undefined);
    return { success: true, message: 'Data is updated successfully.' };
  });

  // The list is the call a phone makes most. Its session, member and page come in one statement:
  // the page number is read from the body before the session is checked (a small form is read
  // whole anyway); the checks of the session and of the member named run on what came back as
  // they do for every call, and the page is used only once they have passed.
  const starts = new PageStarts(PAGE_STARTS_KEPT);
  const replies = new ListReplies(REPLIES_KEPT);
  type Listed = { page: number; version: number } & ({ rows: ScreeningRow[]; bytes?: undefined } | { rows?: undefined; bytes: string });
  const listed = new WeakMap<object, Listed>();
  const listSession: SessionRead = async (req, tokenHash, now) => {
    let page: number;
    let named: number;
    try {
      const f = await req.readBodyAhead();
      if (!f) return ctx.repos.members.sessionMember(tokenHash, now);
      page = pageNumber(f);
      named = Number(f.last('user_id'));
    } catch {
      // Told by the handler, once the session is known to be live.
      return ctx.repos.members.sessionMember(tokenHash, now);
    }
    const known = Number.isSafeInteger(named);
    const held = known ? replies.find(named, page, ctx.signer.expiry(now)) : undefined;
    const at: PageAt = {
      offset: (page - 1) * PAGE_SIZE, limit: PAGE_SIZE + 1,
      after: known ? starts.find(named, page) : undefined,
      heldAt: held && { memberId: named, version: held.version },
    };
    const found = await ctx.repos.records.sessionPage(tokenHash, now, at);
    if (!found) return undefined;
    const { member, rows, version } = found;
    if (!rows) {
      listed.set(req, { page, version, bytes: held!.bytes });
      return member;
    }
    // The page itself starts at its first record (read again: the list refreshed, a repeat), the
    // next one after its last.
    if (rows.length > 0) starts.learn(member.id, page, rows[0].id + 1, version);
    if (rows.length > PAGE_SIZE) starts.learn(member.id, page + 1, rows[PAGE_SIZE - 1].id, version);
    listed.set(req, { page, version, rows });
    return member;
  };

  app.post('/api/data_info.php', { schema: schemas.list, config: { self, form: { fields: schemas.ListFields }, sessionRead: listSession } }, async (req, reply) => {
    const m = req.member;
    const f = await req.form();
    const page = pageNumber(f);
    const read = listed.get(req);
    // Bytes this route's schema made before, sent as they are.
    if (read?.page === page && read.bytes !== undefined) return reply.type(JSON_TYPE).send(read.bytes as never);
    const rows = read?.page === page ? read.rows! : await ctx.repos.records.recordsPage(m.id, (page - 1) * PAGE_SIZE, PAGE_SIZE + 1);
    const now = ctx.now();
    const shown = rows.slice(0, PAGE_SIZE);
    const out = { success: true as const, is_next_page: rows.length > PAGE_SIZE, data: shown.map((r) => listItem(ctx, r, now)) };
    if (read?.page === page) {
      // Made as the route's schema makes the reply sent below, so the reply kept is its bytes.
      replies.keep(m.id, page, read.version, shown.some((r) => r.imageFile) ? ctx.signer.expiry(now) : null, String(reply.serialize(out)));
    }
    return out;
  });
};
