// One reader for every request body the app sends (multipart forms, with or
// without files; the JSON object of the Apple sign-in), so each route deals
// with named text values and received files only. Files are written to
// temporary files as they arrive, never held whole in memory.
import type { IncomingMessage } from 'node:http';
import { MaxPartsExceededError, getMultipartBoundary, parseMultipart, type MultipartPart } from '@remix-run/multipart-parser';
import type { FastifyRequest } from 'fastify';
import secureJson from 'secure-json-parse';
import { storageFullCause } from '../files/disk-full';
import type { Spool, SpooledFile } from '../files/spool';
import { fieldLabel, missingMessage } from './wording';

export interface UploadedFile extends SpooledFile { field: string }

export class Form {
  readonly fields = new Map<string, string[]>();
  readonly files: UploadedFile[] = [];
  /** Entry names in the order sent, files included; pairs like doc[]/img_id[] are read by position. */
  readonly order: Array<{ name: string; file: boolean }> = [];
  private held = 0;

  constructor(private readonly budget?: MemoryBudget, private readonly store?: Spool) {}

  /** Counts file bytes against the shared budget; false when the budget is spent. */
  hold(bytes: number): boolean {
    if (!this.budget) return true;
    if (!this.budget.take(bytes)) return false;
    this.held += bytes;
    return true;
  }

  /** Gives the form's file bytes back to the budget and removes its temporary files once the request is done with them. */
  async release(): Promise<void> {
    this.budget?.give(this.held);
    this.held = 0;
    const files = this.files.splice(0);
    if (files.length) await this.store?.discard(files);
  }

  addField(name: string, value: string): void {
    const list = this.fields.get(name);
    if (list) list.push(value); else this.fields.set(name, [value]);
    this.order.push({ name, file: false });
  }

  addFile(field: string, file: SpooledFile): void {
    this.files.push({ ...file, field });
    this.order.push({ name: field, file: true });
  }

  /** The last value sent under the name: a page that resends its form appends fresh copies after the old ones. */
  last(name: string): string | undefined {
    const list = this.fields.get(name);
    return list ? list[list.length - 1] : undefined;
  }

  all(name: string): string[] {
    return this.fields.get(name) ?? [];
  }

  filesNamed(field: string): UploadedFile[] {
    return this.files.filter((f) => f.field === field);
  }
}

/**
 * Bytes of uploaded files that all requests together may have in flight at one time (being
 * received, checked and stored). Each request's files are bounded on their own, but enough
 * requests at once would still exhaust the server; past this budget an upload is refused and
 * may be sent again shortly.
 */
export class MemoryBudget {
  private used = 0;

  constructor(readonly max: number) {}

  take(bytes: number): boolean {
    if (this.used + bytes > this.max) return false;
    this.used += bytes;
    return true;
  }

  give(bytes: number): void {
    this.used = Math.max(0, this.used - bytes);
  }
}

export const UPLOADS_BUSY = 'The server is busy receiving other uploads. Please try again in a moment.';

/** A refusal that the route turns into `{ success: false, message }`. */
export class Refusal extends Error {
  /** The record field refused and the value it was sent with, for logs and callers; never part of the reply. */
  field?: string;
  value?: string;
  /** The reply's HTTP status where it is not the app's usual 200 (text no database can store: 400). */
  status?: number;

  constructor(message: string, readonly extra: Record<string, unknown> = {}) {
    super(message);
  }
}

export interface FormLimits { maxFileBytes: number; maxFiles: number; memory?: MemoryBudget; store?: Spool }

const MAX_FIELDS = 200;
const MAX_FIELD_BYTES = 64 * 1024;
// The text of a form is held in memory while it is read; no form of the app comes near this,
// and it matches the limit on other request bodies. Files have their own limits.
export const MAX_FORM_TEXT_BYTES = 1024 * 1024;
/**
 * A multipart body of a route that takes no files is read whole up to this declared length: every
 * text-only form of the app is a few hundred bytes, and this much held per request costs nothing.
 */
export const SMALL_FORM_BYTES = 64 * 1024;
const TOO_LARGE = 'The request is too large.';
const UNREADABLE = 'The form could not be read.';
const NO_FILES = 'This request takes no files.';
const TOO_MANY_ENTRIES = 'The form has too many entries.';

function mb(bytes: number): string {
  return `${Math.round(bytes / (1024 * 1024))} MB`;
}

function filesRefusal(maxFiles: number): string {
  return maxFiles === 0 ? NO_FILES : `At most ${maxFiles} ${maxFiles === 1 ? 'file' : 'files'} can be sent at once.`;
}

function parserLimits(limits: FormLimits) {
  return { fileSize: limits.maxFileBytes, files: limits.maxFiles, fields: MAX_FIELDS, fieldSize: MAX_FIELD_BYTES, parts: MAX_FIELDS + limits.maxFiles };
}

