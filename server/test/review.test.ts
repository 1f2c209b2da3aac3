// The office's review loop over HTTP, on SQLite or PostgreSQL (TEST_DATABASE_URL): review states
// that reach the screener's list, a history of every change, the trash and its purge, the photos'
// retention, the lasting photo address and the ZIP export.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { zipEntries, type ZipEntry } from './zip';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyBaseLogger } from 'fastify';
import { activityText } from '../src/admin/activity-words';
import { PURGE_EVERY_MS, PURGE_JOB, purgeExpired } from '../src/admin/purge';
import { Jobs } from '../src/jobs/periodic';
import { openRepositories } from '../src/repositories';
import { consoleClient, signedInAdmin, type ConsoleClient } from './console-helpers';
import { ON_POSTGRES, queryRows } from './database';
import { startTestBucket } from './s3';
import { IMAGES, RECORD, filesUnder, jpeg, login, recordForm, register, startTestServer, type Entry, type Member, type TestServer } from './helpers';

/**
 * Every test starts with a new server, and the helpers below read this variable when they are
 * called, so they work only while a test is running. A restart inside a test keeps the same
 * object, and its clock is moved by adding milliseconds to s.clock.now.
 */
let s: TestServer;
beforeEach(async () => { s = await startTestServer(); });
afterEach(async () => { await s.close(); });

const DAY = 24 * 3600_000;

/**
 * Throws with the server's own message when an upload is refused, so a failed setup stops the test
 * here and not at some later expectation. The id is turned into a number because the console's
 * replies are compared with numbers.
 */
async function upload(who: Member, over: Record<string, string> = {}, photo?: Buffer, key?: string): Promise<number> {
  // Without a photo the image field is still sent, as empty text.
  const tail: Entry[] = photo ? [['image', { data: photo, filename: 'p.jpg', type: 'image/jpeg' }]] : [['image', '']];
  const r = await s.call('add_data.php', { token: who.token, form: recordForm(who.userId, over, tail), headers: key ? { 'Idempotency-Key': key } : {} });
  if (!r.body.success) throw new Error(r.body.message);
  return Number(r.body.id);
}

/**
 * Puts the record's id right after the first entry of the ordinary upload form and keeps the other
 * fields in order. An edit therefore sends every answer again, and only those that differ from the
 * stored ones count as changes. A new photo comes in through tail.
 */
function editForm(who: Member, id: number, over: Record<string, string> = {}, tail: Entry[] = []): Entry[] {
  const [uid, ...rest] = recordForm(who.userId, over, []);
  return [uid, ['id', String(id)], ...rest, ...tail];
}

/**
 * Asks for page 1 only, newest record first, so a test that reads it must keep its member's
 * records within one page. Values are text here, which is why callers wrap r.id in Number().
 */
const phoneList = async (who: Member) =>
  (await s.call('data_info.php', { token: who.token, form: [['user_id', String(who.userId)], ['page', '1']] })).body.data as Array<Record<string, string>>;

/**
 * Returns the response unchecked, so the same helper serves for accepted and refused reviews.
 * Leaving out the note sends an empty one, which clears a note already stored.
 */
const review = (c: ConsoleClient, id: number, state: string, note = '') => c.call(`records/${id}/review`, { json: { state, note } });
/**
 * A record has to go through 'delete' before 'restore' or 'purge' is accepted; on a live record
 * both answer 400.
 */
const move = (c: ConsoleClient, id: number, what: 'delete' | 'restore' | 'purge') => c.call(`records/${id}/${what}`, { method: 'POST' });
const activity = async (c: ConsoleClient) => ((await c.call('activity')).body.rows as Array<{ actor: string; text: string }>);
/**
 * Reads the folder itself and not the database, so it also counts a file whose row is already
 * gone.
 */
const storedPhotos = () => filesUnder(path.join(s.dataDir, 'files', 'records'));

/** Reads until the value is as wanted or 20 s have passed: a job started with the server ends when it ends. */
async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean): Promise<T> {
  // Uses the real clock, not s.clock, so moving the test's time neither shortens nor lengthens the
  // wait. On a timeout the last value read is returned, not thrown, and the caller's expect then
  // fails showing that value.
  const deadline = Date.now() + 20_000;
  let v = await read();
  while (!ok(v) && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 25));
    v = await read();
  }
  return v;
}

