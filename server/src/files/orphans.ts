// Objects in the bucket that no row names: what a process left there when it died between
// storing an object and committing the row that names it. Swept on one instance at a time, at
// start and hourly; only objects older than any upload may take (ORPHAN_MINUTES) are candidates,
// since another instance may be about to commit the row of a newer one.
import type { FastifyBaseLogger } from 'fastify';
import type { PeriodicJob } from '../jobs/periodic';
import type { Repositories } from '../repositories';
import type { UploadStore } from './upload-store';

export const ORPHAN_SWEEP = 'orphan objects';
const HOUR_MS = 3600_000;

/** The sweep of a store that keeps files for several instances, or undefined for one that needs none. */
export function orphanSweepJob(files: UploadStore, repos: Repositories, minutes: number, log: FastifyBaseLogger): PeriodicJob | undefined {
  const removeOrphans = files.removeOrphans?.bind(files);
  if (!removeOrphans) return undefined;
  return {
    name: ORPHAN_SWEEP,
    everyMs: HOUR_MS,
    async run() {
      // The bucket stamps objects with its own clock, which is the wall clock, never a test's.
      const removed = await removeOrphans((kind) => repos.documents.storedFileNames(kind), Date.now() - minutes * 60_000);
      if (removed > 0) log.info(`bucket swept: ${removed} stored ${removed === 1 ? 'file' : 'files'} that no row names removed (older than ${minutes} minutes)`);
    },
  };
}