/** Where the text values of a multipart form come out, whichever way the body was read. */
class FormText {
  private bytes = 0;

  constructor(private readonly form: Form) {}

  add(name: string, value: string, truncated: boolean): void {
    if (truncated) throw new Refusal(`${fieldLabel(name)} is too long.`);
    this.bytes += Buffer.byteLength(name) + Buffer.byteLength(value);
    if (this.bytes > MAX_FORM_TEXT_BYTES) throw new Refusal(TOO_LARGE);
    this.form.addField(name, value);
  }
}

/** A body that may be read whole: no file is taken, and its declared length is within the bound. */
function isSmallTextForm(req: FastifyRequest, limits: FormLimits): boolean {
  if (limits.maxFiles !== 0 || req.raw.headers['transfer-encoding'] !== undefined) return false;
  const declared = req.raw.headers['content-length'];
  return declared !== undefined && /^\d{1,9}$/.test(declared) && Number(declared) <= SMALL_FORM_BYTES;
}

/** The whole body, once the client has sent it; a body cut off on the way is not a form. */
function wholeBody(raw: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const onData = (chunk: Buffer) => chunks.push(chunk);
    const settle = () => {
      raw.off('data', onData);
      raw.off('end', onEnd);
      raw.off('close', onClose);
      raw.off('error', onClose);
    };
    const onEnd = () => {
      settle();
      resolve(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks));
    };
    const onClose = () => {
      settle();
      reject(new Refusal(UNREADABLE));
    };
    raw.on('data', onData);
    raw.once('end', onEnd);
    raw.once('close', onClose);
    raw.once('error', onClose);
  });
}

/**
 * The text value of a field part as the streaming reader gives it: a part that declares itself
 * JSON is parsed (and refused when it is not JSON), as the multipart plugin does.
 */
function partText(value: string, truncated: boolean, mime: string): string {
  if (!mime.startsWith('application/json')) return value;
  if (truncated) throw new Refusal(UNREADABLE);
  let parsed: unknown;
  try {
    parsed = secureJson.parse(value);
  } catch {
    throw new Refusal(UNREADABLE);
  }
  return String(parsed ?? '');
}

/** True where the body is read whole, never streamed: already parsed (JSON, url-encoded), or a small text-only multipart form. */
export function readsWhole(req: FastifyRequest, limits: FormLimits): boolean {
  return !req.isMultipart() || isSmallTextForm(req, limits);
}

/** The text of a part's bytes, as the streaming reader decodes them: bytes that are not UTF-8 become U+FFFD. */
function partValue(part: MultipartPart): string {
  const chunks = part.content;
  return (chunks.length === 1 ? Buffer.from(chunks[0].buffer, chunks[0].byteOffset, chunks[0].byteLength) : Buffer.concat(chunks)).toString('utf8');
}

/**
 * Reads a small text-only multipart body whole and parses it in one pass. The limits and refusals
 * are the streaming reader's: too many entries, a value over its bound, a file where none is
 * taken, and a body that is not a well-formed form.
 */
async function readWholeForm(req: FastifyRequest, form: Form, limits: FormLimits): Promise<void> {
  const body = await wholeBody(req.raw);
  // As the multipart plugin does: an empty body is an empty form, not a truncated one.
  if (body.length === 0) return;
  const boundary = getMultipartBoundary(String(req.raw.headers['content-type'] ?? ''));
  if (!boundary) throw new Refusal(UNREADABLE);
  const text = new FormText(form);
  let fields = 0;
  try {
    for (const part of parseMultipart(body, { boundary, maxParts: MAX_FIELDS + limits.maxFiles, maxHeaderSize: SMALL_FORM_BYTES, maxFileSize: SMALL_FORM_BYTES })) {
      // Each of these parses the part's headers again: read once.
      const mediaType = part.mediaType ?? '';
      // busboy, the streaming reader's parser, takes a part for a file when it has a file name or says it is raw bytes.
      if (part.filename !== undefined || mediaType === 'application/octet-stream') throw new Refusal(NO_FILES);
      if (++fields > MAX_FIELDS) throw new Refusal(TOO_MANY_ENTRIES);
      const name = part.name ?? '';
      // The multipart plugin refuses names that would shadow an object's own properties.
      if (name in Object.prototype) throw new Refusal(UNREADABLE);
      const truncated = part.size > MAX_FIELD_BYTES;
      text.add(name, partText(truncated ? '' : partValue(part), truncated, mediaType), truncated);
    }
  } catch (err) {
    if (err instanceof Refusal) throw err;
    if (err instanceof MaxPartsExceededError) throw new Refusal(TOO_MANY_ENTRIES);
    throw new Refusal(UNREADABLE);
  }
}