describe('review states', () => {
  it('reach the screener\'s list; an edit of a record with issues makes it edited, keeping the note; every change is in its history', async () => {
    const office = await signedInAdmin(s);
    const m = await register(s, 'screener.review@example.org');
    const id = await upload(m, { age: '7' }, jpeg(1));

    const fresh = (await office.call(`records/${id}`)).body;
    // A new record starts as received with an empty note, and the console gets its photo as a path
    // without a host.
    expect(fresh).toMatchObject({ id, memberEmail: m.email, reviewState: 'received', reviewNote: '', photo: `/admin/records/${id}/photo` });
    expect(fresh.answers.age).toBe('7');
    // The upload is itself the first history entry, so no record has an empty history, and its
    // list of changes is empty because there was nothing before it.
    expect(fresh.history).toEqual([expect.objectContaining({ kind: 'upload', who: m.email, state: 'received', changes: [] })]);
    expect((await phoneList(m))[0]).toMatchObject({ review_state: 'received', review_note: '' });

    // The spaces around the comment are there to be trimmed: the reply, the phone's list and the
    // history must all show it without them.
    const marked = await review(office, id, 'has_issues', '  The age does not match the class.  ');
    expect(marked.status).toBe(200);
    expect(marked.body).toMatchObject({ reviewState: 'has_issues', reviewNote: 'The age does not match the class.' });
    expect((await phoneList(m))[0]).toMatchObject({ review_state: 'has_issues', review_note: 'The age does not match the class.' });

    // Only the age differs from what was uploaded, so of all the fields sent again just this one
    // may appear in the history.
    const edited = await s.call('edit_data.php', { token: m.token, form: editForm(m, id, { age: '8' }) });
    expect(edited.body.success).toBe(true);
    expect((await phoneList(m))[0]).toMatchObject({ age: '8', review_state: 'edited', review_note: 'The age does not match the class.' });

    const page = (await office.call(`records/${id}`)).body;
    expect(page.reviewState).toBe('edited');
    // History runs newest first, and each entry names its actor by e-mail address, whether a
    // screener or an office user.
    expect(page.history.map((v: any) => [v.kind, v.who])).toEqual([['edit', m.email], ['review', office.email], ['upload', m.email]]);
    // The move from has_issues to edited is stored inside the edit's own entry, after the changed
    // answers, and not as a separate review entry.
    expect(page.history[0].changes).toEqual([{ field: 'age', old: '7', new: '8' }, { field: 'review_state', old: 'has_issues', new: 'edited' }]);
    expect(page.history[1]).toMatchObject({ state: 'has_issues', note: 'The age does not match the class.' });
    // Equal times are allowed, since upload and edit can fall on the same instant of the test's
    // clock.
    expect(Date.parse(page.updated)).toBeGreaterThanOrEqual(Date.parse(page.created));

    // A second edit of an edited record leaves it edited; an approval without a comment clears the note.
    await s.call('edit_data.php', { token: m.token, form: editForm(m, id, { age: '8', school_name: 'Renamed School' }, [['image', { data: jpeg(2) }]]) });
    const again = (await office.call(`records/${id}`)).body.history[0];
    // Age 8 was sent again but is not listed, because it did not change, and neither is the state,
    // which was edited already. A replaced photo is told in words, from 'photo' to 'new photo',
    // with no file name.
    expect(again.changes).toEqual([{ field: 'school_name', old: RECORD.school_name, new: 'Renamed School' }, { field: 'image', old: 'photo', new: 'new photo' }]);
    expect((await review(office, id, 'approved')).body).toMatchObject({ reviewState: 'approved', reviewNote: '' });
    expect((await phoneList(m))[0]).toMatchObject({ review_state: 'approved', review_note: '' });

    // Narrowed to the office user's entries; toContain leaves room for others, such as the
    // sign-in, and for repeated views.
    const words = (await activity(office)).filter((e) => e.actor === office.email).map((e) => e.text);
    expect(words).toContain(`Marked record ${id} Has issues`);
    expect(words).toContain(`Marked record ${id} Approved`);
    expect(words).toContain(`Viewed record ${id}`);
  });

  it('refuses plainly and changes nothing: an unknown or deleted record, an unknown state, a long comment, an analyst, no session', async () => {
    const office = await signedInAdmin(s);
    const analyst = await signedInAdmin(s, 'analyst');
    const m = await register(s);
    const id = await upload(m);
    // A second record, put in the trash, so that a deleted id can be told apart from one that
    // never existed: both answer 404, but with different messages.
    const gone = await upload(m);
    expect((await move(office, gone, 'delete')).status).toBe(200);
    // Each row gives a name for the case, who asks, the record, the state, the comment, and the
    // status and message expected. States are matched by their stored names, so the label 'Has
    // issues' is refused although has_issues is valid.
    const cases: Array<[string, ConsoleClient, number, string, string, number, RegExp]> = [
      ['an unknown record', office, 999_999_999, 'approved', '', 404, /^There is no record 999999999\.$/],
      ['a deleted record', office, gone, 'approved', '', 404, new RegExp(`^Record ${gone} is in the trash`)],
      ['an unknown state', office, id, 'done', '', 400, /^There is no review state "done"\. It is one of received, has_issues, edited, approved, rejected\.$/],
      ['a label instead of a name', office, id, 'Has issues', '', 400, /^There is no review state "Has issues"/],
      ['a comment over 2,000 characters', office, id, 'rejected', 'x'.repeat(2001), 400, /^The comment is longer than 2,000 characters \(it has 2,001\)\.$/],
      ['an analyst', analyst, id, 'approved', '', 403, /^This part of the console is for office users/],
      ['no session', consoleClient(s), id, 'approved', '', 401, /^Your session has ended/],
    ];
    // The case's name goes to expect as its message, so a failure says which row it came from.
    for (const [what, who, rid, state, note, status, message] of cases) {
      const r = await review(who, rid, state, note);
      expect(r.status, what).toBe(status);
      expect(r.body.message, what).toMatch(message);
    }
    // The record is live, so an office user would get 400 for restore and purge. An analyst gets
    // 403 for all three, which shows that the role is checked before the record's state.
    for (const what of ['delete', 'restore', 'purge'] as const) expect((await move(analyst, id, what)).status, what).toBe(403);
    expect((await analyst.call('trash')).status).toBe(403);
    // Read after all the refusals: the one history entry is the upload, so no refused call left a
    // trace on the record.
    const page = (await office.call(`records/${id}`)).body;
    expect(page).toMatchObject({ reviewState: 'received', reviewNote: '' });
    expect(page.history).toHaveLength(1);
    // Exactly 2,000 characters are kept; an analyst sees the state and filters by it.
    expect((await review(office, id, 'rejected', 'y'.repeat(2000))).body.reviewNote).toHaveLength(2000);
    const analystView = await analyst.call(`records/${id}`);
    expect(analystView.body.reviewState).toBe('rejected');
    expect((await analyst.call('records?review=rejected')).body.rows.map((r: any) => r.id)).toEqual([id]);
    // An unknown state in the filter is refused, not ignored; ignoring it would list every record
    // as if the filter had matched.
    expect((await analyst.call('records?review=nonsense')).status).toBe(400);
  });
});

