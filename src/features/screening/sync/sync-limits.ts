/**
 * Uploads of one sync in flight at once; the next starts when one ends. All at once, photos would
 * share a slow uplink until every one of them had run out of time; a few at a time, each gets
 * through. Kept free of Angular so that benchmarks can read it.
 */
export const SYNC_CONCURRENCY = 4;
