// Uploaded pictures are written before their rows: a row never names a missing file, and a
// failed store step leaves no file behind.
import type { ImageType } from './files';
import type { Context } from './plugins/context';
import type { StoredFile } from './repositories';

/** Writes the files, then runs the store step; if that step fails the new files are removed again. */
export async function writeThenStore<T>(ctx: Context, kind: StoredFile['kind'], memberId: number,
  files: Array<{ data: Buffer; type: ImageType }>, step: (stored: StoredFile[]) => Promise<T>): Promise<T> {
  const stored: StoredFile[] = [];
  try {
    for (const f of files) stored.push(await ctx.files.write(kind, memberId, f.data, f.type));
    return await step(stored);
  } catch (err) {
    await ctx.files.remove(kind, stored.map((s) => s.name)).catch(() => undefined);
    throw err;
  }
}
