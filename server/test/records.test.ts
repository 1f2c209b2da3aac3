/*
 * Drives the record endpoints of a running test server over HTTP: uploads, the paged list, edits,
 * and what the log says of refusals. Tests on the shared server register a member of their own
 * wherever they rely on a list's contents, so that list holds only what the test stored. Forms
 * come from recordForm, go out through the server's call, and their effect is read back through
 * data_info.php or from the files in the data folder. Tests that need a small upload limit or a
 * captured log start a separate server and close it in a finally block.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RECORD_FIELDS, type FieldDefinition } from '@contract/record';
import {
  type Entry, type Member, type TestServer, IMAGES, RECORD, filesUnder, jpeg, recordForm, register, startTestServer,
} from './helpers';

let s: TestServer;
/**
 * Uploads nothing in these tests, so it can stand for the other member whose list must stay free
 * of foreign rows.
 */
let m: Member;
beforeAll(async () => {
  s = await startTestServer();
  m = await register(s);
});
afterAll(async () => { await s.close(); });

/** A field as the screener knows it: its row on the detail view, or its question. */
function screenerLabel(field: string): string {
  // The name must exist in RECORD_FIELDS; the assertion hides a miss from the type checker, and
  // the next line would then throw.
  const f: FieldDefinition = RECORD_FIELDS.find((x) => x.name === field)!;
  return (f.detail ?? f.question)!.replace(/:$/, '');
}
/**
 * Lowercases and drops every question mark and full stop, so a label still matches when a message
 * quotes it in mid-sentence with other capitals or without its final mark.
 */
const plain = (text: string) => text.toLowerCase().replace(/[?.]/g, '');

/**
 * The page may be text so that malformed values such as "abc" or an empty string can be sent as
 * they are.
 */
const list = (page: string | number, who: Member = m) =>
  s.call('data_info.php', { token: who.token, form: [['user_id', String(who.userId)], ['page', String(page)]] });

