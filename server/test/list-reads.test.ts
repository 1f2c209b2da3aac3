// The list call's fast paths must not be seen from outside: a small form read whole answers as
// the streaming reader does, and a deep page read by key from where the page before ended is
// the page counting from the start gives, byte for byte, until the member's records change.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Member, type TestServer, jpeg, recordForm, register, startTestServer } from './helpers';

/**
 * `s` and `m` are set in beforeAll, which runs after the describe bodies. Tables built in those
 * bodies must therefore read them inside functions.
 */
let s: TestServer;
let m: Member;
beforeAll(async () => {
  s = await startTestServer();
  m = await register(s);
});
afterAll(async () => { await s.close(); });

const BOUNDARY = 'listreadsboundary';
type Part = { name: string; value: string; filename?: string; type?: string };

/**
 * Writes the multipart body by hand, so a test can send forms that FormData would not produce.
 * With `close` false the final boundary is left off, as in a body cut short.
 */
function body(parts: Part[], close = true): Buffer {
  const text = parts.map((p) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${p.name}"${p.filename ? `; filename="${p.filename}"` : ''}\r\n`
    + `${p.type ? `Content-Type: ${p.type}\r\n` : ''}\r\n${p.value}\r\n`).join('') + (close ? `--${BOUNDARY}--\r\n` : '');
  return Buffer.from(text);
}

/** The reply's status and bytes, the body sent with its length (read whole) or in chunks (streamed). */
async function send(bytes: Buffer, how: 'whole' | 'streamed', token = m.token): Promise<{ status: number; text: string }> {
  const headers = { authorization: `Bearer ${token}`, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` };
  // fetch sends a stream without a length, so the second form arrives in chunks, and a stream body
  // requires `duplex: 'half'`. The split after 7 bytes falls inside the first boundary line
  // ("--listr"), so the reader has to join the pieces.
  const res = how === 'whole'
    ? await fetch(`${s.url}/api/data_info.php`, { method: 'POST', headers: { ...headers, 'content-length': String(bytes.length) }, body: bytes })
    : await fetch(`${s.url}/api/data_info.php`, {
      method: 'POST', headers, duplex: 'half',
      body: new ReadableStream({ start(c) { c.enqueue(bytes.subarray(0, 7)); c.enqueue(bytes.subarray(7)); c.close(); } }),
    } as RequestInit);
  return { status: res.status, text: await res.text() };
}

describe('a small text-only form read whole', () => {
  const me = () => ({ name: 'user_id', value: String(m.userId) });
  // Each case is a function because `m` is not known yet when the table is built. The last case
  // joins buffers rather than strings: 0xff and 0xfe written through a string would be encoded as
  // valid UTF-8 and the case would test nothing.
  const cases: Array<[string, () => Buffer]> = [
    ['a plain list call', () => body([me(), { name: 'page', value: '1' }])],
    ['a value that declares itself JSON', () => body([me(), { name: 'page', value: '1', type: 'application/json' }])],
    ['a JSON part that is not JSON', () => body([me(), { name: 'page', value: '{1', type: 'application/json' }])],
    ['a file where none is taken', () => body([me(), { name: 'page', value: '1' }, { name: 'image', value: 'x', filename: 'a.jpg', type: 'image/jpeg' }])],
    ['raw bytes without a file name', () => body([me(), { name: 'page', value: '1', type: 'application/octet-stream' }])],
    ['a body cut short', () => body([me(), { name: 'page', value: '1' }], false)],
    ['too many entries', () => body([me(), ...Array.from({ length: 200 }, () => ({ name: 'page', value: '1' }))])],
    ['a name that shadows an object property', () => body([me(), { name: '__proto__', value: '1' }, { name: 'page', value: '1' }])],
    ['a control character in a value', () => body([me(), { name: 'page', value: '1\u0007' }])],
    ['another member named', () => body([{ name: 'user_id', value: String(m.userId + 1) }, { name: 'page', value: '1' }])],
    ['an empty body', () => Buffer.alloc(0)],
    ['bytes that are not UTF-8', () => Buffer.concat([body([me()], false), Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="page"\r\n\r\n1`), Buffer.from([0xff, 0xfe]), Buffer.from(`\r\n--${BOUNDARY}--\r\n`)])],
  ];
  it.each(cases)('answers %s as the streaming reader does', async (_, make) => {
    const bytes = make();
    const whole = await send(bytes, 'whole');
    const streamed = await send(bytes, 'streamed');
    // The two replies are compared with each other, status and text, not with a fixed answer. A
    // message may be reworded without touching this test, as long as both readers give the same
    // one.
    expect(whole).toEqual(streamed);
  });

  it('refuses what the streaming reader refuses, in its words', async () => {
    // Equal replies could still be equally wrong, so two of the refusals are pinned to their exact
    // words here.
    expect(JSON.parse((await send(body([{ name: 'user_id', value: String(m.userId) }, { name: 'image', value: 'x', filename: 'a.jpg' }]), 'whole')).text).message)
      .toBe('This request takes no files.');
    expect(JSON.parse((await send(body([{ name: 'user_id', value: String(m.userId) }], false), 'whole')).text).message).toBe('The form could not be read.');
  });

  it('checks the session before any page is answered', async () => {
    // The form itself is valid; only the token is wrong. The fast path must not answer before it
    // has looked at the session.
    const r = await send(body([{ name: 'user_id', value: String(m.userId) }, { name: 'page', value: '1' }]), 'whole', 'not-a-session');
    expect(JSON.parse(r.text).success).toBe(false);
    expect(r.text).not.toContain('"data"');
  });
});

