/*
 * Sends record uploads, edits and listings to a running server and checks what one idempotency key
 * per member promises: repeats land on one record, the copy sent last supplies the fields, and a
 * correction made on the server outlasts a late repeat. Most tests share one server, its log lines
 * and its clock, and register members of their own so that their listings stay apart. Uploads go
 * in through add_data.php and are read back through data_info.php, while file counts in the data
 * directory reveal stray photos. The last groups cover how refusals are marked for the phone and
 * named in the log.
 */
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openRepositories, type Repositories } from '../src/repositories';
import { type Entry, type Member, type TestServer, filesUnder, jpeg, recordForm, register, startTestServer } from './helpers';

let s: TestServer;
/**
 * Grows for as long as the shared server runs, so a test has to compare against a count taken
 * beforehand.
 */
const logLines: string[] = [];
// A line per request tells the parallel-repeat test when the server has seen the slow uploads begin.
beforeAll(async () => { s = await startTestServer({ log: true, logRequests: true, logStream: { write: (line) => void logLines.push(line) } }); });
afterAll(async () => { await s.close(); });

/**
 * A null key leaves the header out altogether, which is the case of a client that sends no key.
 * The tail carries extra form entries, here the photo.
 */
const upload = (who: Member, key: string | null, overrides: Record<string, string> = {}, tail?: Entry[]) =>
  s.call('add_data.php', {
    token: who.token,
    headers: key === null ? {} : { 'Idempotency-Key': key },
    form: recordForm(who.userId, overrides, tail),
  });

/** Sends the headers and half the body now; `finish` sends the rest and resolves with the reply. */
async function stalledUpload(who: Member, key: string, form: Entry[]): Promise<{ finish(): Promise<{ body: any }> }> {
  const fd = new FormData();
  for (const [name, value] of form) {
    if (typeof value === 'string') fd.append(name, value);
    else fd.append(name, new Blob([value.data], { type: value.type }), 'photo.jpg');
  }
  // Response encodes the form once, so the multipart boundary in its content-type header matches
  // the one in the bytes. Taking the two from separate encodings would make the body unreadable.
  const encoded = new Response(fd);
  const body = Buffer.from(await encoded.arrayBuffer());
  const url = new URL('/api/add_data.php', s.url);
  // A placeholder until the request exists. The promise's executor runs synchronously, so the real
  // function is in place before finish can be called.
  let held = (): unknown => undefined;
  const replied = new Promise<{ body: any }>((resolve, reject) => {
    // Node's http client is used because it lets the body be written in two steps. The
    // content-length announces the full size, so the server keeps waiting after the first half.
    const req = http.request(url, {
      method: 'POST',
      headers: {
        'content-type': encoded.headers.get('content-type')!, 'content-length': body.length,
        authorization: `Bearer ${who.token}`, 'idempotency-key': key,
      },
    }, (res) => {
      let text = '';
      res.on('data', (c) => { text += c; });
      res.on('end', () => resolve({ body: JSON.parse(text) }));
    });
    req.on('error', reject);
    // The shift halves and rounds down: a body of 101 bytes goes out as 50 now and 51 on finish.
    req.write(body.subarray(0, body.length >> 1));
    held = () => req.end(body.subarray(body.length >> 1));
  });
  // Long enough for the server to have taken the request in.
  await new Promise((done) => setTimeout(done, 50));
  return { finish: () => { held(); return replied; } };
}

/**
 * Reads the first page as the phone would, so the tests judge what a client gets to see and not
 * the table itself.
 */
const records = async (who: Member) =>
  (await s.call('data_info.php', { token: who.token, form: [['user_id', String(who.userId)], ['page', '1']] })).body.data as Array<Record<string, string>>;

