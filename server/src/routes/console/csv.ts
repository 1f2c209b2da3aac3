// The records export: RFC 4180 text, UTF-8 with a byte-order mark so that spreadsheet programs
// read non-ASCII names right, each record ending in CRLF. A cell that a spreadsheet would take
// for a formula gets a leading apostrophe, so opening the file never runs anything.
import { Readable } from 'node:stream';
import { UPLOAD_FIELDS } from '@contract/record';
import type { ConsoleRecord, RecordFilter, Repositories } from '../../repositories';

export const CSV_HEADER = ['id', 'member_email', 'created', ...UPLOAD_FIELDS, 'image', 'review_state'];

const FORMULA_START = /^[=+\-@\t\r]/;

export function csvCell(value: string): string {
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csvLine(cells: string[]): string {
  return cells.map(csvCell).join(',') + '\r\n';
}

/** `photoUrl` gives the lasting address of a record's photo: a file exported today still opens next year. */
export function csvRow(r: ConsoleRecord, photoUrl: (id: number) => string): string {
  return csvLine([
    String(r.id), r.memberEmail, new Date(r.createdAt).toISOString(),
    ...UPLOAD_FIELDS.map((f) => r[f]),
    r.imageFile ? photoUrl(r.id) : '',
    r.reviewState,
  ]);
}

const BATCH = 500;

export interface CsvOptions {
  photoUrl(id: number): string;
  /** Told of every record written, in order (the ZIP export gathers the photos to add). */
  onRecord?(r: ConsoleRecord): void;
  /**
   * Told once the last line was handed on, with the number of records; the file ends once it
   * resolves, so that what it records is there when the download is complete.
   */
  onEnd?(records: number): void | Promise<void>;
}

/**
 * Every matching record, read in batches by id so that memory holds one batch at a time
 * however many records there are; the next batch is read only when the client has taken
 * the previous one.
 */
export function csvStream(repos: Repositories, filter: RecordFilter, opts: CsvOptions): Readable {
  async function* lines(): AsyncGenerator<string> {
    yield '\uFEFF' + csvLine(CSV_HEADER);
    let after = 0;
    let count = 0;
    for (;;) {
      const batch = await repos.console.recordsAfter(filter, after, BATCH);
      if (batch.length) {
        for (const r of batch) opts.onRecord?.(r);
        count += batch.length;
        yield batch.map((r) => csvRow(r, opts.photoUrl)).join('');
        after = batch[batch.length - 1].id;
      }
      if (batch.length < BATCH) break;
    }
    await opts.onEnd?.(count);
  }
  return Readable.from(lines(), { objectMode: false });
}
