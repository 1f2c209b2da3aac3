// Screening records: upload (with or without a photo), edit, and the paged list.
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { RECORD_FIELDS, type ScreeningRow } from '../../repositories';
import { sniffImage, type FileKind } from '../../files';
import { Refusal, positiveInt, type Form } from '../../forms';
import type { Context } from '../../plugins/context';
import { readRecordValues } from '../../screening';
import { writeThenStore } from '../profile';
import * as schemas from './schemas';

export const PAGE_SIZE = 10;
const MAX_PAGE = 1_000_000;

/** The photo part, if one was sent; an empty file part (an untouched file input) counts as none. */
function photo(f: Form) {
  const file = f.filesNamed('image').filter((x) => x.data.length > 0).pop();
  if (!file) return null;
  const type = sniffImage(file.data);
  if (!type) throw new Refusal('image is not a JPEG, PNG, WebP or HEIC picture.');
  return { data: file.data, type };
}

function uploadUrl(ctx: Context, kind: FileKind, name: string): string {
  return `${ctx.publicUrl}/api/uploads/${ctx.signer.sign(kind, name, ctx.now())}`;
}

function listItem(ctx: Context, r: ScreeningRow): Record<string, string> {
  const out: Record<string, string> = { id: String(r.id), user_id: String(r.memberId) };
  for (const field of RECORD_FIELDS) out[field] = r[field];
  out.image = r.imageFile ? uploadUrl(ctx, 'records', r.imageFile) : '';
  return out;
}

export const recordRoutes: FastifyPluginAsync = async (parent) => {
  const app = parent.withTypeProvider<TypeBoxTypeProvider>();
  const { ctx } = app;
  app.addHook('preValidation', app.authenticate);
  const self = { field: 'user_id', in: 'body' } as const;
  const recordForm = { maxFiles: 1, fields: schemas.RecordFields };

  // The local row id that a sync sends as "id" means nothing here and is not read.
  app.post('/api/add_data.php', { schema: schemas.record, config: { self, form: recordForm } }, async (req) => {
    const m = req.member;
    const f = await req.form();
    const values = readRecordValues(f);
    const image = photo(f);
    const id = await writeThenStore(ctx, 'records', m.id, image ? [image] : [],
      ([stored]) => ctx.repos.records.addRecord(m.id, values, stored ?? null, ctx.now()));
    return { success: true, message: 'Data is uploaded successfully.', id: String(id) };
  });

  // A text "image" entry (the device location of the photo) is ignored: only a file part replaces the photo.
  app.post('/api/edit_data.php', { schema: schemas.record, config: { self, form: recordForm } }, async (req) => {
    const m = req.member;
    const f = await req.form();
    const id = positiveInt(f.last('id'), 'id');
    const record = await ctx.repos.records.recordById(id);
    if (!record || record.memberId !== m.id) {
      throw new Refusal('id does not name one of your records on the server. A record that waits on the device is sent with "Sync All Data".');
    }
    const values = readRecordValues(f);
    const image = photo(f);
    const old = await writeThenStore(ctx, 'records', m.id, image ? [image] : [],
      ([stored]) => ctx.repos.records.updateRecord(id, values, stored ?? null, ctx.now()));
    if (old) await ctx.files.remove('records', [old]).catch(() => undefined);
    return { success: true, message: 'Data is updated successfully.' };
  });

  app.post('/api/data_info.php', { schema: schemas.list, config: { self, form: { fields: schemas.ListFields } } }, async (req) => {
    const m = req.member;
    const f = await req.form();
    const page = positiveInt(f.last('page'), 'page');
    if (page > MAX_PAGE) throw new Refusal(`page must be at most ${MAX_PAGE}.`);
    const rows = await ctx.repos.records.recordsPage(m.id, (page - 1) * PAGE_SIZE, PAGE_SIZE + 1);
    return {
      success: true,
      is_next_page: rows.length > PAGE_SIZE,
      data: rows.slice(0, PAGE_SIZE).map((r) => listItem(ctx, r)),
    };
  });
};