describe('the trash', () => {
  it('takes a deleted record out of the phone\'s list, the records, the summary, both exports and every photo address at once, and restores it', async () => {
    const office = await signedInAdmin(s);
    const m = await register(s, 'trash.owner@example.org');
    // Kept for later: the same key is sent again once the record is in the trash, as a phone does
    // when it repeats an upload.
    const key = randomUUID();
    const keep = await upload(m, { school_name: 'Kept School' });
    const id = await upload(m, { school_name: 'Mistake School' }, jpeg(3), key);
    // The address is taken before the deletion, since the list stops showing the record
    // afterwards. The same address is tried live, in the trash and after the restore.
    const signed = (await phoneList(m)).find((r) => Number(r.id) === id)!.image;
    const photo = `${s.url}/admin/records/${id}/photo`;
    // Both addresses must work first, or the 404s further down would prove nothing about the
    // deletion.
    expect((await fetch(signed)).status).toBe(200);
    expect((await fetch(photo, { headers: { cookie: office.cookie! } })).status).toBe(200);

    const deleted = await move(office, id, 'delete');
    expect(deleted.body).toEqual({ id, message: `Record ${id} is in Deleted records. It can be restored there for 30 days.` });
    // Gathers every place where a record can show up, so the same set is compared after the
    // deletion and after the restore. A new list or export that shows records belongs here too.
    const seen = async () => ({
      phone: (await phoneList(m)).map((r) => Number(r.id)),
      records: (await office.call('records')).body.rows.map((r: any) => r.id),
      summary: (await office.call('summary')).body.rows.map((r: any) => r.school),
      csv: (await office.call('records.csv')).text.includes('Mistake School'),
      zip: (await exportedZip(office, '')).map((e) => e.name),
      names: (await office.call('records/names')).body.schools,
    });
    // The ZIP holds only records.csv because the kept record has no photo. The school's name must
    // also leave the name suggestions, as its only record is in the trash.
    expect(await seen()).toEqual({ phone: [keep], records: [keep], summary: ['Kept School'], csv: false, zip: ['records.csv'], names: ['Kept School'] });
    // In order: the record's page, its photo in the console, the signed address and the thumbnail.
    // A valid session or signature does not help; all four answer as if the record did not exist.
    const refused = [
      (await office.call(`records/${id}`)).status,
      (await fetch(photo, { headers: { cookie: office.cookie! } })).status,
      (await fetch(signed)).status,
      (await fetch(`${s.url}/admin/api/records/${id}/thumbnail`, { headers: { cookie: office.cookie! } })).status,
    ];
    expect(refused).toEqual([404, 404, 404, 404]);
    // The phone can neither edit it nor bring it back by sending its upload again.
    expect((await s.call('edit_data.php', { token: m.token, form: editForm(m, id) })).body).toMatchObject({ success: false, message: expect.stringMatching(/not one of your records/) });
    // The repeated upload is answered with success, so the phone stops sending it, yet the list
    // stays as it was: no second record is made and the deleted one stays in the trash.
    expect((await s.call('add_data.php', { token: m.token, headers: { 'Idempotency-Key': key }, form: recordForm(m.userId, { school_name: 'Mistake School' }) })).body.success).toBe(true);
    expect((await phoneList(m)).map((r) => Number(r.id))).toEqual([keep]);

    const trash = (await office.call('trash')).body;
    expect(trash).toMatchObject({ total: 1, page: 1 });
    // toEqual demands exactly these fields, so a row that began to carry other answers of the
    // record would fail here.
    expect(trash.rows).toEqual([{
      id, school: 'Mistake School', screener: RECORD.screener_name, memberEmail: m.email, deleted: expect.stringMatching(/Z$/), deletedBy: office.email,
    }]);
    // A record already in the trash cannot be deleted again, so the first deletion's time and
    // actor stay as they are.
    expect((await move(office, id, 'delete')).status).toBe(404);

    expect((await move(office, id, 'restore')).body).toEqual({ id, message: `Record ${id} is restored.` });
    // The restored record takes its old place, ahead of the older one, and its photo is exported
    // again.
    expect(await seen()).toMatchObject({ phone: [id, keep], records: [id, keep], csv: true, zip: ['records.csv', `photos/${id}.jpg`] });
    // The address signed before the deletion opens again, so neither the deletion nor the restore
    // may change what it points to.
    expect((await fetch(signed)).status).toBe(200);
    const restoreAgain = await move(office, id, 'restore');
    expect([restoreAgain.status, restoreAgain.body.message]).toEqual([400, `Record ${id} is not in the trash.`]);
    expect((await office.call(`records/${id}`)).body.history.map((v: any) => v.kind)).toEqual(['restore', 'delete', 'upload']);
  });

  it('purges with "Delete now": the row, its photo file and its history but the fact of deletion; a purged record cannot come back', async () => {
    const office = await signedInAdmin(s);
    const m = await register(s);
    const id = await upload(m, {}, jpeg(4));
    await review(office, id, 'has_issues', 'a note about a child');
    expect(storedPhotos()).toHaveLength(1);
    // A live record cannot be purged directly; it has to be in the trash first.
    expect((await move(office, id, 'purge')).status).toBe(400);
    // Deleting, restoring and deleting again gives the history two deletions with a restore
    // between them, to show which kinds of entry outlive the purge.
    await move(office, id, 'delete');
    await move(office, id, 'restore');
    await move(office, id, 'delete');
    expect((await move(office, id, 'purge')).body).toEqual({ id, message: `Record ${id} and its photo are deleted for good.` });
    expect(storedPhotos()).toEqual([]);
    // The tables are read directly, because the console's 404 would look the same if the rows were
    // still there.
    expect(await queryRows(s.store, 'SELECT id FROM records WHERE id = ?', [id])).toEqual([]);
    expect(await queryRows(s.store, "SELECT name FROM files WHERE kind = 'records'")).toEqual([]);
    const versions = await queryRows(s.store, 'SELECT kind, actor, note, changes FROM record_versions WHERE record_id = ? ORDER BY id', [id]);
    // Six entries were written: upload, review, delete, restore, delete, purge. Only the two
    // deletions and the purge remain, with empty notes and changes, so neither the reviewer's
    // comment nor any answer survives in the history.
    expect(versions).toEqual([
      { kind: 'delete', actor: office.email, note: '', changes: '' },
      { kind: 'delete', actor: office.email, note: '', changes: '' },
      { kind: 'purge', actor: office.email, note: '', changes: '' },
    ]);
    expect((await office.call('trash')).body.total).toBe(0);
    // The message differs from the one for an id that never existed, so an office user learns that
    // the record was there and is gone.
    for (const what of ['restore', 'purge'] as const) {
      const r = await move(office, id, what);
      expect([r.status, r.body.message], what).toEqual([404, `Record ${id} was purged: it is gone for good and cannot be restored.`]);
    }
    expect((await review(office, id, 'approved')).status).toBe(404);
    expect((await activity(office)).map((e) => e.text)).toContain(`Purged record ${id}`);
  });

  it('purges what has been in the trash for TRASH_DAYS at the next start, and at once with TRASH_DAYS=0; the rest waits', async () => {
    const m = await register(s);
    const old = await upload(m, {}, jpeg(5));
    const recent = await upload(m, {}, jpeg(6));
    const live = await upload(m, {}, jpeg(7));
    expect((await move(await signedInAdmin(s), old, 'delete')).status).toBe(200);
    // The first record is deleted on day 0 and the second on day 20. With 10 more days and a
    // millisecond the clock stands just past day 30: the first has been in the trash for over 30
    // days, the second for about 10.
    s.clock.now += 20 * DAY;
    // A fresh sign-in is needed after each jump in time, because console sessions end when idle.
    expect((await move(await signedInAdmin(s), recent, 'delete')).status).toBe(200);
    s.clock.now += 10 * DAY + 1;

    // The purge runs when the server starts, but in the background, so what follows has to wait
    // for its results with until.
    await s.restart();
    const office = await signedInAdmin(s);
    const trashIds = async () => (await office.call('trash')).body.rows.map((r: any) => r.id);
    expect(await until(trashIds, (ids) => ids.length === 1)).toEqual([recent]);
    // The files go once their rows are gone, a moment after the trash shows it.
    expect(await until(async () => storedPhotos(), (p) => p.length === 2)).toHaveLength(2);
    // The log entry is waited for separately, since the rows can vanish from the trash before it
    // is written.
    const purges = await until(() => queryRows(s.store, "SELECT actor, detail FROM audit_log WHERE action = 'purge'"), (rows) => rows.length > 0);
    // A purge by the clock is logged under the actor 'retention', once for the whole run, with the
    // purged ids in brackets.
    expect(purges).toEqual([{ actor: 'retention', detail: `Purged 1 deleted record with their photos (${old})` }]);

    // With 0 days the second record goes too, though it has been in the trash for only about 10
    // days.
    await s.restart({ trashDays: 0 });
    expect(await until(trashIds, (ids) => ids.length === 0)).toEqual([]);
    // The one file left belongs to the live record, which no trash setting may touch.
    expect(await until(async () => storedPhotos(), (p) => p.length === 1)).toHaveLength(1);
    // A month on, the screener signs in again.
    const token = (await login(s, m.email, m.password)).body.token;
    expect((await phoneList({ ...m, token })).map((r) => Number(r.id))).toEqual([live]);
  });
});

