// The member's profile and KYC documents.
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { ProfileReply } from '@contract/api';
import { normaliseEmail } from '../../accounts/credentials';
import { DuplicateDocumentError, type Member } from '../../repositories';
import { IMAGE_TYPES, sniffImage } from '../../files/pictures';
import { Refusal, positiveInt, required, type UploadedFile } from '../../http/form-reader';
import { MAX_KYC_FILES, type Context } from '../../plugins/context';
import { writeThenStore, type Picture } from '../../files/stored-files';
import { checkCountry, checkPhone } from '../accounts';
import * as schemas from './schemas';

/**
 * Refuses what is plainly not a picture before any file is decoded or written; each picture is
 * decoded in full when it is stored.
 */
function checkImages(files: UploadedFile[], label: (i: number) => string): Picture[] {
  // A failing head check throws out of the map, so one bad file refuses the whole upload and no
  // Picture list is returned. The label kept in each Picture is reused in later messages about
  // that file.
  return files.map((f, i) => {
    if (!sniffImage(f.head)) throw new Refusal(`${label(i)} is not ${IMAGE_TYPES}.`);
    return { upload: f, label: label(i) };
  });
}

/**
 * Worded to follow a label, as in "Document 2 is the same picture as another of your documents."
 */
const SAME_AS_ANOTHER = 'is the same picture as another of your documents.';

/** A replacement that would give the member the same document twice is refused. */
async function replacing<T>(work: () => Promise<T>, label: string): Promise<T> {
  try {
    // The await keeps a rejection inside this try; returning the bare promise would let
    // DuplicateDocumentError pass the catch untranslated.
    return await work();
  } catch (err) {
    if (err instanceof DuplicateDocumentError) throw new Refusal(`${label} ${SAME_AS_ANOTHER}`);
    throw err;
  }
}

async function ownDocument(ctx: Context, m: Member, id: number) {
  const doc = await ctx.repos.documents.documentById(id);
  // An unknown id and another member's document get the same words, so the reply does not tell
  // which ids exist.
  if (!doc || doc.memberId !== m.id) throw new Refusal('The document to replace is not one of your documents. Please open your profile again.');
  return doc;
}

const LOCKED = 'Your profile has been locked by the administrator and cannot be changed.';

export const profileRoutes: FastifyPluginAsync = async (parent) => {
  const app = parent.withTypeProvider<TypeBoxTypeProvider>();
  const { ctx } = app;
  // The handlers below read req.member without checking it, so they depend on this hook having run
  // first.
  app.addHook('preValidation', app.authenticate);

  // The routes that carry user_id in the address share this; the profile update names the body
  // instead.
  const self = { field: 'user_id', in: 'query' } as const;

  app.get('/api/view-profile.php', { schema: schemas.viewProfile, config: { self } }, async (req): Promise<ProfileReply> => {
    const m = req.member;
    const docs = await ctx.repos.documents.documentsOf(m.id);
    // One moment for the whole reply, so its picture addresses are all signed for the same time.
    const now = ctx.now();
    // kyc_img and imgid are parallel lists from the same rows: kyc_img[i] shows the document whose
    // id is imgid[i]. Both are empty for a member without documents.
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
    const pictures = checkImages(files, (i) => (files.length > 1 ? `Document ${i + 1}` : 'The document'));
    // A page that retries sends its whole list again; pictures already on file are not stored
    // twice. The store keeps one document per content, so uploads of the same picture that run
    // side by side add it once too.
    const known = new Set((await ctx.repos.documents.documentsOf(m.id)).map((d) => d.sha256));
    // Adding to the set while filtering also drops repeats within one request: with A on file,
    // sending A, B, B leaves only the first B.
    const fresh = pictures.filter((p) => {
      if (known.has(p.upload.sha256)) return false;
      known.add(p.upload.sha256);
      return true;
    });
    const { unused } = await writeThenStore(ctx, 'kyc', m.id, fresh, (stored) => ctx.repos.documents.addDocuments(m.id, stored, ctx.now()));
    // The rows are settled by now, so a failed clean-up is ignored rather than reported as a
    // failed upload.
    await ctx.files.remove('kyc', unused).catch(() => undefined);
    return { success: true, message: 'Your documents have been uploaded.' };
  });

  app.post('/api/update_kyc_image.php', { schema: schemas.replaceKyc, config: { self, form: { maxFiles: MAX_KYC_FILES, fields: schemas.ReplaceKycFields } } }, async (req) => {
    const m = req.member;
    // Ownership is settled before the form is read, so a wrong id is refused without looking at
    // the pictures.
    const doc = await ownDocument(ctx, m, positiveInt(req.query.img_id, 'img_id'));
    const f = await req.form();
    if (m.profileLocked) throw new Refusal(LOCKED);
    const files = f.filesNamed('doc');
    if (files.length === 0) throw new Refusal('Choose a document picture.');
    // Every pick is checked, though only the last is stored: an earlier file that is no picture
    // still refuses the request. With three picks the replacement is labelled "Document 3".
    const pictures = checkImages(files, (i) => (files.length > 1 ? `Document ${i + 1}` : 'The document'));
    // Several picks before sending: the latest one is the replacement.
    const latest = pictures[pictures.length - 1];
    // The old file is deleted only after the replacement has gone through, so a refused or failed
    // one leaves the member's document intact.
    const old = await replacing(() => writeThenStore(ctx, 'kyc', m.id, [latest],
      ([stored]) => ctx.repos.documents.replaceDocument(doc.id, stored)), latest.label);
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
    // An absent or blank address passes, as does the current one in a form that normalises to it.
    // The address is never handed to updateProfile.
    if (email !== undefined && email.trim() !== '' && normaliseEmail(email) !== m.email) {
      throw new Refusal('Your e-mail address cannot be changed.');
    }
    const phone = checkPhone(f.last('phone'), 'phone');
    const country = checkCountry(f.last('country'), 'country');
    const docs = f.filesNamed('doc[]');
    const ids = f.all('img_id[]');
    // Pictures and ids are paired by position, so the counts must agree: two pictures with one id
    // are refused, while none of either passes as a change of text fields alone.
    if (docs.length !== ids.length) throw new Refusal('Each new document picture must name the document it replaces. Please choose the pictures again.');
    const targets: number[] = [];
    // Every id is checked before any file is written, and the order of sending is kept for the
    // pairing below.
    for (const raw of ids) targets.push((await ownDocument(ctx, m, positiveInt(raw, 'img_id[]'))).id);
    const pictures = checkImages(docs, (i) => (docs.length > 1 ? `Document ${i + 1}` : 'The document'));
    // Text fields and documents go to the repository in one call. The pairing relies on stored
    // keeping the order of pictures: with ids 7 and 9, the first file replaces document 7 and the
    // second document 9.
    const replaced = await replacing(() => writeThenStore(ctx, 'kyc', m.id, pictures,
      (stored) => ctx.repos.members.updateProfile(m.id, { name, phone, country }, stored.map((file, i) => ({ docId: targets[i], file })))),
    'One of the new document pictures');
    await ctx.files.remove('kyc', replaced).catch(() => undefined);
    return { success: true, message: 'Your profile has been updated. Please confirm the change with the code we e-mail you.' };
  });
};