describe('record upload', () => {
  it('takes the new-record form, the sync form with a local id, and the photo upload; lists them newest first', async () => {
    const fresh = await register(s);
    const plain = (await s.call('add_data.php', { token: fresh.token, form: recordForm(fresh.userId) })).body;
    expect(plain).toMatchObject({ success: true, message: expect.any(String) });

    // The first form entry is split off so that the local id can be put second, ahead of the other
    // fields.
    const [uid, ...rest] = recordForm(fresh.userId, { school_name: 'Synced School' }, []);
    const sync = (await s.call('add_data.php', { token: fresh.token, form: [uid, ['id', '7'], ...rest] })).body;
    expect(sync.success).toBe(true);

    // the file-transfer upload: text fields, then the file part "image" typed multipart/form-data
    const withPhoto = (await s.call('add_data.php', {
      token: fresh.token,
      form: recordForm(fresh.userId, { school_name: 'Photo School', age: '0 to 11 Mo.' }, [['image', { data: IMAGES.png, filename: '../../etc/passwd', type: 'multipart/form-data' }]]),
    })).body;
    expect(withPhoto.success).toBe(true);

    const page = (await list(1, fresh)).body;
    expect(page.is_next_page).toBe(false);
    // Uploads were awaited one after another, so their order is certain and the list must show it
    // reversed.
    expect(page.data.map((r: Record<string, string>) => r.school_name)).toEqual(['Photo School', 'Synced School', RECORD.school_name]);
    const [photoRow, syncRow, plainRow] = page.data;
    // An exact match: a row with an extra or missing field fails. Without a photo the image is
    // empty text, not null or absent.
    expect(plainRow).toEqual({ ...RECORD, id: expect.any(String), user_id: String(fresh.userId), image: '', review_state: 'received', review_note: '' });
    // The fields come in the order the phone has always read them, the office's review last.
    expect(Object.keys(plainRow).slice(-3)).toEqual(['image', 'review_state', 'review_note']);
    // The id 7 sent by the device is accepted in the form but not taken over as the record's id.
    expect(syncRow.id).not.toBe('7');
    // server ids never meet the small row ids under which a device keeps waiting records
    expect(page.data.every((r: { id: string }) => Number(r.id) > 1_000_000)).toBe(true);
    expect(photoRow.age).toBe('0 to 11 Mo.');

    // the photo is served from its signed address, stored under a random name inside the data folder
    expect(photoRow.image).toMatch(new RegExp(`^${s.url}/api/uploads/records/[0-9a-f]{32}\\.png\\?exp=\\d+&sig=`));
    // Fetched without a bearer token: the query in the address must be enough to get the picture.
    const img = await fetch(photoRow.image);
    expect(img.status).toBe(200);
    expect(img.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await img.arrayBuffer())).toEqual(IMAGES.png);
    for (const f of filesUnder(s.dataDir)) expect(f.startsWith(s.dataDir + path.sep)).toBe(true);
    expect(filesUnder(s.dataDir).some((f) => f.includes('passwd'))).toBe(false);
  });

  // Each row breaks one field of an otherwise complete form. Some values are nearly right:
  // 2024-02-30 has the proper shape but is no calendar day, "None, Primary Only" joins None to
  // another choice, and "None,None" repeats it.
  it.each<[string, Record<string, string | undefined>]>([
    ['gender', { gender: 'Female' }],
    ['race', { race: 'Martian' }],
    ['oral_hygiene', { oral_hygiene: undefined }],
    ['treated_decay', { treated_decay: 'None, Primary Only' }],
    ['treated_decay', { treated_decay: 'None,None' }],
    ['treated_decay', { treated_decay: '' }],
    ['presence', { presence: 'undefined' }],
    ['history_rampant_caries', { history_rampant_caries: 'Maybe' }],
    ['spot_lesions', { spot_lesions: 'yes' }],
    ['age', { age: '19' }],
    ['untreated_decay', { untreated_decay: 'Some' }],
    ['treatment_urgency', { treatment_urgency: 'Later' }],
    ['early_childhood_caries', { early_childhood_caries: '' }],
    ['screening_date', { screening_date: '2024-02-30' }],
    ['screening_date', { screening_date: '15/03/2024' }],
    ['school_name', { school_name: '  ' }],
    ['screener_name', { screener_name: undefined }],
  ])('refuses a bad %s, naming it as the screener knows it, and stores nothing', async (field, over) => {
    // A new member for each row, so the empty list at the end shows that this very form stored
    // nothing.
    const who = await register(s);
    const r = (await s.call('add_data.php', { token: who.token, form: recordForm(who.userId, over) })).body;
    expect(r.success).toBe(false);
    expect(plain(r.message)).toContain(plain(screenerLabel(field)));
    // Only names with an underscore are checked, since a single word such as "age" may rightly
    // occur in a readable message.
    if (field.includes('_')) expect(r.message).not.toContain(field);
    expect((await list(1, who)).body.data).toEqual([]);
  });

  it('refuses a photo that is not a picture, or too large, and keeps no file of it', async () => {
    // The limit of 0.01 MB is roughly 10 KB, so 20,000 bytes of padding are enough to pass it
    // without a big upload.
    const small = await startTestServer({ maxUploadMb: 0.01 });
    try {
      const who = await register(small);
      // Only the records folder is compared, so files that registration may leave elsewhere do not
      // matter.
      const before = filesUnder(small.dataDir).filter((f) => f.includes(`${path.sep}records${path.sep}`));
      // The two bodies fail for different reasons: the SVG is no accepted picture type, while the
      // second starts with real JPEG bytes and is refused for its size.
      for (const data of [Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"></svg>'), Buffer.concat([IMAGES.jpeg, Buffer.alloc(20_000)])]) {
        const r = (await small.call('add_data.php', { token: who.token, form: recordForm(who.userId, {}, [['image', { data }]]) })).body;
        expect(r.success).toBe(false);
        expect(r.message).toMatch(/^The photo (is not a JPEG|is larger than)/);
      }
      expect((await small.call('data_info.php', { token: who.token, form: [['user_id', String(who.userId)], ['page', '1']] })).body.data).toEqual([]);
      expect(filesUnder(small.dataDir).filter((f) => f.includes(`${path.sep}records${path.sep}`))).toEqual(before);
    } finally {
      await small.close();
    }
  });
});