describe('photo retention', () => {
  it('removes a photo PHOTO_RETENTION_DAYS after it came, keeping the record and its answers; a newer photo is kept its own time', async () => {
    const m = await register(s);
    const first = await upload(m, { school_name: 'First School' }, jpeg(8));
    const replaced = await upload(m, {}, jpeg(9));
    // At the restart the clock stands at day 11 and the limit is 10 days. The first photo came on
    // day 0 and goes. The replacement and the last photo came on day 8, so they are 3 days old and
    // stay, although the replaced record itself is 11 days old.
    s.clock.now += 8 * DAY;
    await s.call('edit_data.php', { token: m.token, form: editForm(m, replaced, {}, [['image', { data: jpeg(10) }]]) });
    const later = await upload(m, {}, jpeg(11));
    expect((await move(await signedInAdmin(s), later, 'delete')).status).toBe(200);
    s.clock.now += 3 * DAY;

    await s.restart({ photoRetentionDays: 10 });
    // Maps each record's id to its image address; an empty text means that it has no photo.
    const images = async () => Object.fromEntries((await phoneList(m)).map((r) => [Number(r.id), r.image]));
    const shown = await until(images, (v) => v[first] === '');
    expect(shown[first]).toBe('');
    expect(shown[replaced]).toMatch(/^http/);
    expect((await phoneList(m)).find((r) => Number(r.id) === first)).toMatchObject({ school_name: 'First School', review_state: 'received' });
    // The two files are the replacement and the photo of the record in the trash. The photo that
    // was replaced must be gone from the folder as well.
    expect(storedPhotos()).toHaveLength(2);
    const page = (await (await signedInAdmin(s)).call(`records/${first}`)).body;
    expect(page.photo).toBeNull();
    // The removal gets its own history entry under 'retention', so the record's page can tell a
    // photo that expired from one never sent.
    expect(page.history[0]).toMatchObject({ kind: 'photo-removed', who: 'retention' });

    // Unset, photos are kept for good.
    s.clock.now += 365 * DAY;
    // A long trash time is needed here: after 365 days the default would purge the deleted record
    // with its photo, and the count below would be 1 for a reason unrelated to photo retention.
    await s.restart({ photoRetentionDays: undefined, trashDays: 10_000 });
    await (await signedInAdmin(s)).call('me');
    expect(storedPhotos()).toHaveLength(2);
  });
});

