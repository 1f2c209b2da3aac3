// The member's profile and KYC documents.
import crypto from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { normaliseEmail } from '../../auth';
import type { Member } from '../../repositories';
import { sniffImage, type ImageType } from '../../files';
import { Refusal, positiveInt, required, type UploadedFile } from '../../forms';
import { MAX_KYC_FILES, type Context } from '../../plugins/context';
import { writeThenStore } from '../../stored-files';
import { checkCountry, checkPhone } from '../accounts';
import * as schemas from './schemas';

const IMAGE_TYPES = 'a JPEG, PNG, WebP or HEIC picture';

/** Checks every file before anything is written, so a bad one leaves nothing behind. */
function checkImages(files: UploadedFile[], label: (i: number) => string): ImageType[] {
  return files.map((f, i) => {
    const type = sniffImage(f.data);
    if (!type) throw new Refusal(`${label(i)} is not ${IMAGE_TYPES}.`);
    return type;
  });
}

async function ownDocument(ctx: Context, m: Member, id: number) {
  const doc = await ctx.repos.documents.documentById(id);
  if (!doc || doc.memberId !== m.id) throw new Refusal('The document to replace is not one of your documents. Please open your profile again.');
  return doc;
}

const LOCKED = 'Your profile has been locked by the administrator and cannot be changed.';

export const profileRoutes: FastifyPluginAsync = async (parent) => {
  const app = parent.withTypeProvider<TypeBoxTypeProvider>();
  const { ctx } = app;
  app.addHook('preValidation', app.authenticate);

  const self = { field: 'user_id', in: 'query' } as const;

  app.get('/api/view-profile.php', { schema: schemas.viewProfile, config: { self } }, async (req) => {
    const m = req.member;
    const docs = await ctx.repos.documents.documentsOf(m.id);
    const now = ctx.now();
    return {
      success: true,
      data: [
        {
          uid: m.id, uname: m.name, uemail: m.email, phone: m.phone, country: m.country,
          editProfile: m.profileLocked ? 0 : 1,
          dob: m.dob, doctype: m.doctype, ucity: m.city, ustate: m.state, uimage: m.image,
        },
        {
          kyc_img: docs.map((d) => ctx.signer.sign('kyc', d.fileName, now)),
          imgid: docs.map((d) => d.id),
        },
      ],
    };
  });

  app.post('/api/upload_kyc_image.php', { schema: schemas.uploadKyc, config: { self, form: { maxFiles: MAX_KYC_FILES, fields: schemas.UploadKycFields } } }, async (req) => {
    const m = req.member;
    const f = await req.form();
    const files = f.filesNamed('doc[]');
    if (files.length === 0) throw new Refusal('Choose at least one document picture.');
    const types = checkImages(files, (i) => (files.length > 1 ? `Document ${i + 1}` : 'The document'));
    // A page that retries sends its whole list again; pictures already on file are not stored twice.
    const known = new Set((await ctx.repos.documents.documentsOf(m.id)).map((d) => d.sha256));
    const fresh: Array<{ data: Buffer; type: ImageType }> = [];
    files.forEach((file, i) => {
      const hash = crypto.createHash('sha256').update(file.data).digest('hex');
      if (known.has(hash)) return;
      known.add(hash);
      fresh.push({ data: file.data, type: types[i] });
    });
    await writeThenStore(ctx, 'kyc', m.id, fresh, (stored) => ctx.repos.documents.addDocuments(m.id, stored, ctx.now()));
    return { success: true, message: 'Your documents have been uploaded.' };
  });

  app.post('/api/update_kyc_image.php', { schema: schemas.replaceKyc, config: { self, form: { maxFiles: MAX_KYC_FILES, fields: schemas.ReplaceKycFields } } }, async (req) => {
    const m = req.member;
    const doc = await ownDocument(ctx, m, positiveInt(req.query.img_id, 'img_id'));
    const f = await req.form();
    if (m.profileLocked) throw new Refusal(LOCKED);
    const files = f.filesNamed('doc');
    if (files.length === 0) throw new Refusal('Choose a document picture.');
    const types = checkImages(files, (i) => (files.length > 1 ? `Document ${i + 1}` : 'The document'));
    // Several picks before sending: the latest one is the replacement.
    const last = files.length - 1;
    const old = await writeThenStore(ctx, 'kyc', m.id, [{ data: files[last].data, type: types[last] }],
      ([stored]) => ctx.repos.documents.replaceDocument(doc.id, stored));
    if (old) await ctx.files.remove('kyc', [old]).catch(() => undefined);
    return { success: true, message: 'Your document has been replaced.' };
  });

  app.post('/api/update-profile.php', {
    schema: schemas.updateProfile,
    config: { self: { field: 'user_id', in: 'body' }, form: { maxFiles: MAX_KYC_FILES, fields: schemas.ProfileFields } },
  }, async (req) => {
    const m = req.member;
    const f = await req.form();
    if (m.profileLocked) throw new Refusal(LOCKED);
    const name = required(f.last('name'), 'name').trim();
    if (name.length > 100) throw new Refusal('Your name is longer than 100 characters.');
    const email = f.last('email');
    if (email !== undefined && email.trim() !== '' && normaliseEmail(email) !== m.email) {
      throw new Refusal('Your e-mail address cannot be changed.');
    }
    const phone = checkPhone(f.last('phone'), 'phone');
    const country = checkCountry(f.last('country'), 'country');
    const docs = f.filesNamed('doc[]');
    const ids = f.all('img_id[]');
    if (docs.length !== ids.length) throw new Refusal('Each new document picture must name the document it replaces. Please choose the pictures again.');
    const targets: number[] = [];
    for (const raw of ids) targets.push((await ownDocument(ctx, m, positiveInt(raw, 'img_id[]'))).id);
    const types = checkImages(docs, (i) => (docs.length > 1 ? `Document ${i + 1}` : 'The document'));
    const replaced = await writeThenStore(ctx, 'kyc', m.id, docs.map((d, i) => ({ data: d.data, type: types[i] })),
      (stored) => ctx.repos.members.updateProfile(m.id, { name, phone, country }, stored.map((file, i) => ({ docId: targets[i], file }))));
    await ctx.files.remove('kyc', replaced).catch(() => undefined);
    return { success: true, message: 'Your profile has been updated. Please confirm the change with the code we e-mail you.' };
  });
};
