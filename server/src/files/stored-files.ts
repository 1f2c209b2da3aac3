// Uploaded pictures are cleaned and written before their rows: a row never names a missing file,
// and a refused picture or a failed store step leaves no file behind.
import { Refusal } from '../http/form-reader';
import type { Context } from '../plugins/context';
import type { StoredFile } from '../repositories';
import type { SpooledFile } from './spool';

/** A received picture, how a refusal names it ("doc[] file 2"), and the form field a refusal is logged under. */
export interface Picture { upload: SpooledFile; label: string; field?: string }

/** Stores the pictures, then runs the store step; if anything fails the new files are removed again. */
export async function writeThenStore<T>(ctx: Context, kind: StoredFile['kind'], memberId: number,
  pictures: Picture[], step: (stored: StoredFile[]) => Promise<T>): Promise<T> {
  const stored: StoredFile[] = [];
  try {
    for (const p of pictures) {
      try {
        stored.push(await ctx.files.storePicture(kind, memberId, p.upload, p.label, ctx.maxImagePixels));
      } catch (err) {
        if (err instanceof Refusal && p.field) err.field ??= p.field;
        throw err;
      }
    }
    return await step(stored);
  } catch (err) {
    await ctx.files.remove(kind, stored.map((s) => s.name)).catch(() => undefined);
    throw err;
  }
}