describe('the photo address', () => {
  it('answers the photo to any console session at any time, and refuses without one', async () => {
    const analyst = await signedInAdmin(s, 'analyst');
    const m = await register(s);
    const id = await upload(m, {}, IMAGES.png);
    const csv = (await analyst.call('records.csv')).text;
    const address = `${s.url}/admin/records/${id}/photo`;
    // The CSV gives the full address, host included, so it can be opened from a spreadsheet. The
    // review state follows as the last column and the row ends with CRLF.
    expect(csv).toContain(`,${address},received\r\n`);
    const noSession = await fetch(address);
    expect(noSession.status).toBe(401);
    // A week later the address still opens, for whoever is signed in then.
    s.clock.now += 7 * DAY;
    const later = await signedInAdmin(s, 'analyst');
    const r = await fetch(address, { headers: { cookie: later.cookie! } });
    // A session is needed for each opening, and no-store keeps browsers and proxies from holding a
    // copy of the photo.
    expect([r.status, r.headers.get('content-type'), r.headers.get('cache-control')]).toEqual([200, 'image/png', 'private, no-store']);
    // The photo comes back byte for byte as uploaded; the ZIP export is where a PNG becomes a
    // JPEG.
    expect(Buffer.from(await r.arrayBuffer())).toEqual(IMAGES.png);
    expect((await activity(await signedInAdmin(s))).map((e) => e.text)).toContain(`Viewed the photo of record ${id}`);
    const none = await upload(m);
    // A record without a photo and a record that does not exist get the same 404.
    for (const rid of [none, 999_999_999]) expect((await fetch(`${s.url}/admin/records/${rid}/photo`, { headers: { cookie: later.cookie! } })).status).toBe(404);
  });
});