describe('record list paging', () => {
  it('pages ten at a time, newest first, with is_next_page while more follow', async () => {
    const who = await register(s);
    // 23 records make two full pages and a last one of three. Each upload is awaited, so School 23
    // is surely the newest.
    for (let i = 1; i <= 23; i++) {
      const r = await s.call('add_data.php', { token: who.token, form: recordForm(who.userId, { school_name: `School ${i}` }) });
      expect(r.body.success).toBe(true);
    }
    const pages = [];
    for (const p of [1, 2, 3, 4]) pages.push((await list(p, who)).body);
    // Page 3 holds the last three records and so announces no next page. Page 4 lies past the end
    // and gives an empty list, not a refusal.
    expect(pages.map((p) => p.is_next_page)).toEqual([true, true, false, false]);
    expect(pages.map((p) => p.data.length)).toEqual([10, 10, 3, 0]);
    expect(pages[0].data[0].school_name).toBe('School 23');
    // Index 2 on page 3 is position 10 + 10 + 3 = 23, the oldest record.
    expect(pages[2].data[2].school_name).toBe('School 1');
    // another member's list holds none of these
    expect((await list(1)).body.data.some((r: { school_name: string }) => r.school_name.startsWith('School '))).toBe(false);
  });

  // The pattern accepts two wordings, one for a bad number and one for a page that is not named.
  it.each(['abc', '0', '-1', '1.5', ''])('refuses the page %j with a message naming the page', async (page) => {
    const r = (await list(page)).body;
    expect(r.success).toBe(false);
    expect(r.message).toMatch(/^The page (number must be a whole number from 1 up|of records to show is not named)\.$/);
  });
});

describe('record edit', () => {
  // Returns the row as the server lists it. Taking the first row works because the list runs
  // newest first, so it is the record just uploaded.
  async function addOne(who: Member, tail: Entry[] = [['image', '']]) {
    await s.call('add_data.php', { token: who.token, form: recordForm(who.userId, {}, tail) });
    return (await list(1, who)).body.data[0] as Record<string, string>;
  }

  // Puts the record id straight after the first entry and any photo parts at the very end, the
  // same layout as the sync form with an id added.
  function editForm(who: Member, id: string, over: Record<string, string> = {}, tail: Entry[] = []): Entry[] {
    const [uid, ...rest] = recordForm(who.userId, over, []);
    return [uid, ['id', id], ...rest, ...tail];
  }

  it('edits without a photo (keeping the old one) and with a photo (replacing it, old file removed)', async () => {
    const who = await register(s);
    const rec = await addOne(who, [['image', { data: jpeg(1) }]]);
    // Takes the stored file name, 32 hex digits and an extension, out of the signed address, so
    // that the file can be looked for on disk later.
    const oldName = /records\/([0-9a-f]{32}\.jpg)/.exec(rec.image)![1];

    const plain = (await s.call('edit_data.php', { token: who.token, form: editForm(who, rec.id, { school_name: 'Renamed' }) })).body;
    expect(plain).toMatchObject({ success: true, message: expect.any(String) });
    let now = (await list(1, who)).body.data[0];
    expect(now).toMatchObject({ id: rec.id, school_name: 'Renamed' });
    // Compares the file name and not the whole address, because the expiry and signature in the
    // query can differ from one listing to the next.
    expect(now.image).toContain(oldName);

    // the photo way sends the fields in another order and the device location as the text "image"
    const photo = (await s.call('edit_data.php', {
      token: who.token,
      form: editForm(who, rec.id, { age: '0 to 11 Mo.' }, [['image', 'file:///data/photo.jpg'], ['image', { data: IMAGES.webp, type: 'multipart/form-data' }]]),
    })).body;
    expect(photo.success).toBe(true);
    now = (await list(1, who)).body.data[0];
    expect(now.age).toBe('0 to 11 Mo.');
    expect(now.image).toMatch(/\.webp\?/);
    // The old photo must be gone from disk, and the address handed out before the edit must answer
    // 404 although it was valid when issued.
    expect(filesUnder(s.dataDir).some((f) => f.endsWith(oldName))).toBe(false);
    expect((await fetch(rec.image)).status).toBe(404);
  });

  it('refuses an unknown id or another member\'s record, and bad values, changing nothing', async () => {
    const owner = await register(s);
    const other = await register(s);
    // Uploaded without a photo, so its image is empty text and the whole row can be compared at
    // the end without a changing signed address.
    const rec = await addOne(owner);
    const notYours = /^This record is not one of your records on the server\./;
    // Server ids lie above 1,000,000, so 999999 and 1 can match no record. The other member's
    // attempt on an existing id gets the same message as an unknown id, so the reply does not tell
    // the two apart.
    const cases: Array<[Member, string, Record<string, string>, RegExp]> = [
      [owner, '999999', {}, notYours],
      [owner, '1', {}, notYours],
      [owner, 'x', {}, /^The record number must be a whole number from 1 up\.$/],
      [other, rec.id, { school_name: 'Stolen' }, notYours],
      [owner, rec.id, { race: 'Other' }, /^Race\/Ethnicity must be one of: /],
    ];
    for (const [who, id, over, message] of cases) {
      const r = (await s.call('edit_data.php', { token: who.token, form: editForm(who, id, over) })).body;
      expect(r).toEqual({ success: false, message: expect.stringMatching(message) });
    }
    // Checked after all the cases, so neither the school name "Stolen" nor the race "Other" may
    // have reached the row.
    expect((await list(1, owner)).body.data[0]).toEqual(rec);
  });
});

