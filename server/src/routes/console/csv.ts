// The records export: RFC 4180 text, UTF-8 with a byte-order mark so that spreadsheet programs
// read non-ASCII names right, each record ending in CRLF. A cell that a spreadsheet would take
// for a formula gets a leading apostrophe, so opening the file never runs anything.
import { Readable } from 'node:stream';
import { UPLOAD_FIELDS } from '@contract/record';
import type { ConsoleRecord, RecordFilter, Repositories } from '../../repositories';

export const CSV_HEADER = ['id', 'member_email', 'created', ...UPLOAD_FIELDS, 'image'];

const FORMULA_START = /^[=+\-@\t\r]/;

export function csvCell(value: string): string {
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csvLine(cells: string[]): string {
  return cells.map(csvCell).join(',') + '\r\n';
}

export function csvRow(r: ConsoleRecord, imageUrl: (file: string) => string): string {
  return csvLine([
    String(r.id), r.memberEmail, new Date(r.createdAt).toISOString(),
    ...UPLOAD_FIELDS.map((f) => r[f]),
    r.imageFile ? imageUrl(r.imageFile) : '',
  ]);
}

const BATCH = 500;

/**
 * Every matching record, read in batches by id so that memory holds one batch at a time
 * however many records there are; the next batch is read only when the client has taken
 * the previous one.
 */
export function csvStream(repos: Repositories, filter: RecordFilter, imageUrl: (file: string) => string): Readable {
  async function* lines(): AsyncGenerator<string> {
    yield '\uFEFF' + csvLine(CSV_HEADER);
    let after = 0;
    for (;;) {
      const batch = await repos.console.recordsAfter(filter, after, BATCH);
      if (batch.length === 0) return;
      yield batch.map((r) => csvRow(r, imageUrl)).join('');
      after = batch[batch.length - 1].id;
      if (batch.length < BATCH) return;
    }
  }
  return Readable.from(lines(), { objectMode: false });
}