/**
 * Uses fetch directly because the body is binary and must not be read as text, so the cookie and
 * origin are set by hand. The client has to be signed in. An empty query exports everything.
 */
async function exportedZip(c: ConsoleClient, query: string): Promise<ZipEntry[]> {
  const res = await fetch(`${s.url}/admin/api/records.zip${query ? `?${query}` : ''}`, { headers: { cookie: c.cookie!, origin: s.url } });
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe('application/zip');
  return zipEntries(Buffer.from(await res.arrayBuffer()));
}


describe('the ZIP export', () => {
  it.each(['the data folder', 'a bucket'])('holds the CSV export\'s bytes and each matching record\'s photo as JPEG, from %s', async (where) => {
    const bucket = where === 'a bucket' ? await startTestBucket() : undefined;
    // The switch to the bucket comes before any upload, so every photo of this run is stored there
    // and read back from it.
    if (bucket) await s.restart({ s3: bucket.settings });
    try {
      const c = await signedInAdmin(s, 'analyst');
      const m = await register(s);
      const a = await upload(m, { school_name: 'Zip School' }, jpeg(12));
      const png = await upload(m, { school_name: 'Zip School' }, IMAGES.png);
      // This record matches the filter but has no photo, so it adds a row to the CSV and no file.
      // The next one has a photo but another school, so it must not appear at all.
      await upload(m, { school_name: 'Zip School' });
      await upload(m, { school_name: 'Other School' }, jpeg(13));
      const entries = await exportedZip(c, 'school=zip');
      expect(entries.map((e) => e.name)).toEqual(['records.csv', `photos/${a}.jpg`, `photos/${png}.jpg`]);
      const csv = await c.call('records.csv?school=zip');
      expect(entries[0].data.equals(Buffer.from(csv.text, 'utf8'))).toBe(true);
      // One header and three matching records make four lines; filter(Boolean) drops the empty
      // text after the last CRLF.
      expect(csv.text.split('\r\n').filter(Boolean)).toHaveLength(4);
      const [jpgMeta, pngMeta] = await Promise.all([sharp(entries[1].data).metadata(), sharp(entries[2].data).metadata()]);
      // The PNG is really converted, not just renamed to .jpg, and keeps its size of 4 by 3
      // pixels.
      expect([jpgMeta.format, pngMeta.format, pngMeta.width, pngMeta.height]).toEqual(['jpeg', 'jpeg', 4, 3]);
      const exports = (await activity(await signedInAdmin(s))).map((e) => e.text).filter((t) => t.startsWith('Exported'));
      // Newest first: the CSV was fetched after the ZIP. The ZIP's entry counts records and photos
      // apart, here 3 and 2.
      expect(exports).toEqual(['Exported 3 records as CSV (school "zip")', 'Exported 3 records as ZIP with 2 photos (school "zip")']);
    } finally {
      // The server goes back to the data folder before the bucket closes, so it is not left
      // running on storage that has gone.
      if (bucket) { await s.restart({ s3: undefined }); await bucket.close(); }
    }
  });

  it('is empty but for its header when nothing matches, and refuses a bad filter in words', async () => {
    const c = await signedInAdmin(s, 'analyst');
    const entries = await exportedZip(c, 'school=nothing');
    // No match is not an error: the archive still opens and holds the same header line that the
    // CSV export gives.
    expect(entries.map((e) => [e.name, e.data.toString('utf8')])).toEqual([['records.csv', (await c.call('records.csv?school=nothing')).text]]);
    const bad = await c.call('records.zip?from=yesterday');
    expect([bad.status, bad.body.message]).toEqual([400, 'The screening date "from" must be a date (YYYY-MM-DD).']);
    expect((await consoleClient(s).call('records.zip')).status).toBe(401);
  });
});

describe('the summary by school', () => {
  it('joins names that differ in case, accents or spaces under the spelling most records use, the earliest on a tie', async () => {
    const c = await signedInAdmin(s, 'analyst');
    const m = await register(s);
    const spellings = ['Riverside School', 'Riverside School ', 'riverside  school', 'Riverside School', 'Rivérside school', 'Hill Top', 'HILL TOP', '  École  Normale'];
    // Records at odd positions are urgent. Riverside has positions 0 to 4, so 1 and 3 make 2
    // urgent of 5; Hill Top has 5 and 6, so 1 of 2; École has 7 alone, so 1 of 1.
    for (const [i, school] of spellings.entries()) await upload(m, { school_name: school, treatment_urgency: i % 2 ? 'Urgent Care' : 'No Obvious Problem' });
    const rows = (await c.call('summary')).body.rows;
    // 'Hill Top' and 'HILL TOP' have one record each, so the earlier spelling wins. Outer spaces
    // are dropped from the name shown, while the double space inside 'École  Normale' stays. École
    // comes last, so the order does not treat É as E.
    expect(rows.map((r: any) => [r.school, r.screened, r.urgent])).toEqual([['Hill Top', 2, 1], ['Riverside School', 5, 2], ['École  Normale', 1, 1]]);
    // The school filter finds every spelling too.
    expect((await c.call('records?school=RIVERSIDE')).body.total).toBe(5);
    expect((await c.call('records?school=ecole')).body.total).toBe(1);
  });
});