/**
 * The body as a Form. A multipart body that takes no files and declares a small length is read
 * whole and parsed in one pass (the streaming parser and its per-part machinery cost several
 * times what the request's own work does); every other multipart body is streamed, its files
 * spooled to disk as they arrive. Both readers keep the same limits and give the same refusals.
 */
export async function readForm(req: FastifyRequest, limits: FormLimits): Promise<Form> {
  const form = new Form(limits.memory, limits.store);
  if (req.isMultipart()) {
    if (isSmallTextForm(req, limits)) {
      await readWholeForm(req, form, limits);
      return form;
    }
    const text = new FormText(form);
    let current = '';
    try {
      const parts = req.parts({ limits: parserLimits(limits) });
      for await (const part of parts) {
        current = part.fieldname;
        if (part.type === 'file') {
          if (!limits.store) throw new Refusal(NO_FILES);
          const file = await limits.store.spool(part.file as AsyncIterable<Buffer>, (bytes) => {
            if (!form.hold(bytes)) throw new Refusal(UPLOADS_BUSY);
          });
          form.addFile(part.fieldname, file);
          if (part.file.truncated) throw new Refusal(`${fieldLabel(part.fieldname)} is larger than ${mb(limits.maxFileBytes)}.`);
        } else {
          text.add(part.fieldname, String(part.value ?? ''), part.valueTruncated);
        }
      }
    } catch (err) {
      await form.release();
      // Whatever was left of the body is read and dropped, so the reply reaches the client; the
      // multipart parser no longer takes it, or it would buffer what nobody reads.
      req.raw.unpipe();
      req.raw.resume();
      if (err instanceof Refusal || storageFullCause(err)) throw err;
      const code = (err as { code?: string }).code;
      if (code === 'FST_REQ_FILE_TOO_LARGE') throw new Refusal(`${current ? fieldLabel(current) : 'The file'} is larger than ${mb(limits.maxFileBytes)}.`);
      if (code === 'FST_FILES_LIMIT') throw new Refusal(filesRefusal(limits.maxFiles));
      if (code === 'FST_FIELDS_LIMIT' || code === 'FST_PARTS_LIMIT') throw new Refusal(TOO_MANY_ENTRIES);
      throw new Refusal(UNREADABLE);
    }
    return form;
  }
  const body = req.body;
  if (body == null || body === '') return form;
  if (typeof body !== 'object' || Array.isArray(body) || Buffer.isBuffer(body)) {
    throw new Refusal(UNREADABLE);
  }
  for (const [k, v] of Object.entries(body as Record<string, unknown>)) {
    if (Array.isArray(v)) v.forEach((x) => form.addField(k, scalar(x)));
    else form.addField(k, scalar(v));
  }
  return form;
}

function scalar(v: unknown): string {
  if (v == null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  throw new Refusal(UNREADABLE);
}

/** A query value given at most once; repeated keys are refused rather than guessed at. */
export function queryValue(req: FastifyRequest, name: string): string | undefined {
  const q = (req.query ?? {}) as Record<string, unknown>;
  const v = q[name];
  if (v === undefined) return undefined;
  if (typeof v !== 'string') throw new Refusal(`${fieldLabel(name)} must be given only once.`);
  return v;
}

/** The value, or a refusal asking for it (in the field's own words, or in `message`). */
export function required(value: string | undefined, name: string, message = missingMessage(name)): string {
  if (value === undefined || value.trim() === '') throw new Refusal(message);
  return value;
}

export function positiveInt(value: string | undefined, name: string): number {
  const v = required(value, name).trim();
  if (!/^\d{1,15}$/.test(v) || Number(v) < 1) throw new Refusal(`${fieldLabel(name)} must be a whole number from 1 up.`);
  return Number(v);
}

// C0 control characters other than tab: no field of the app holds them, and stored they break
// what shows or exports the text (a NUL cuts it short, a line break splits a line of a list).
// eslint-disable-next-line no-control-regex -- finding them is the point
const CONTROL = /[\u0000-\u0008\u000a-\u001f]/;
// eslint-disable-next-line no-control-regex -- finding them is the point
const CONTROLS = /[\u0000-\u0008\u000a-\u001f]/g;

/** The text without its control characters (tab kept). */
export function withoutControlCharacters(value: string): string {
  return value.replace(CONTROLS, '');
}

export function controlCharacterMessage(label: string): string {
  return `${label} contains an invisible control character. Please type it again without it.`;
}

/** Refuses a text value that holds a control character. */
export function noControlCharacters(value: string | undefined, name: string, label = fieldLabel(name)): void {
  if (value !== undefined && CONTROL.test(value)) {
    throw Object.assign(new Refusal(controlCharacterMessage(label)), { field: name, value });
  }
}
