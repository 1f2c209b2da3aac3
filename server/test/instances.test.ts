// Two server instances sharing one PostgreSQL database, one S3-compatible bucket, one signing key
// and one outbox, each with a data folder of its own, as behind a balancer: any call may land on
// either, and each must carry on from what the other did.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { approveMember } from '../src/admin/operations';
import { latestOtp } from '../src/accounts/mail';
import { freshDatabase, ON_POSTGRES, type TestDatabase } from './database';
import { filesUnder, jpeg, login, recordForm, register, startTestServer, uploadKyc, type TestServer } from './helpers';
import { consoleClient, signedInAdmin } from './console-helpers';
import { startTestBucket, type TestBucket } from './s3';

// Both servers and everything they store last for the whole suite, so rows pile up from test to
// test and each registration needs an unused e-mail. The tests depend on their order too: the last
// one closes A, so a test that calls A has to stand above it.
describe.skipIf(!ON_POSTGRES)('two instances on one database', () => {
  let db: TestDatabase;
  let bucket: TestBucket;
  let shared: string;
  let a: TestServer;
  let b: TestServer;
  // Turns false when the last test closes A itself, so that the teardown doesn't close it a second
  // time.
  let aOpen = true;

  beforeAll(async () => {
    db = (await freshDatabase())!;
    bucket = await startTestBucket();
    shared = fs.mkdtempSync(path.join(os.tmpdir(), 'zavrun-instances-'));
    // A given databaseUrl keeps startTestServer from making a database of its own, so closing one
    // server drops nothing the other still uses. The outbox sits under the shared folder, which is
    // why the tests read codes with latestOtp(shared, ...) and not from a server's dataDir.
    const common = { databaseUrl: db.url, urlSigningKey: crypto.randomBytes(32).toString('hex'), s3: bucket.settings, outboxDir: path.join(shared, 'outbox') };
    a = await startTestServer(common);
    b = await startTestServer(common);
  });
  afterAll(async () => {
    // Both servers stop before the database and the bucket they work on are removed.
    if (aOpen) await a.close();
    await b.close();
    await db.drop();
    await bucket.close();
    fs.rmSync(shared, { recursive: true, force: true });
  });

  // Fetches with no token or cookie, so the address alone must open the file. It keeps the raw
  // bytes, where call() would read the reply as text.
  const bytes = async (url: string) => {
    const res = await fetch(url);
    return { status: res.status, type: res.headers.get('content-type'), data: Buffer.from(await res.arrayBuffer()) };
  };

  it('carry a member from registration to records across both', async () => {
    const m = await register(a, 'both@example.org');
    expect((await uploadKyc(b, m)).body.success).toBe(true);
    expect((await b.call('send-otp.php', { query: { user_id: m.userId }, token: m.token })).body.success).toBe(true);
    const code = latestOtp(shared, m.email)!;
    expect((await a.call('verify-otp.php', { query: { user_id: m.userId, otp: code }, token: m.token })).body.success).toBe(true);
    await approveMember({ dataDir: shared, databaseUrl: db.url }, m.email);

    const signedInOnB = (await login(b, m.email, m.password)).body;
    expect(signedInOnB).toMatchObject({ success: true, userId: m.userId });
    const tokenB = signedInOnB.token as string;
    expect((await a.call('getotp-status.php', { query: { user_id: m.userId }, token: tokenB })).body).toMatchObject({ success: true, status: 3 });
    // The first device's session still holds.
    expect((await b.call('getotp-status.php', { query: { user_id: m.userId }, token: m.token })).body.success).toBe(true);

    const picture = jpeg(7);
    // The last argument replaces recordForm's default empty image entry; the form carries one
    // image field, with the picture.
    const added = await a.call('add_data.php', { token: tokenB, form: recordForm(m.userId, {}, [['image', { data: picture, filename: 'child.jpg', type: 'image/jpeg' }]]) });
    expect(added.body.success).toBe(true);
    const listed = (await b.call('data_info.php', { token: tokenB, form: [['user_id', String(m.userId)], ['page', '1']] })).body;
    const image = listed.data[0].image as string;
    expect(image.startsWith(`${b.url}/api/uploads/records/`)).toBe(true);
    const viaB = await bytes(image);
    // Only the host part changes; the path and whatever follows it stay as B issued them, so A has
    // to accept an address made by B.
    const viaA = await bytes(image.replace(b.url, a.url));
    expect(viaB).toMatchObject({ status: 200, type: 'image/jpeg' });
    expect(viaA.status).toBe(200);
    expect(viaB.data.equals(viaA.data)).toBe(true);
    // Two empty replies would also compare equal, so the length is checked as well.
    expect(viaB.data.length).toBeGreaterThan(0);

    const kyc = (await a.call('view-profile.php', { query: { user_id: m.userId }, token: tokenB })).body.data[1].kyc_img[0] as string;
    expect((await bytes(`${b.url}/api/uploads/${kyc}`)).status).toBe(200);

    // Nothing of an upload is kept in either data folder.
    for (const s of [a, b]) expect(filesUnder(s.dataDir).filter((f) => /\/(kyc|records)\//.test(f))).toEqual([]);
    // The check above would also pass if the uploads had been stored nowhere; this one shows that
    // the bucket's directory holds files.
    expect(filesUnder(bucket.directory).length).toBeGreaterThan(0);
  });

  it('count wrong codes sent to either against one limit', async () => {
    const m = await register(b);
    expect((await a.call('send-otp.php', { query: { user_id: m.userId }, token: m.token })).body.success).toBe(true);
    const right = latestOtp(shared, m.email)!;
    // The next code up, wrapped and padded to six digits, so it always differs from the right one:
    // 004211 gives 004212, and 999999 gives 000000.
    const wrong = String((Number(right) + 1) % 1_000_000).padStart(6, '0');
    const messages: string[] = [];
    // Even tries go to A and odd ones to B, three each. A count kept per instance would stand at
    // only three on either side, so the refusal on the sixth try shows that the tries are added up
    // together.
    for (let i = 0; i < 6; i++) {
      const on = i % 2 === 0 ? a : b;
      messages.push((await on.call('verify-otp.php', { query: { user_id: m.userId, otp: wrong }, token: m.token })).body.message);
    }
    expect(messages.slice(0, 5).every((t) => /not correct/.test(t))).toBe(true);
    expect(messages[5]).toMatch(/Too many wrong tries/);
    expect((await b.call('verify-otp.php', { query: { user_id: m.userId, otp: right }, token: m.token })).body).toMatchObject({ success: false });
    // and a resend asked of one instance right after the other sent one waits for the gap
    expect((await b.call('send-otp.php', { query: { user_id: m.userId }, token: m.token })).body.message).toMatch(/wait \d+ seconds/);
  });

  it('keep one console session: signed in on A, it acts on B, and thumbnails come from the shared bucket', async () => {
    const office = await signedInAdmin(a);
    // The client for B never signs in; it borrows the cookie A issued.
    const onB = Object.assign(consoleClient(b), { cookie: office.cookie });
    const m = await register(b, 'console.both@example.org');
    await uploadKyc(a, m, [jpeg(11), jpeg(12)]);
    const documents = (await onB.call(`members/${m.userId}`)).body.documents as Array<{ url: string }>;
    expect(documents).toHaveLength(2);
    // B listed these documents; a relative address is resolved against A, so the other instance
    // serves the file.
    for (const d of documents) expect((await bytes(new URL(d.url, a.url).toString())).type).toBe('image/jpeg');
    expect((await onB.call(`members/${m.userId}/lock-profile`, { method: 'POST' })).body.member.profileLocked).toBe(true);
    const activity = (await office.call('activity')).body;
    expect(JSON.stringify(activity)).toContain('console.both@example.org');

    expect((await b.call('add_data.php', { token: m.token, form: recordForm(m.userId, {}, [['image', { data: jpeg(9), filename: 'c.jpg', type: 'image/jpeg' }]]) })).body.success).toBe(true);
    const row = (await office.call('records?member=console.both')).body.rows[0];
    const thumb = await fetch(new URL(`/admin/api/records/${row.id}/thumbnail`, b.url), { headers: { cookie: office.cookie! } });
    expect([thumb.status, thumb.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    expect(filesUnder(a.dataDir).concat(filesUnder(b.dataDir)).filter((f) => f.includes('records'))).toEqual([]);

    expect((await office.call('sign-out', { method: 'POST' })).status).toBe(200);
    // The sign-out went to A, yet the same cookie must stop working on B.
    expect((await onB.call('me')).status).toBe(401);
  });

  it('page a list on A by where its pages start, and follow uploads and edits made on B', async () => {
    const m = await register(a);
    const upload = async (on: TestServer, school: string) =>
      expect((await on.call('add_data.php', { token: m.token, form: recordForm(m.userId, { school_name: school }) })).body.success).toBe(true);
    // Reads always go to A, whichever instance took the upload.
    const schools = async (page: number) => ((await a.call('data_info.php', { token: m.token, form: [['user_id', String(m.userId)], ['page', String(page)]] })).body.data as Array<{ school_name: string; id: string }>);
    for (let i = 1; i <= 12; i++) await upload(a, `School ${i}`);
    // The newest record comes first, ten to a page: after twelve uploads page 1 runs from School
    // 12 to School 3, leaving 2 and 1 for page 2.
    expect((await schools(1)).map((r) => r.school_name)[9]).toBe('School 3');
    expect((await schools(2)).map((r) => r.school_name)).toEqual(['School 2', 'School 1']);
    // A's start of page 2 was learned before B's upload moved every page by one.
    await upload(b, 'School 13');
    expect((await schools(2)).map((r) => r.school_name)).toEqual(['School 3', 'School 2', 'School 1']);
    // The empty tail leaves the image field out. The user_id entry is split off so that id can go
    // in right after it, ahead of the answers.
    const [uid, ...rest] = recordForm(m.userId, { school_name: 'Edited on B' }, []);
    // Index 1 of page 2 is School 2, so the edit should change the middle row and leave the order
    // alone.
    const id = (await schools(2))[1].id;
    expect((await b.call('edit_data.php', { token: m.token, form: [uid, ['id', id], ...rest] })).body.success).toBe(true);
    expect((await schools(2)).map((r) => r.school_name)).toEqual(['School 3', 'Edited on B', 'School 1']);
  });

  it('answer on B once A is gone', async () => {
    const m = await register(a);
    await a.close();
    // Set only after the close has succeeded; if it throws, the teardown still tries to close A.
    aOpen = false;
    await expect(fetch(`${a.url}/healthz`)).rejects.toThrow();
    // The member registered on A, so B can honour the token only from what the two share.
    expect((await b.call('getotp-status.php', { query: { user_id: m.userId }, token: m.token })).body.success).toBe(true);
    expect((await fetch(`${b.url}/readyz`)).status).toBe(200);
  });
});
