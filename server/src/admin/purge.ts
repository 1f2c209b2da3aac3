// A child's record is kept no longer than the association decides: a deleted record is purged
// with its photo once it has been in the trash for TRASH_DAYS, and a photo goes once it is older
// than PHOTO_RETENTION_DAYS (the record keeps its answers). The purge runs at start and hourly on
// one instance at a time; each purge that ended something is in the activity log.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { RETENTION_ACTOR, type Repositories } from '../repositories';
import type { UploadStore } from '../files/upload-store';

export const PURGE_JOB = 'purge';
export const PURGE_EVERY_MS = 3600_000;
const DAY_MS = 24 * 3600_000;
const BATCH = 200;

export interface PurgeWork {
  repos: Repositories;
  files: Pick<UploadStore, 'remove'>;
  now(): number;
  log: Pick<FastifyBaseLogger, 'warn'>;
}

export interface PurgeRules {
  trashDays: number;
  /** Unset: photos are kept for good. */
  photoRetentionDays?: number;
}

export interface PurgeResult {
  /** Numbers of the records purged from the trash. */
  records: number[];
  /** Numbers of the records whose photo was past its retention. */
  photos: number[];
}

/** The files are removed once their rows are gone: one left by a failure is an orphan the sweeps remove, never a row without its file. */
async function removeFiles(work: PurgeWork, names: string[]): Promise<void> {
  if (!names.length) return;
  await work.files.remove('records', names).catch((err: unknown) => work.log.warn({ err, count: names.length }, 'purged record photos could not be removed from storage'));
}

/** Record numbers as a reader takes them in: the first few, then how many more. */
function numbers(ids: number[]): string {
  const shown = ids.slice(0, 20).join(', ');
  return ids.length > 20 ? `${shown} and ${ids.length - 20} more` : shown;
}

export function purgeWords(r: PurgeResult): string {
  const parts: string[] = [];
  if (r.records.length) parts.push(`Purged ${r.records.length} deleted ${r.records.length === 1 ? 'record' : 'records'} with their photos (${numbers(r.records)})`);
  if (r.photos.length) parts.push(`removed the photos of ${r.photos.length} ${r.photos.length === 1 ? 'record' : 'records'} past their retention (${numbers(r.photos)})`);
  const text = parts.join('; ');
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** Everything past its time, now. */
export async function purgeExpired(work: PurgeWork, rules: PurgeRules): Promise<PurgeResult> {
  const now = work.now();
  const result: PurgeResult = { records: [], photos: [] };
  const trashBefore = now - rules.trashDays * DAY_MS;
  for (const tried = new Set<number>(); ;) {
    const ids = (await work.repos.review.trashedBefore(trashBefore, BATCH)).filter((id) => !tried.has(id));
    if (!ids.length) break;
    const files: string[] = [];
    for (const id of ids) {
      tried.add(id);
      const { outcome, file } = await work.repos.review.purge(id, RETENTION_ACTOR, now, trashBefore);
      if (outcome !== 'done') continue;
      result.records.push(id);
      if (file) files.push(file);
    }
    await removeFiles(work, files);
  }
  if (rules.photoRetentionDays !== undefined) {
    const photoBefore = now - rules.photoRetentionDays * DAY_MS;
    for (const tried = new Set<number>(); ;) {
      const photos = (await work.repos.review.photosBefore(photoBefore, BATCH)).filter((p) => !tried.has(p.id));
      if (!photos.length) break;
      const files: string[] = [];
      for (const p of photos) {
        tried.add(p.id);
        if (!(await work.repos.review.removePhoto(p.id, p.file, photoBefore, RETENTION_ACTOR, now))) continue;
        result.photos.push(p.id);
        files.push(p.file);
      }
      await removeFiles(work, files);
    }
  }
  if (result.records.length || result.photos.length) {
    await work.repos.audit.addEntry(now, RETENTION_ACTOR, 'purge', purgeWords(result));
  }
  return result;
}

/** "Delete now": one record of the trash, whenever it was deleted. */
export async function purgeNow(work: PurgeWork, id: number, actor: string): Promise<Awaited<ReturnType<Repositories['review']['purge']>>['outcome']> {
  const now = work.now();
  const { outcome, file } = await work.repos.review.purge(id, actor, now);
  if (outcome !== 'done') return outcome;
  await removeFiles(work, file ? [file] : []);
  await work.repos.audit.addEntry(now, actor, 'purge', `Purged record ${id}`);
  return outcome;
}

/** The purge as one of the server's periodic jobs. */
export function registerPurge(app: FastifyInstance): void {
  const { ctx, config } = app;
  app.jobs.register({
    name: PURGE_JOB,
    everyMs: PURGE_EVERY_MS,
    run: async () => {
      const r = await purgeExpired({ repos: ctx.repos, files: ctx.files, now: ctx.now, log: app.log }, config);
      if (r.records.length || r.photos.length) app.log.info(`purge: ${r.records.length} deleted records and ${r.photos.length} photos past their retention`);
    },
  });
}
