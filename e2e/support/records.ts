// Records for the console journeys: posted the way the app uploads them, and the screener's
// phone opened on its records list.
import { expect, type Browser, type Page } from '@playwright/test';
import { UPLOAD_FIELDS } from '@contract/record';
import { sampleRecord, seedStorage, visiblePage } from './fixtures';
import { signedInStorage, type SignedIn } from './members';
import type { ReferenceServer } from './reference';

/** Posts a record over the phone API as the app does: user_id, the answers in upload order, the photo. Its id on the server. */
export async function postRecord(server: ReferenceServer, member: SignedIn, values: Record<string, string>, photo?: Uint8Array<ArrayBuffer>): Promise<number> {
  const record = sampleRecord(values) as unknown as Record<string, string>;
  const form = new FormData();
  form.append('user_id', String(member.userId));
  for (const f of UPLOAD_FIELDS) form.append(f, record[f]);
  if (photo) form.append('image', new File([photo], 'photo.png', { type: 'image/png' }), 'photo.png');
  else form.append('image', '');
  const reply = await (await fetch(`${server.url}/api/add_data.php`, { method: 'POST', body: form, headers: { Authorization: `Bearer ${member.token}` } })).json();
  expect(reply.success, reply.message).toBe(true);
  return Number(reply.id);
}

/** The screener's phone: the app in a phone-sized window of its own, signed in as the member, on its records list. */
export async function screenerPhone(browser: Browser, server: ReferenceServer, member: SignedIn): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const phone = await context.newPage();
  await seedStorage(phone, signedInStorage(member));
  await phone.goto(`${server.url}/login-finger`);
  await expect(phone).toHaveURL(/\/screening\/home$/);
  await visiblePage(phone).getByTestId('open-records').click();
  await expect(phone).toHaveURL(/\/screening\/list$/);
  return phone;
}

/** RFC 4180, as the export writes it: quoted cells may hold commas, doubled quotes and line breaks; records end in CRLF. */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') { cell += '"'; i++; } else if (c === '"') quoted = false; else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') { row.push(cell); cell = ''; }
    else if (c === '\r' && text[i + 1] === '\n') { row.push(cell); rows.push(row); row = []; cell = ''; i++; }
    else cell += c;
  }
  if (cell || row.length) throw new Error('the last record does not end in CRLF');
  return rows;
}