describe('deep pages read by key', () => {
  // Gives the raw text, not parsed JSON, so that pages can be compared byte for byte.
  const page = async (who: Member, n: number) => (await send(body([{ name: 'user_id', value: String(who.userId) }, { name: 'page', value: String(n) }]), 'whole', who.token)).text;
  const schools = (text: string) => (JSON.parse(text).data as Array<{ school_name: string }>).map((r) => r.school_name);
  const upload = async (who: Member, school: string) => {
    expect((await s.call('add_data.php', { token: who.token, form: recordForm(who.userId, { school_name: school }) })).body.success).toBe(true);
  };

  it('gives the bytes counting gives, and follows every change of the member\'s records', async () => {
    const who = await register(s);
    // Uploaded one after another, so their order is fixed. Lists show the newest first, ten to a
    // page: 35 records make three full pages, one of five, and an empty fifth.
    for (let i = 1; i <= 35; i++) await upload(who, `School ${i}`);
    // Backwards, each page is read first with no start known: counted from the start.
    const counted: string[] = [];
    for (const n of [5, 4, 3, 2, 1]) counted[n] = await page(who, n);
    // Forwards, each page after the first starts where the one before ended.
    for (const n of [1, 2, 3, 4, 5]) expect(await page(who, n)).toBe(counted[n]);
    // A second pass in the same order: asking again for pages already read must not change a byte.
    for (const n of [1, 2, 3, 4, 5]) expect(await page(who, n)).toBe(counted[n]);
    expect(schools(counted[4])).toEqual(['School 5', 'School 4', 'School 3', 'School 2', 'School 1']);
    expect(JSON.parse(counted[5]).data).toEqual([]);

    // A new record moves every page by one: a start learned before it must not be used.
    await upload(who, 'School 36');
    // With 36 records, page 2 holds places 11 to 20, which are School 26 down to School 17. A
    // start remembered from before the upload would come after School 26, the old end of page 1,
    // and leave it out.
    expect(schools(await page(who, 2))).toEqual(['School 26', 'School 25', 'School 24', 'School 23', 'School 22', 'School 21', 'School 20', 'School 19', 'School 18', 'School 17']);
    expect(schools(await page(who, 4))).toEqual(['School 6', 'School 5', 'School 4', 'School 3', 'School 2', 'School 1']);

    // An edit shows on the page read by key.
    const listed = JSON.parse(await page(who, 3)).data as Array<Record<string, string>>;
    // The fifth row of page 3. That page now runs from School 16 to School 7, so this is School
    // 12.
    const edited = listed[4];
    // Takes off the form's first entry so that the record's id can be put directly after it,
    // before the other fields.
    const [uid, ...rest] = recordForm(who.userId, { school_name: 'Edited School' }, []);
    expect((await s.call('edit_data.php', { token: who.token, form: [uid, ['id', edited.id], ...rest] })).body.success).toBe(true);
    // Found at the same place: an edit changes the row but does not move it up the list.
    expect(schools(await page(who, 3))[4]).toBe('Edited School');

    // Another member's uploads change nothing of this member's pages.
    const before = await page(who, 3);
    await upload(m, 'Elsewhere');
    expect(await page(who, 3)).toBe(before);
  });
});

describe('a list reply sent again', () => {
  it('is sent only while its photo addresses would be signed the same, and shows each change', async () => {
    const who = await register(s);
    const list = async () => (await send(body([{ name: 'user_id', value: String(who.userId) }, { name: 'page', value: '1' }]), 'whole', who.token)).text;
    // The record needs a photo, since `expiry` below reads the `exp` value from the signed photo
    // address in the reply.
    expect((await s.call('add_data.php', { token: who.token, form: recordForm(who.userId, {}, [['image', { data: jpeg(3), filename: 'p.jpg', type: 'image/jpeg' }]]) })).body.success).toBe(true);
    const expiry = (text: string) => Number(/exp=(\d+)/.exec(text)![1]);
    const first = await list();
    expect(await list()).toBe(first);
    // The server's clock is moved by hand. `exp` is in seconds, so 5000 ms must raise it by
    // exactly 5; a kept reply sent again would still show the old value.
    s.clock.now += 5_000;
    const later = await list();
    expect(expiry(later)).toBe(expiry(first) + 5);
    expect(await list()).toBe(later);
    // An upload without a photo, then an edit: each shows at once.
    expect((await s.call('add_data.php', { token: who.token, form: recordForm(who.userId, { school_name: 'Second' }) })).body.success).toBe(true);
    const two = JSON.parse(await list()).data as Array<Record<string, string>>;
    // The newest record comes first. The older one has the form's default school name, so any
    // string will do for it.
    expect(two.map((r) => r.school_name)).toEqual(['Second', expect.any(String)]);
    const [uid, ...rest] = recordForm(who.userId, { school_name: 'Edited' }, []);
    // Edits `two[1]`, the older record, so the change must appear in the second row while the
    // first stays as it was.
    expect((await s.call('edit_data.php', { token: who.token, form: [uid, ['id', two[1].id], ...rest] })).body.success).toBe(true);
    expect((JSON.parse(await list()).data as Array<Record<string, string>>).map((r) => r.school_name)).toEqual(['Second', 'Edited']);
  });
});