describe('uploads keyed by the record', () => {
  it('stores one record per (member, key) under parallel repeats, the fields sent last winning', async () => {
    const who = await register(s);
    const key = randomUUID();
    const first = await upload(who, key, { school_name: 'First' });
    // Copies of the record sent before the corrected one, still arriving over a slow link (half
    // of each body sent, the rest held back) while the corrected copy comes and is stored. The
    // corrected one is sent once the server has seen the four begin.
    const arrived = () => logLines.filter((l) => l.includes('incoming request') && l.includes('add_data.php')).length;
    // Counted after the first upload, whose own line is already in the log, and before the slow
    // ones start.
    const before = arrived();
    const slow = await Promise.all(['A', 'B', 'C', 'D'].map((name) => stalledUpload(who, key, recordForm(who.userId, { school_name: name }, [['image', { data: jpeg(9), type: 'multipart/form-data' }]]))));
    // With a count of 1 before, this waits for 5. Sending the corrected copy any sooner could make
    // it the earlier one, and the test would then prove nothing.
    while (arrived() < before + 4) await new Promise((done) => setImmediate(done));
    // Starts after the four slow copies but is stored before them, since they still lack half of
    // their bodies.
    const last = await upload(who, key, { school_name: 'Last' });
    const repeats = [...(await Promise.all(slow.map((u) => u.finish()))), last];
    // A repeat is answered exactly like the first upload, with the same id, so the phone cannot
    // tell them apart.
    for (const r of [first, ...repeats]) expect(r.body).toEqual({ success: true, message: 'Data is uploaded successfully.', id: first.body.id });
    const rows = await records(who);
    expect(rows).toHaveLength(1);
    // The slow copies were the last to finish, so this holds only if the server goes by when a
    // copy was sent and not by when it was completed.
    expect(rows[0].school_name).toBe('Last');
  });

  it('makes one record of first uploads of a key that arrive together', async () => {
    const who = await register(s);
    const key = randomUUID();
    // No record exists yet, so all six try to create it. Which name wins is left open; only the
    // single id and the single row matter.
    const replies = await Promise.all(['A', 'B', 'C', 'D', 'E', 'F'].map((name) => upload(who, key, { school_name: name })));
    const ids = new Set(replies.map((r) => r.body.id));
    expect(replies.every((r) => r.body.success === true)).toBe(true);
    expect(ids.size).toBe(1);
    const rows = await records(who);
    expect(rows).toHaveLength(1);
    expect(String(rows[0].id)).toBe([...ids][0]);
  });

  it('keeps the photo on a repeat without one, takes a new one, and leaves no stray file', async () => {
    const who = await register(s);
    // Sent in upper case here and in lower case on the next upload: both spellings have to reach
    // the same record.
    const key = randomUUID().toUpperCase();
    expect((await upload(who, key, {}, [['image', { data: jpeg(1), type: 'multipart/form-data' }]])).body.success).toBe(true);
    const photo = (await records(who))[0].image;
    expect(photo).not.toBe('');
    expect((await upload(who, key.toLowerCase(), { school_name: 'Edited' })).body.success).toBe(true);
    let rows = await records(who);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ school_name: 'Edited' });
    // Only the part before the question mark identifies the photo; the query may differ from one
    // listing to the next.
    expect(rows[0].image.split('?')[0]).toBe(photo.split('?')[0]);

    // Taken while the first photo is stored. The replacement adds a file and must remove the old
    // one, so the count has to come out the same.
    const before = filesUnder(s.dataDir).length;
    expect((await upload(who, key, {}, [['image', { data: jpeg(2), type: 'multipart/form-data' }]])).body.success).toBe(true);
    rows = await records(who);
    expect(rows).toHaveLength(1);
    // the server keeps a cleaned copy of each photo (these two differ only in metadata), so the
    // new one is told by its address
    expect(rows[0].image.split('?')[0]).not.toBe(photo.split('?')[0]);
    const newBytes = Buffer.from(await (await fetch(rows[0].image)).arrayBuffer());
    // FF D8 are the bytes every JPEG begins with, so the new address does serve an image.
    expect(newBytes.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    // the replaced photo is gone from storage
    expect(filesUnder(s.dataDir).length).toBe(before);
  });

  it('gives each member their own record for one key; without a key every upload is new; a bad key is refused', async () => {
    const [a, b] = [await register(s), await register(s)];
    const key = randomUUID();
    expect((await upload(a, key)).body.success).toBe(true);
    // The same key from another member is a separate upload, not a repeat, and must not touch the
    // first member's record.
    expect((await upload(b, key)).body.success).toBe(true);
    expect(await records(a)).toHaveLength(1);
    expect(await records(b)).toHaveLength(1);

    expect((await upload(a, null)).body.success).toBe(true);
    expect((await upload(a, null)).body.success).toBe(true);
    // One keyed record and two without a key make three; identical answers alone do not merge
    // uploads.
    expect(await records(a)).toHaveLength(3);

    // Plain text, a valid key with one digit too many, and text containing a quote. The second
    // shows that the whole header has to match, not just its beginning.
    for (const bad of ['not-a-uuid', `${key}0`, "x' OR 1=1 --"]) {
      expect((await upload(a, bad)).body).toEqual({ success: false, message: 'Idempotency-Key must be a UUID (8-4-4-4-12 hexadecimal digits).' });
    }
    expect(await records(a)).toHaveLength(3);
  });

  it('lets the origins it serves send the key and the service worker\'s bypass header', async () => {
    // Needs a server of its own because the allowed origins are set at startup.
    const shells = await startTestServer({ corsOrigins: ['capacitor://localhost'] });
    try {
      const res = await fetch(`${shells.url}/api/add_data.php`, {
        method: 'OPTIONS',
        headers: { Origin: 'capacitor://localhost', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'idempotency-key,ngsw-bypass,authorization' },
      });
      // Header names are case-insensitive, so they are compared in lower case. A missing header
      // becomes an empty string and fails the checks below with a readable message.
      const allowed = res.headers.get('access-control-allow-headers')?.toLowerCase() ?? '';
      expect(allowed).toContain('idempotency-key');
      expect(allowed).toContain('ngsw-bypass');
    } finally {
      await shells.close();
    }
  });
});