describe('member search', () => {
  // 'lodz' is the hard case: Ł has no Unicode decomposition into L and a mark, so stripping
  // accents alone would not find it.
  it.each([['zoe', 'Zoë Brontë'], ['BRONTE', 'Zoë Brontë'], ['jose nunez', 'José Núñez'], ['lodz', 'Łukasz Łódź'], ['ÑÚÑ', 'José Núñez']])(
    'finds %j in %j, without regard to accents or case',
    async (text, name) => {
      const c = await signedInAdmin(s);
      for (const n of ['Zoë Brontë', 'José Núñez', 'Łukasz Łódź']) {
        // The user id is a random UUID at a neutral domain. Its hexadecimal digits cannot contain
        // any of the search texts, so a hit can come only from the name.
        const r = await s.call('reg_user.php', {
          form: [['user_name', n], ['user_id', `${randomUUID()}@example.org`], ['phone_no', '+91 98765 43210'], ['password', 'correct horse'], ['country', 'India'], ['doctype', '']],
        });
        expect(r.body.success).toBe(true);
      }
      const found = (await c.call(`members?search=${encodeURIComponent(text)}`)).body.rows.map((r: any) => r.name);
      expect(found).toEqual([name]);
    },
  );
});

describe('console sessions and background refreshes', () => {
  it('answers a page refreshing itself without counting it as use: the idle limit still ends the session', async () => {
    const c = await signedInAdmin(s);
    const background = { 'x-console-background': '1' };
    // The background request at 20 minutes is answered but does not renew the session. At 31
    // minutes the session has been idle since sign-in and has ended.
    s.clock.now += 20 * 60_000;
    expect((await c.call('question', { headers: background })).status).toBe(200);
    s.clock.now += 11 * 60_000;
    const ended = await c.call('question', { headers: background });
    expect([ended.status, ended.body.message]).toEqual([401, 'Your session has ended. Please sign in again.']);

    // The counterpart with the same times: an ordinary request at 20 minutes renews the session,
    // so 11 minutes later it is still open, even for a background request.
    const d = await signedInAdmin(s);
    s.clock.now += 20 * 60_000;
    expect((await d.call('question')).status).toBe(200);
    s.clock.now += 11 * 60_000;
    expect((await d.call('question', { headers: background })).status).toBe(200);
  });
});

describe('activity in plain words', () => {
  // Each row is an action and detail as logged, then the sentence shown. The detail is taken apart
  // for some actions: 'now vote' is dropped, while '(notice not sent)' becomes a warning that the
  // e-mail did not go out.
  it.each<[string, string, string]>([
    ['approve', 'a@example.org: now vote', 'Approved a@example.org'],
    ['approve', 'a@example.org: now pending (notice not sent)', 'Approved a@example.org; the e-mail telling the member could not be sent'],
    ['deactivate', 'a@example.org', 'Deactivated a@example.org'],
    ['lock profile', 'a@example.org', 'Locked the profile of a@example.org'],
    ['unlock profile', 'a@example.org', 'Unlocked the profile of a@example.org'],
    ['question', 'question 4: Meet monthly?', 'Opened question 4: Meet monthly?'],
    ['messages', 'register: Welcome', 'Changed the message shown after registration: Welcome'],
    ['messages', 'update: Thanks', 'Changed the message shown after a profile change: Thanks'],
    ['add office user', 'b@office.org (analyst)', 'Added the office user b@office.org (analyst)'],
    ['sign-in', 'from 127.0.0.1', 'Signed in from 127.0.0.1'],
    ['export', 'school "Hill"', 'Exported records as CSV (school "Hill")'],
    ['delete record', 'Deleted record 12', 'Deleted record 12'],
    ['password reset', 'c@office.org', 'Password reset: c@office.org'],
  ])('says %s "%s" as "%s"', (action, detail, text) => {
    expect(activityText(action, detail)).toBe(text);
  });

  it('lists each export with its filters and number of rows, and who viewed what', async () => {
    const c = await signedInAdmin(s);
    const m = await register(s);
    const id = await upload(m, { school_name: 'Hill Top' });
    await upload(m, { school_name: 'Valley' });
    await c.call('records.csv?school=hill&review=received');
    await c.call(`records/${id}`);
    await move(c, id, 'delete');
    const mine = (await activity(c)).filter((e) => e.actor === c.email).map((e) => e.text);
    // Newest first, so the three latest entries are the test's own actions and the sign-in before
    // them is cut off. The export counts 1 record because 'Valley' does not match the filter.
    expect(mine.slice(0, 3)).toEqual([`Deleted record ${id}`, `Viewed record ${id}`, 'Exported 1 record as CSV (school "hill", review "received")']);
  });
});

