/*
 * Sends records over the phone API as a member, then views them in the console as an analyst: the
 * table, a photo, a filter, the CSV export and the summary. POSTED drives both halves, as the
 * records sent and as the values the exported rows are compared with. postRecord does the sending,
 * and parseCsv reads the export with code separate from the server's. The test closes with the
 * limits of the role, which have to hold on the screen and in the API alike.
 */
import { readFileSync } from 'node:fs';
import { UPLOAD_FIELDS } from '@contract/record';
import { CSV_HEADER } from '../src/testing/expected-wire';
import { sampleRecord } from './support/fixtures';
import { expect, expectAccessible, officeUser, signInToConsole, test } from './support/console';
import { pngPicture, registerMember, type SignedIn } from './support/members';
import type { ReferenceServer } from './support/reference';

/** Posts a record over the phone API as the app does: user_id, the answers in upload order, the photo. */
async function postRecord(server: ReferenceServer, member: SignedIn, values: Record<string, string>, photo?: Uint8Array<ArrayBuffer>): Promise<void> {
  const record = sampleRecord(values) as unknown as Record<string, string>;
  const form = new FormData();
  form.append('user_id', String(member.userId));
  // Appending in the order of UPLOAD_FIELDS fixes the order of the form's parts. The cast above is
  // what lets the loop read the answers by field name.
  for (const f of UPLOAD_FIELDS) form.append(f, record[f]);
  // Without a photo the image field is still sent, as empty text, so the form has the same fields
  // either way.
  if (photo) form.append('image', new File([photo], 'photo.png', { type: 'image/png' }), 'photo.png');
  else form.append('image', '');
  // fetch writes the multipart content type itself, including the boundary; a content type set by
  // hand here would lack it.
  const reply = await (await fetch(`${server.url}/api/add_data.php`, { method: 'POST', body: form, headers: { Authorization: `Bearer ${member.token}` } })).json();
  expect(reply.success, reply.message).toBe(true);
}

/** RFC 4180: quoted cells may hold commas, doubled quotes and line breaks; records end in CRLF. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  // Reads one character at a time, with quoted telling whether commas and line breaks are content
  // or separators. For example, "a""b",c followed by CRLF gives one row with the cells a"b and c.
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // The doubled quote has to be tested before the single one. It adds one quote and skips the
      // second; otherwise the first would end the cell early.
      if (c === '"' && text[i + 1] === '"') { cell += '"'; i++; } else if (c === '"') quoted = false; else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') { row.push(cell); cell = ''; }
    else if (c === '\r' && text[i + 1] === '\n') { row.push(cell); rows.push(row); row = []; cell = ''; i++; }
    else cell += c;
  }
  // After a final CRLF both cell and row are empty. Text such as a,b without one would leave the
  // cell b and the row holding a, and those must not be dropped silently. Empty text gives no
  // rows.
  if (cell || row.length) throw new Error('the last record does not end in CRLF');
  return rows;
}

/**
 * Each entry is hard on the export in its own way: commas and quotes, letters beyond ASCII, and a
 * name that a spreadsheet would take for a formula.
 */
const POSTED: Array<Record<string, string>> = [
  { school_name: 'Smith, Jones & Partners', screener_name: 'Dr. "Kofi" Mensah', treatment_urgency: 'Urgent Care' },
  { school_name: 'Škola Łódź – Ñandú', screener_name: 'Zoë Øre', untreated_decay: 'None' },
  { school_name: 'Hill Top School', screener_name: '=1+2', screening_date: '2024-05-20' },
];