/** The phone's correction of its server copy: the whole record as the edit form sends it, by the record's id. */
const edit = (who: Member, id: string, overrides: Record<string, string>, tail?: Entry[]) =>
  s.call('edit_data.php', { token: who.token, form: [['id', id], ...recordForm(who.userId, overrides, tail)] });

describe('a repeat of an upload after its record was corrected', () => {
  // The upload's reply was lost: the phone keeps its waiting copy (the old answers) and sends
  // it again with the same key after the screener has corrected the server's copy.
  it.each<[string, (who: Member, key: string, id: string) => Promise<Array<{ body: any }>>]>([
    ['the repeat after the edit', async (who, key, id) => [await edit(who, id, { school_name: 'Corrected' }), await upload(who, key, { school_name: 'Waiting copy' })]],
    ['the repeat sent again and again', async (who, key, id) => {
      // The edit is finished before the repeats begin, and these then compete with each other as
      // well.
      const edited = await edit(who, id, { school_name: 'Corrected' });
      return [edited, ...(await Promise.all([1, 2, 3].map(() => upload(who, key, { school_name: 'Waiting copy' }))))];
    }],
    ['the repeat and the edit together', (who, key, id) => Promise.all([
      edit(who, id, { school_name: 'Corrected' }),
      upload(who, key, { school_name: 'Waiting copy' }),
      upload(who, key, { school_name: 'Waiting copy' }),
    ])],
    ['the repeat just before the edit', async (who, key, id) => [await upload(who, key, { school_name: 'Waiting copy' }), await edit(who, id, { school_name: 'Corrected' })]],
  ])('keeps the correction: %s', async (_case, act) => {
    const who = await register(s);
    const key = randomUUID();
    const first = await upload(who, key, { school_name: 'Waiting copy', screener_name: 'Dr. First' });
    const id = first.body.id as string;
    const replies = await act(who, key, id);
    // The second argument prints the reply's body when a case fails.
    for (const r of replies) expect(r.body.success, JSON.stringify(r.body)).toBe(true);
    // Replies without an id are passed over; those that carry one must name the original record.
    for (const r of replies.filter((x) => 'id' in x.body)) expect(r.body.id).toBe(id);
    const rows = await records(who);
    expect(rows).toHaveLength(1);
    // This has to hold in every order: an edit that comes last overwrites the repeat, and a repeat
    // that comes last finds the record already corrected.
    expect(rows[0]).toMatchObject({ id, school_name: 'Corrected' });
  });

  it('keeps the corrected photo and stores nothing of the repeat\'s', async () => {
    const who = await register(s);
    const key = randomUUID();
    const first = await upload(who, key, {}, [['image', { data: jpeg(21), type: 'multipart/form-data' }]]);
    await edit(who, first.body.id, { school_name: 'Corrected' }, [['image', { data: jpeg(22), type: 'multipart/form-data' }]]);
    const corrected = (await records(who))[0];
    // Counted once the corrected photo has replaced the first, so any file kept from the repeat
    // would raise it.
    const held = filesUnder(s.dataDir).length;
    const repeat = await upload(who, key, { school_name: 'Waiting copy' }, [['image', { data: jpeg(21), type: 'multipart/form-data' }]]);
    // The repeat is still reported as a success although nothing of it is kept; the lines below
    // check that.
    expect(repeat.body).toEqual({ success: true, message: 'Data is uploaded successfully.', id: first.body.id });
    const after = (await records(who))[0];
    expect(after.school_name).toBe('Corrected');
    expect(after.image.split('?')[0]).toBe(corrected.image.split('?')[0]);
    expect(filesUnder(s.dataDir).length).toBe(held);
  });

  it.each<[string, (repos: Repositories, id: number, now: number) => Promise<unknown>]>([
    ['noted through the repository', (repos, id, now) => repos.records.markEdited(id, now)],
    ['a review', (repos, id, now) => repos.review.review(id, 'has_issues', 'Check the date', 'office@example.org', now)],
    ['a trash and restore', async (repos, id, now) => {
      // Restored again at once, so the record is back in the member's listing when the test reads
      // it.
      await repos.review.trash(id, 'office@example.org', now);
      await repos.review.restore(id, 'office@example.org', now);
    }],
  ])('keeps a change made by the office: %s', async (_name, change) => {
    const who = await register(s);
    const key = randomUUID();
    const first = await upload(who, key, { school_name: 'Waiting copy' });
    // A second set of repositories on the server's own store makes the change without going
    // through the phone's routes.
    const repos = await openRepositories(s.store);
    try {
      await change(repos, Number(first.body.id), s.clock.now);
    } finally {
      await repos.close();
    }
    expect((await upload(who, key, { school_name: 'Changed again on the phone' })).body).toMatchObject({ success: true, id: first.body.id });
    // None of the three changes touches school_name, so the first upload's value must remain. If
    // the repeat had been taken, the name it sent would show here.
    expect((await records(who))[0].school_name).toBe('Waiting copy');
  });
});