describe('files of records that are gone', () => {
  it('leaves no photo behind in the data folder after a purge of many', async () => {
    const office = await signedInAdmin(s);
    const m = await register(s);
    const ids: number[] = [];
    for (let i = 0; i < 5; i++) ids.push(await upload(m, {}, jpeg(20 + i)));
    for (const id of ids) await move(office, id, 'delete');
    await s.restart({ trashDays: 0 });
    // Rows go before files, so the folder is watched and not the trash list.
    await until(async () => storedPhotos().length, (n) => n === 0);
    expect(storedPhotos()).toEqual([]);
    // Only the files go; the folder itself stays. This also shows that the empty list above came
    // from an existing folder.
    expect(fs.existsSync(path.join(s.dataDir, 'files', 'records'))).toBe(true);
  });
});

describe.skipIf(!ON_POSTGRES)('the purge on two instances of one database', () => {
  it('runs once when both start together: each record purged once, one entry in the activity log', async () => {
    const office = await signedInAdmin(s);
    const m = await register(s);
    const ids: number[] = [];
    for (let i = 0; i < 6; i++) ids.push(await upload(m));
    for (const id of ids) expect((await move(office, id, 'delete')).status).toBe(200);
    // Both servers start together on the database that s still uses. With trashDays 0 their
    // start-up purge takes every deleted record; s keeps its own longer setting, and its records
    // were deleted only moments ago.
    const both = await Promise.all([1, 2].map(() => startTestServer({ databaseUrl: s.store.databaseUrl, trashDays: 0 })));
    try {
      const left = async () => Number((await queryRows(s.store, 'SELECT COUNT(*) AS n FROM records WHERE deleted_at IS NOT NULL'))[0].n);
      expect(await until(left, (n) => n === 0)).toBe(0);
      const purges = await queryRows(s.store, "SELECT actor, detail FROM audit_log WHERE action = 'purge'");
      // A single entry naming all six ids means that one instance did the whole run. Had the two
      // shared the work or repeated it, there would be two entries or other counts.
      expect(purges).toEqual([{ actor: 'retention', detail: `Purged 6 deleted records with their photos (${ids.join(', ')})` }]);
      const versions = await queryRows(s.store, "SELECT record_id, COUNT(*) AS n FROM record_versions WHERE kind = 'purge' GROUP BY record_id ORDER BY record_id");
      // Grouping by record would show a record purged twice as a count of 2, even if the activity
      // log looked right.
      expect(versions.map((v) => [Number(v.record_id), Number(v.n)])).toEqual(ids.map((id) => [id, 1]));
    } finally {
      for (const b of both) await b.close();
    }
  });

  it('runs on one of two job runners asked at the same moment; the other skips', async () => {
    const office = await signedInAdmin(s);
    const m = await register(s);
    for (let i = 0; i < 30; i++) await move(office, await upload(m), 'delete');
    // Two separate openings of the same database stand for two instances, so what keeps the runs
    // apart has to work through the database and not through memory.
    const opened = await Promise.all([1, 2].map(() => openRepositories({ dataDir: s.dataDir, databaseUrl: s.store.databaseUrl })));
    // Only warn and error exist on this log; code under test that called another method, such as
    // info, would throw here.
    const log = { warn: () => undefined, error: () => undefined } as unknown as FastifyBaseLogger;
    const runners = opened.map((repos) => {
      const jobs = new Jobs(repos, log);
      jobs.register({
        name: PURGE_JOB, everyMs: PURGE_EVERY_MS,
        // No file is touched, as remove does nothing and these records have no photos. The time
        // comes from s.clock, the clock by which the records were deleted.
        run: async () => { await purgeExpired({ repos, files: { remove: async () => undefined }, now: () => s.clock.now, log }, { trashDays: 0 }); },
      });
      return jobs;
    });
    try {
      const ran = await Promise.all(runners.map((j) => j.runNow(PURGE_JOB)));
      // runNow tells whether the job ran. Either runner may win, so the answers are sorted before
      // comparing: one false and one true.
      expect([...ran].sort()).toEqual([false, true]);
      expect(await queryRows(s.store, "SELECT actor FROM audit_log WHERE action = 'purge'")).toEqual([{ actor: 'retention' }]);
      expect((await office.call('trash')).body.total).toBe(0);
    } finally {
      // The runners stop first, because a job still under way would need its database connection.
      for (const j of runners) await j.stop();
      for (const repos of opened) await repos.close();
    }
  });
});