test.describe('the console for analysts', () => {
  test('an analyst exports CSV whose rows equal the posted records, and is refused a member page', async ({ page, server }) => {
    await officeUser(server, 'analyst@zavrun.example.org', 'analyst');
    const member = await registerMember(server, { email: 'screener@example.org' });
    // The records are posted one after another so that their ids rise in the order of POSTED,
    // which the comparison below relies on. Only the first gets a photo.
    for (const [i, values] of POSTED.entries()) await postRecord(server, member, values, i === 0 ? pngPicture(60, 40, [10, 160, 60]).data : undefined);

    await signInToConsole(page, server, 'analyst@zavrun.example.org');
    await expect(page).toHaveURL(/\/admin\/records$/);
    const nav = page.getByRole('navigation', { name: 'Console' });
    await expect(nav.getByRole('link', { name: 'Records' })).toBeVisible();
    // The "Records" link was awaited first, so the missing "Members" link is not just a menu that
    // has yet to appear.
    await expect(nav.getByRole('link', { name: 'Members' })).toHaveCount(0);
    await expect(page.getByTestId('record-count')).toHaveText('3 records');
    await expect(page.locator('table.records tbody')).toContainText('Škola Łódź – Ñandú');
    await expectAccessible(page);

    // The photo is a thumbnail that opens large.
    const thumb = page.getByRole('img', { name: /^Photo of record \d+$/ });
    await expect(thumb).toHaveCount(1);
    // The expression is false until the image has loaded, and a broken image gives 0, so just a
    // decoded picture passes. The thumbnail is 160 pixels wide; the large view has the posted
    // photo's own width, 60.
    await expect.poll(() => thumb.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(160);
    await page.getByRole('button', { name: /^Open the photo of record/ }).click();
    const large = page.getByRole('img', { name: /, large$/ });
    await expect(large).toBeVisible();
    await expect.poll(() => large.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(60);
    await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();

    // A filter narrows the table and its count.
    await page.getByLabel('School').fill('łódź');
    await page.getByRole('button', { name: 'Apply filters' }).click();
    await expect(page.getByTestId('record-count')).toHaveText('1 record');
    await page.getByRole('button', { name: 'Clear' }).click();
    await expect(page.getByTestId('record-count')).toHaveText('3 records');

    // Waiting for the download starts before the click, as the event could otherwise pass
    // unnoticed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('link', { name: 'Export CSV' }).click()]);
    const bytes = readFileSync((await download.path())!);
    // These three bytes are the UTF-8 byte-order mark, by which spreadsheet programs recognise the
    // encoding. They are cut off before parsing, or they would stick to the first header cell.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const rows = parseCsv(bytes.subarray(3).toString('utf8'));
    expect(rows[0]).toEqual(CSV_HEADER);
    // Sorted by id as numbers, because as text "10" would come before "9". After this, row i
    // belongs to POSTED[i].
    const data = rows.slice(1).sort((a, b) => Number(a[0]) - Number(b[0]));
    expect(data).toHaveLength(POSTED.length);
    for (const [i, values] of POSTED.entries()) {
      const want = sampleRecord(values) as unknown as Record<string, string>;
      const got = data[i];
      expect(got[1]).toBe('screener@example.org');
      expect(got[2]).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
      // An answer that begins with one of these characters is exported behind an apostrophe, so
      // that a spreadsheet shows it as text and does not calculate it.
      const answers = UPLOAD_FIELDS.map((f) => (/^[=+\-@\t\r]/.test(want[f]) ? `'${want[f]}` : want[f]));
      // Three columns come before the answers: the id, the member's e-mail address and the time.
      // The photo address and the status are read from the end of the row.
      expect(got.slice(3, 3 + UPLOAD_FIELDS.length)).toEqual(answers);
      expect(got.at(-1)).toBe('received');
      if (i === 0) {
        // The console's own photo address: it opens for a console session, and for nobody else.
        expect((await page.request.get(got.at(-2)!)).status()).toBe(200);
        // page.request carries the browser's console session, whereas this plain fetch has no
        // cookies and is asked to sign in.
        expect((await fetch(got.at(-2)!)).status).toBe(401);
      } else expect(got.at(-2)).toBe('');
    }
    // Written out in full, so the apostrophe rule is also checked against a fixed value and not
    // just against the expression above.
    expect(data[2][UPLOAD_FIELDS.indexOf('screener_name') + 3]).toBe("'=1+2");

    // The summary follows the records.
    await nav.getByRole('link', { name: 'Summary' }).click();
    await expect(page.locator('table.data tbody tr')).toHaveCount(3);
    await expect(page.locator('canvas')).toBeVisible();
    await expectAccessible(page);

    // A member page is refused, by the server as well as in the console.
    await page.goto(`${server.url}/admin/members/${member.userId}`);
    await expect(page.getByRole('alert')).toHaveText('This part of the console is for office users. Analysts can see the records, the summary and the export.');
    await expect(page.getByText('screener@example.org')).toHaveCount(0);
    // Asks the API directly with the analyst's session. The 403 means signed in but not permitted,
    // unlike the 401 given without a session.
    const api = await page.request.get(`${server.url}/admin/api/members/${member.userId}`);
    expect(api.status()).toBe(403);
  });
});