describe('refused records in the log', () => {
  it('are logged at warn with the field, the value and the reason, and never with the token', async () => {
    const lines: string[] = [];
    const logged = await startTestServer({ log: true, logStream: { write: (line: string) => { lines.push(line); } } });
    // Declared outside the try block because the log is searched for it after the server has
    // closed.
    let token = '';
    try {
      const who = await register(logged);
      token = who.token;
      const send = (p: string, form: Entry[]) => logged.call(p, { token: who.token, form });
      expect((await send('add_data.php', recordForm(who.userId, { gender: 'Martian' }))).body.success).toBe(false);
      expect((await send('add_data.php', recordForm(who.userId, {}, [['image', { data: Buffer.from('not a picture at all') }]]))).body.success).toBe(false);
      const [uid, ...rest] = recordForm(who.userId, {}, []);
      expect((await send('edit_data.php', [uid, ['id', 'x'], ...rest])).body.success).toBe(false);
      expect((await send('edit_data.php', [uid, ['id', '999999'], ...rest])).body.success).toBe(false);
      // a good upload and a refused list page are not record refusals
      expect((await send('add_data.php', recordForm(who.userId))).body.success).toBe(true);
      expect((await send('data_info.php', [['user_id', String(who.userId)], ['page', '0']])).body.success).toBe(false);
    } finally {
      await logged.close();
    }
    // The lines are read only after the server has closed. Each one must be a complete JSON
    // object, or the parse throws.
    const refusals = lines.map((l) => JSON.parse(l)).filter((l) => l.msg === 'record refused');
    // Level 40 is warn in pino's numbering.
    expect(refusals.every((l) => l.level === 40)).toBe(true);
    // The exact list also proves that the good upload and the refused list page added no entry.
    // The photo's refusal carries no value, so its bytes stay out of the log.
    expect(refusals.map((l) => [l.field, l.value])).toEqual([
      ['gender', 'Martian'],
      ['image', undefined],
      ['id', 'x'],
      ['id', '999999'],
    ]);
    expect(refusals.map((l) => l.reason)).toEqual([
      expect.stringContaining('Gender'),
      'The photo is not a JPEG, PNG, WebP or HEIC picture.',
      'The record number must be a whole number from 1 up.',
      expect.stringMatching(/^This record is not one of your records/),
    ]);
    const all = lines.join('');
    // Makes sure registration really gave a token, so that the search below looks for something.
    expect(token).not.toBe('');
    expect(all).not.toContain(token);
    expect(all).not.toMatch(/Bearer/);
  });
});
