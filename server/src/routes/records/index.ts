// Screening records: upload (with or without a photo), edit, and the paged list.
import type { FastifyPluginAsync, FastifySchemaValidationError } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { ServerRecord } from '@contract/api';
import { ANSWER_COLUMNS, RecordGoneError, type ScreeningRow } from '../../repositories';
import { sniffImage, type FileKind } from '../../files/folder-store';
import { Refusal, positiveInt, type Form } from '../../http/form-reader';
import type { Context } from '../../plugins/context';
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

function uploadUrl(ctx: Context, kind: FileKind, name: string): string {
  return `${ctx.publicUrl}/api/uploads/${ctx.signer.sign(kind, name, ctx.now())}`;
}

function listItem(ctx: Context, r: ScreeningRow): ServerRecord {
  const out: Record<string, string> = { id: String(r.id), user_id: String(r.memberId) };
  for (const field of ANSWER_COLUMNS) out[field] = r[field];
  out.image = r.imageFile ? uploadUrl(ctx, 'records', r.imageFile) : '';
  // The office's review reaches the screener; after every field the phone has always read.
  out.review_state = r.reviewState;
  out.review_note = r.reviewNote;
  return out as ServerRecord;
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

  app.post('/api/data_info.php', { schema: schemas.list, config: { self, form: { fields: schemas.ListFields } } }, async (req) => {
    const m = req.member;
    const f = await req.form();
    const page = positiveInt(f.last('page'), 'page');
    if (page > MAX_PAGE) throw new Refusal(`The page number must be at most ${MAX_PAGE}.`);
    const rows = await ctx.repos.records.recordsPage(m.id, (page - 1) * PAGE_SIZE, PAGE_SIZE + 1);
    return {
      success: true,
      is_next_page: rows.length > PAGE_SIZE,
      data: rows.slice(0, PAGE_SIZE).map((r) => listItem(ctx, r)),
    };
  });
};
