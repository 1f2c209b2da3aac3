// The records export with the photos themselves: records.csv (the very bytes of the CSV export)
// and photos/<id>.jpg beside it, streamed as the client reads. The CSV goes first, read in batches
// like its own download; the photos of the records it listed follow one at a time, so memory
// holds one photo however many there are.
import { PassThrough, type Readable } from 'node:stream';
import { finished } from 'node:stream/promises';
import sharp from 'sharp';
import { ZipFile } from 'yazl';
import type { FastifyBaseLogger } from 'fastify';
import type { RecordFilter, Repositories } from '../../repositories';
import type { UploadStore } from '../../files/upload-store';
import { csvStream } from './csv';

const CHECK_BATCH = 200;

export interface ZipExport {
  stream: Readable;
  /** Stops early (the client went away): nothing more is read. */
  abort(): void;
}

export interface ZipSources {
  repos: Repositories;
  files: Pick<UploadStore, 'open'>;
  log: Pick<FastifyBaseLogger, 'warn'>;
  now(): number;
}

/** A stored photo as JPEG: the camera's photos are already; a PNG or WebP one is written as JPEG on the way. */
function asJpeg(body: Readable, mime: string): Readable {
  if (mime === 'image/jpeg') return body;
  const converter = sharp({ failOn: 'none' }).jpeg({ quality: 90 });
  body.on('error', (err) => converter.destroy(err));
  return body.pipe(converter);
}

/**
 * `onComplete` is told what the archive holds before its last bytes (the directory) are written,
 * so that what it records is there when the download is complete.
 */
export function zipExport(
  src: ZipSources, filter: RecordFilter, photoUrl: (id: number) => string,
  onComplete: (held: { records: number; photos: number }) => Promise<void>,
): ZipExport {
  const zip = new ZipFile();
  const mtime = new Date(src.now());
  const out = new PassThrough();
  const withPhoto: number[] = [];
  let stopped = false;
  let current: Readable | undefined;
  let csvEnded!: (records: number) => void;
  const csvDone = new Promise<number>((resolve) => { csvEnded = resolve; });

  const csv = csvStream(src.repos, filter, {
    photoUrl,
    onRecord: (r) => { if (r.imageFile) withPhoto.push(r.id); },
    onEnd: (n) => csvEnded(n),
  });
  zip.addReadStream(csv, 'records.csv', { mtime, compress: true });
  zip.outputStream.pipe(out);
  const fail = (err: Error) => {
    stopped = true;
    out.destroy(err);
    csvEnded(0);
  };
  zip.on('error', fail);
  csv.on('error', fail);

  async function photos(): Promise<number> {
    let added = 0;
    for (let i = 0; i < withPhoto.length && !stopped; i += CHECK_BATCH) {
      // A record deleted (or its photo removed) since the CSV listed it gives no photo.
      const live = await src.repos.review.livePhotos(withPhoto.slice(i, i + CHECK_BATCH));
      for (const p of live) {
        if (stopped) break;
        const stored = await src.files.open('records', p.file);
        if (!stored) {
          src.log.warn({ record: p.id }, 'a record photo is missing from storage; the export goes on without it');
          continue;
        }
        const body = asJpeg(stored.body, p.mime);
        current = body;
        zip.addReadStream(body, `photos/${p.id}.jpg`, { mtime, compress: false });
        // The next photo is opened once this one is in the archive.
        await finished(body);
        added++;
      }
    }
    return added;
  }

  void (async () => {
    const records = await csvDone;
    const added = await photos();
    if (stopped) return;
    await onComplete({ records, photos: added });
    zip.end();
  })().catch((err: unknown) => {
    if (!stopped) fail(err as Error);
  });

  return {
    stream: out,
    abort() {
      stopped = true;
      csv.destroy();
      current?.destroy();
      out.destroy();
      // A CSV cut short never reports its end; the photos are not waited for.
      csvEnded(0);
    },
  };
}
