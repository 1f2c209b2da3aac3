// @vitest-environment node
import { createServer } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RecordingServer } from '../../../testing/recording-server';
import { MemoryKeyValueStore } from '../../../testing/fakes';
import type { FileUploadOptions } from '../ports';
import { makePage } from '../../../testing/page-harness';
import { FileTransferError, readPicture, WebFileTransfer } from './file-transfer';

/** The web uploader over the test's picture reader; without a key-value store it sends no session token. */
const transfer = (services: { keyValue?: MemoryKeyValueStore; timeoutMillis?: number } = {}) => makePage(WebFileTransfer, { keyValue: undefined, read, ...services });

/**
 * The upload test compares the received size with PHOTO.size, so these bytes can change without
 * touching the expectations.
 */
const PHOTO = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9])], { type: 'image/jpeg' });
/**
 * Knows a single location; the rejection text for others is what the unreadable-picture test
 * matches.
 */
const read = (location: string) => (location === 'zavrun-photo:abc.jpg' ? Promise.resolve(PHOTO) : Promise.reject(new Error(`no picture ${location}`)));

let server: RecordingServer;
beforeAll(async () => {
  server = new RecordingServer('/nonexistent');
  await server.start();
});
afterAll(() => server.stop());
// The tests share one server, and their request counts and requests[0] rely on this reset.
beforeEach(() => server.reset());

/**
 * A function rather than a constant, because server is assigned only once beforeAll has run. The
 * school name holds quotes, an ampersand and a question mark to show that field values arrive
 * unaltered.
 */
function options(overrides: Partial<FileUploadOptions> = {}): FileUploadOptions {
  return {
    url: `${server.url}/api/add_data.php`,
    filePath: 'zavrun-photo:abc.jpg',
    fileKey: 'image',
    mimeType: 'multipart/form-data',
    chunkedMode: false,
    headers: {},
    params: [
      ['user_id', '42'],
      ['gender', 'male'],
      ['treated_decay', 'None,Primary Only'],
      ['school_name', `O'Brien & "Sons" ?x=1`],
    ],
    ...overrides,
  };
}

describe('WebFileTransfer', () => {
  it('sends one multipart POST: the text fields in order, then the picture, nothing in the query string', async () => {
    server.on('POST', 'add_data.php', { body: { success: true, message: 'Data added' } });
    const result = await transfer().upload(options());

    expect(result).toEqual({ status: 200, responseText: JSON.stringify({ success: true, message: 'Data added' }) });
    expect(server.requests).toHaveLength(1);
    const [sent] = server.requests;
    expect(sent.method).toBe('POST');
    expect(sent.rawQuery).toBe('');
    expect(sent.contentType).toMatch(/^multipart\/form-data; boundary=/);
    // Order matters in this comparison. The file part carries the mimeType from the options, not
    // the picture's own image/jpeg, and its name is the location without the scheme.
    expect(sent.entries).toEqual([
      { name: 'user_id', kind: 'text', value: '42' },
      { name: 'gender', kind: 'text', value: 'male' },
      { name: 'treated_decay', kind: 'text', value: 'None,Primary Only' },
      { name: 'school_name', kind: 'text', value: `O'Brien & "Sons" ?x=1` },
      { name: 'image', kind: 'file', fileName: 'abc.jpg', type: 'multipart/form-data', size: PHOTO.size },
    ]);
  });

  // Each row gives the title, the caller's headers, the stored value and the expected header. The
  // token is stored as JSON text, so its quotes must be gone from the header.
  it.each([
    ['adds the stored session token when the caller sends none', {}, '"tok-1"', 'Bearer tok-1'],
    ['keeps a token the caller sends', { authorization: 'Bearer caller' }, '"tok-1"', 'Bearer caller'],
    ['sends no token when none is stored', {}, null, undefined],
  ])('%s', async (_case, headers: Record<string, string>, stored: string | null, expected: string | undefined) => {
    server.on('POST', 'add_data.php', { body: { success: true } });
    const keyValue = new MemoryKeyValueStore();
    if (stored !== null) await keyValue.set('token', stored);
    await transfer({ keyValue }).upload(options({ headers }));
    expect(server.requests[0].headers['authorization']).toBe(expected);
  });

  it.each([
    [401, { success: false, message: 'Sign in again.' }],
    [500, 'Internal error'],
  ])('rejects a reply with status %i, keeping the status and the reply text', async (status, body) => {
    // A string body is sent raw and must come back unquoted; an object must come back as its JSON
    // text.
    server.on('POST', 'add_data.php', { status, body, raw: typeof body === 'string' });
    // Turns the rejection into a value for both checks below; an upload that wrongly succeeded
    // would fail the instance check.
    const failure = await transfer().upload(options()).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FileTransferError);
    expect(failure).toMatchObject({ status, responseText: typeof body === 'string' ? body : JSON.stringify(body) });
  });

  it('rejects when there is no server to reach, and when the picture cannot be read', async () => {
    const closed = createServer();
    // Port 0 lets the system pick a free port. Once the listener is closed, nothing should answer
    // there, so the close has to finish before the upload starts.
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
    const port = (closed.address() as { port: number }).port;
    await new Promise((done) => closed.close(done));
    const uploader = transfer();
    // Status 0 marks a failure without any HTTP reply.
    await expect(uploader.upload(options({ url: `http://127.0.0.1:${port}/api/add_data.php` }))).rejects.toMatchObject({ name: 'FileTransferError', status: 0 });
    // upload reads the picture before it sends anything, so the reader's own error comes through
    // unwrapped.
    await expect(uploader.upload(options({ filePath: 'zavrun-photo:gone.jpg' }))).rejects.toThrow('no picture');
    expect(server.requests).toHaveLength(0);
  });

  it('rejects a slow server after its time limit', async () => {
    server.on('POST', 'add_data.php', { body: { success: true }, delayMs: 2000 });
    // The 200 ms limit runs out well before the 2000 ms reply. The message rounds to whole
    // seconds, giving "0 s" here, so the pattern stops before the number.
    await expect(transfer({ timeoutMillis: 200 }).upload(options())).rejects.toThrow(/no progress for/);
  });

  // Calls the real readPicture instead of the test reader; it refuses the address by its scheme
  // before any fetch, so no server is needed.
  it('never treats a web address as a picture of this device', async () => {
    await expect(readPicture('http://127.0.0.1/api/uploads/photo.jpg')).rejects.toThrow('is not a picture on this device');
  });
});