describe('refusals without a live session', () => {
  it.each<[string, Record<string, string>]>([
    ['no token', {}],
    ['an unknown token', { authorization: 'Bearer not-a-session' }],
  ])('marks %s as an ended session', async (_name, headers) => {
    // The form names a real member, so the refusal can only come from the missing or unknown
    // token.
    const who = await register(s);
    const r = await s.call('add_data.php', { headers, form: recordForm(who.userId) });
    expect(r.body).toEqual({ success: false, session: 'expired', message: expect.any(String) });
  });

  it('marks an expired token, and not a refused record', async () => {
    const who = await register(s);
    // Has to run before the clock moves: the session is still live, and a refused answer must not
    // be taken for an ended session.
    expect((await upload(who, null, { gender: 'Martian' })).body.session).toBeUndefined();
    // Moves the server's clock 400 days ahead, in milliseconds. The clock is shared with the other
    // tests, so the finally takes the same amount off again even when the check fails.
    s.clock.now += 400 * 24 * 3600 * 1000;
    try {
      const r = await s.call('data_info.php', { token: who.token, form: [['user_id', String(who.userId)], ['page', '1']] });
      expect(r.body).toMatchObject({ success: false, session: 'expired' });
    } finally {
      s.clock.now -= 400 * 24 * 3600 * 1000;
    }
  });
});

describe('the refusal log', () => {
  it('names why a phone\'s record did not arrive: an ended session, a missing field, a bad key', async () => {
    const lines: string[] = [];
    const logged = await startTestServer({ log: true, logStream: { write: (line: string) => { lines.push(line); } } });
    try {
      const who = await register(logged);
      // Three refusals for three causes, each awaited so that the log keeps their order: no token,
      // then a body without a member number, then a malformed key with everything else in place.
      await logged.call('add_data.php', { form: recordForm(who.userId) });
      await logged.call('add_data.php', { token: who.token, json: { gender: 'female' } });
      await logged.call('add_data.php', { token: who.token, headers: { 'Idempotency-Key': 'nope' }, form: recordForm(who.userId) });
    } finally {
      await logged.close();
    }
    // The server writes each line as a JSON object; ordinary lines are dropped by their message.
    const refusals = lines.map((l) => JSON.parse(l)).filter((l) => l.msg === 'record refused');
    expect(refusals.map((l) => [l.field, l.reason])).toEqual([
      ['session', 'Your session has ended. Please sign in again.'],
      ['user_id', 'Your member number is missing. Please sign in again.'],
      ['Idempotency-Key', 'Idempotency-Key must be a UUID (8-4-4-4-12 hexadecimal digits).'],
    ]);
  });
});
