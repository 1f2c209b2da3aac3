/*
 * Checks on a running test server how members' KYC pictures are stored, listed, served, replaced
 * and refused. A picture goes in through an upload, comes back as a signed relative path in the
 * profile reply, and is fetched through docUrl. All tests share one server and one data folder, so
 * each registers members of its own, and checks on stored files compare with a listing taken
 * before or look for particular names. After a refusal the tests read the profile or the folder
 * again, because a failure message alone does not show that nothing changed. The clock is shared
 * too: once the signature test has moved it forward, the later tests run at the later time.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lockProfile, unlockProfile } from '../src/admin/operations';
import {
  type Entry, type Member, type TestServer, IMAGES, filesUnder, jpeg, register, startTestServer, uploadKyc,
} from './helpers';

let s: TestServer;
beforeAll(async () => { s = await startTestServer(); });
afterAll(async () => { await s.close(); });

/**
 * In the reply, data[0] holds the member's own fields and data[1] the documents as two parallel
 * lists: kyc_img[i] is the signed path of the document numbered imgid[i].
 */
const profile = async (m: Member) => (await s.call('view-profile.php', { query: { user_id: m.userId }, token: m.token })).body;
/**
 * Lists the pictures of all members on this server, not those of one member.
 */
const kycFiles = () => filesUnder(path.join(s.dataDir, 'files', 'kyc'));
/**
 * The relative path already carries its exp and sig query, so it is appended as it stands;
 * encoding it would break the signature part.
 */
const docUrl = (rel: string) => `${s.url}/api/uploads/${rel}`;

describe('KYC documents and the profile', () => {
  it('stores the documents under random names and lists them with signed paths in the profile', async () => {
    const m = await register(s, 'docs@example.org');
    const r = await uploadKyc(s, m, [IMAGES.jpeg, IMAGES.png, IMAGES.webp]);
    expect(r.body.success).toBe(true);

    const p = await profile(m);
    expect(p.success).toBe(true);
    // The whole object is compared, so a field added to the reply fails here until it is listed.
    expect(p.data[0]).toEqual({
      uid: m.userId, uname: 'Asha Rao', uemail: 'docs@example.org', phone: '+91 98765 43210', country: 'India',
      editProfile: 1, dob: '', doctype: '', ucity: '', ustate: '', uimage: '',
    });
    const { kyc_img, imgid } = p.data[1];
    expect(kyc_img).toHaveLength(3);
    expect(imgid).toHaveLength(3);
    // The name is 32 hex digits and an extension; nothing of the member or of the uploaded file
    // name appears in it.
    kyc_img.forEach((rel: string) => expect(rel).toMatch(/^kyc\/[0-9a-f]{32}\.(jpg|png|webp)\?exp=\d+&sig=[\w-]+$/));

    const types = [];
    for (const rel of kyc_img) {
      const res = await fetch(docUrl(rel));
      expect(res.status).toBe(200);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      types.push(res.headers.get('content-type'));
    }
    // The types come back in the order of the upload, which shows both that the list keeps its
    // order and that each picture is served as its own type.
    expect(types).toEqual(['image/jpeg', 'image/png', 'image/webp']);

    // a retry of the same list does not store the pictures twice
    await uploadKyc(s, m, [IMAGES.jpeg, IMAGES.png]);
    // Only two of the three pictures are sent again, so repeats must be recognised picture by
    // picture, not by comparing whole lists.
    expect((await profile(m)).data[1].kyc_img).toHaveLength(3);
  });

  // Messages count the files from 1, hence "Document 2" for the bad second file. A lone file is
  // called "The document" without a number, even after an empty doc[] entry, so empty entries are
  // not counted. The oversized file is a real JPEG followed by 10 MiB of zeros, which puts it over
  // the limit by the length of the JPEG.
  it.each<[string, Entry[], RegExp]>([
    ['no file at all', [['doc[]', '']], /^Choose at least one document picture\.$/],
    ['a text file', [['doc[]', ''], ['doc[]', { data: Buffer.from('just some text, not a picture'), filename: 'a.jpg', type: 'image/jpeg' }]], /^The document is not a JPEG, PNG, WebP or HEIC picture\.$/],
    ['one bad file among good ones', [['doc[]', { data: jpeg(1) }], ['doc[]', { data: Buffer.from('GIF89a0000000000') }]], /^Document 2 is not a JPEG/],
    ['eleven files', Array.from({ length: 11 }, (_, i): Entry => ['doc[]', { data: jpeg(i) }]), /at most 10/i],
    ['a file over the size limit', [['doc[]', { data: Buffer.concat([IMAGES.jpeg, Buffer.alloc(10 * 1024 * 1024)]) }]], /larger than 10 MB/],
  ])('refuses %s and stores nothing', async (_name, form, message) => {
    const m = await register(s);
    const before = kycFiles();
    const r = (await s.call('upload_kyc_image.php', { query: { user_id: m.userId }, token: m.token, form })).body;
    expect(r.success).toBe(false);
    expect(r.message).toMatch(message);
    // In the mixed case the good first picture must be gone as well: a list is accepted or refused
    // as a whole.
    expect(kycFiles()).toEqual(before);
    expect((await profile(m)).data[1].kyc_img).toEqual([]);
  });

  it('never uses the client\'s file name in a path', async () => {
    const m = await register(s);
    await uploadKyc(s, m, []);
    // The names try both separators, since a backslash is an ordinary character on some systems
    // and separates folders on others.
    const r = await s.call('upload_kyc_image.php', {
      query: { user_id: m.userId }, token: m.token,
      form: [['doc[]', ''], ['doc[]', { data: jpeg(42), filename: '../../../../tmp/evil.jpg' }], ['doc[]', { data: jpeg(43), filename: '..\\..\\evil2.jpg' }]],
    });
    expect(r.body.success).toBe(true);
    // The search covers the whole data folder, so a client's name would be found wherever a file
    // was put, not only among the documents.
    const all = filesUnder(s.dataDir);
    expect(all.some((f) => /evil/.test(f))).toBe(false);
    expect(all.every((f) => f.startsWith(s.dataDir + path.sep))).toBe(true);
    // and a path that climbs out of the uploads folder is not served
    for (const p of ['/api/uploads/..%2furl-signing.key', '/api/uploads/kyc/..%2f..%2furl-signing.key', '/api/uploads/kyc/%2e%2e/zavrun.db']) {
      // An encoded slash, %2f, is not folded when the address is parsed, so the first two paths
      // reach the server with their dots still in them.
      const res = await fetch(s.url + p);
      expect(res.status).toBe(404);
      // The body is checked as well as the status, so a 404 that carried such a run of digits
      // would still fail.
      expect(await res.text()).not.toMatch(/[0-9a-f]{64}/);
    }
  });

  it('replaces one document in place; the old address stops working', async () => {
    const m = await register(s);
    await uploadKyc(s, m, [jpeg(1), jpeg(2)]);
    const before = (await profile(m)).data[1];
    // Two doc entries are sent for one place. The stored picture turns out to be the PNG, so the
    // last file counts.
    const r = (await s.call('update_kyc_image.php', {
      query: { user_id: m.userId, img_id: before.imgid[1] }, token: m.token,
      form: [['doc', { data: jpeg(3) }], ['doc', { data: IMAGES.png }]],
    })).body;
    expect(r.success).toBe(true);
    const after = (await profile(m)).data[1];
    // The document keeps its number when its picture changes, so numbers a client has already read
    // stay usable.
    expect(after.imgid).toEqual(before.imgid);
    // The untouched document must keep its entire address, exp and sig included: two profile reads
    // at the same clock time give the same signed path.
    expect(after.kyc_img[0]).toBe(before.kyc_img[0]);
    expect(after.kyc_img[1]).toMatch(/\.png\?/);
    // The answer is 404, as the picture behind the address is gone; an address that has merely
    // expired gets 403, as the signature test shows.
    expect((await fetch(docUrl(before.kyc_img[1]))).status).toBe(404);

    for (const [query, form, message] of [
      [{ user_id: m.userId, img_id: before.imgid[0] }, [] as Entry[], 'Choose a document picture.'],
      [{ user_id: m.userId, img_id: 'abc' }, [['doc', { data: jpeg(9) }]] as Entry[], 'The document number must be a whole number from 1 up.'],
      [{ user_id: m.userId }, [['doc', { data: jpeg(9) }]] as Entry[], 'The document to replace is not named.'],
      [{ user_id: m.userId, img_id: before.imgid[0] }, [['doc', { data: Buffer.from('%PDF-1.7 not a picture') }]] as Entry[], 'The document is not a JPEG, PNG, WebP or HEIC picture.'],
    ] as const) {
      const bad = (await s.call('update_kyc_image.php', { query, token: m.token, form: [...form] })).body;
      expect(bad).toEqual({ success: false, message });
    }
    // After four refused replacements both documents are as they were, down to their addresses.
    expect((await profile(m)).data[1]).toEqual(after);
  });

  it('applies document pairs of a profile update in order, refusing mismatched pairs and foreign documents', async () => {
    const m = await register(s);
    const other = await register(s);
    await uploadKyc(s, m, [jpeg(10), jpeg(11)]);
    await uploadKyc(s, other, [jpeg(12)]);
    const docs = (await profile(m)).data[1];
    const foreign = (await profile(other)).data[1].imgid[0];
    // The text fields of a profile form. The default name applies only when no argument is given,
    // so text('') really sends an empty name.
    const text = (name = 'Asha R'): Entry[] => [['name', name], ['email', m.email], ['phone', '+91 98765 43210'], ['user_id', String(m.userId)], ['country', 'India']];

    // Each form breaks one rule and is otherwise complete. The last repeats the e-mail field with
    // another value; as the last copy of a field counts, that is the value judged.
    const refusals: Array<[Entry[], RegExp]> = [
      [[['doc[]', { data: IMAGES.png }], ...text()], /^Each new document picture must name the document it replaces\./],
      [[['doc[]', { data: IMAGES.png }], ['img_id[]', String(foreign)], ...text()], /^The document to replace is not one of your documents\./],
      [[['doc[]', { data: Buffer.from('not an image at all') }], ['img_id[]', String(docs.imgid[0])], ...text()], /^The document is not a JPEG/],
      [text(''), /^Enter your name\.$/],
      [text('Asha\u0000Rao'), /^Your name contains an invisible control character\./],
      [[...text(), ['email', 'someone.else@example.org']], /^Your e-mail address cannot be changed\.$/],
    ];
    for (const [form, message] of refusals) {
      const r = (await s.call('update-profile.php', { token: m.token, form })).body;
      expect(r).toEqual({ success: false, message: expect.stringMatching(message) });
    }
    expect((await profile(m)).data[1]).toEqual(docs);
    // Several refused forms carried the valid new name "Asha R". The old name shows that a bad
    // picture or pair holds back the text changes too.
    expect((await profile(m)).data[0].uname).toBe('Asha Rao');

    // the second document first, then the first twice; resent text entries: the last copy counts
    const ok = (await s.call('update-profile.php', {
      token: m.token,
      form: [
        ['doc[]', { data: IMAGES.webp }], ['img_id[]', String(docs.imgid[1])],
        ['doc[]', { data: jpeg(20) }], ['img_id[]', String(docs.imgid[0])],
        ['doc[]', { data: IMAGES.png }], ['img_id[]', String(docs.imgid[0])],
        ...text('First try'), ...text('Second try'),
      ],
    })).body;
    expect(ok.success).toBe(true);
    const now = await profile(m);
    expect(now.data[0].uname).toBe('Second try');
    // The pairs name the second document first, yet the profile keeps its order: the pairs choose
    // places and do not rearrange the list.
    expect(now.data[1].imgid).toEqual(docs.imgid);
    // The first document was given jpeg(20) and then the PNG. A .jpg here would mean that the
    // pairs were not applied in the order sent.
    expect(now.data[1].kyc_img[0]).toMatch(/\.png\?/);
    expect(now.data[1].kyc_img[1]).toMatch(/\.webp\?/);
    // No file ending in .part may remain once the update has been answered.
    expect(kycFiles().filter((f) => f.endsWith('.part'))).toEqual([]);
    // only the two current pictures of this member remain
    const names = now.data[1].kyc_img.map((rel: string) => rel.split('?')[0].split('/')[1]);
    // Each name is cut out of a signed path: "kyc/ab.png?exp=1&sig=x" gives "ab.png". Both must be
    // found in the folder, which also holds other members' pictures.
    expect(kycFiles().filter((f) => names.some((n: string) => f.endsWith(n)))).toHaveLength(2);
  });

  it('honours the administrator\'s profile lock', async () => {
    const m = await register(s, 'locked@example.org');
    await uploadKyc(s, m, [jpeg(30)]);
    // The lock is set directly on the store, without a request, and the running server must heed
    // it from the next call on.
    await lockProfile(s.store, m.email);
    const p = await profile(m);
    expect(p.data[0].editProfile).toBe(0);
    const r = (await s.call('update-profile.php', {
      token: m.token,
      form: [['name', 'X'], ['email', m.email], ['phone', '12345 67890'], ['user_id', String(m.userId)], ['country', 'India']],
    })).body;
    expect(r.success).toBe(false);
    // The lock has to cover this second way of changing a document too, not just the profile form.
    const d = (await s.call('update_kyc_image.php', { query: { user_id: m.userId, img_id: p.data[1].imgid[0] }, token: m.token, form: [['doc', { data: jpeg(31) }]] })).body;
    expect(d.success).toBe(false);
    // The comparison takes in the name, the document numbers and the signed paths, so neither
    // refused call may have changed part of the profile.
    expect((await profile(m)).data).toEqual(p.data);
    await unlockProfile(s.store, m.email);
    expect((await profile(m)).data[0].editProfile).toBe(1);
  });
});

describe('signed file addresses', () => {
  it('refuse a tampered or expired signature, an unsigned address, and another member\'s token', async () => {
    const owner = await register(s);
    const other = await register(s);
    await uploadKyc(s, owner, [jpeg(50)]);
    const rel: string = (await profile(owner)).data[1].kyc_img[0];
    const [pathPart, query] = rel.split('?');
    const url = docUrl(rel);
    // The address works without a token and with the owner's own. Checking this first shows that
    // the refusals below come from what was altered.
    expect((await fetch(url)).status).toBe(200);
    expect((await fetch(url, { headers: { authorization: `Bearer ${owner.token}` } })).status).toBe(200);

    // Each request alters one thing. The signature change always yields a different letter:
    // "sig=Ab" becomes "sig=Bb" and "sig=xb" becomes "sig=Ab". The far later exp keeps the old
    // sig, so it is refused only if the signature covers the expiry time, and the changed folder
    // tests the same for the path.
    const refused = [
      fetch(url, { headers: { authorization: `Bearer ${other.token}` } }),
      fetch(docUrl(pathPart)),
      fetch(docUrl(`${pathPart}?${query.replace(/sig=(.)/, (_m, c: string) => `sig=${c === 'A' ? 'B' : 'A'}`)}`)),
      fetch(docUrl(`${pathPart}?${query.replace(/exp=\d+/, 'exp=99999999999')}`)),
      fetch(docUrl(rel.replace('kyc/', 'records/'))),
    ];
    for (const res of await Promise.all(refused) as Response[]) {
      // Either status is accepted, since what matters here is that no picture is returned; the
      // JSON body below confirms that.
      expect([403, 404]).toContain(res.status);
      expect(((await res.json()) as { success: boolean }).success).toBe(false);
    }
    // Seven hours is past the lifetime of the address. The clock is not set back afterwards.
    s.clock.now += 7 * 3600_000;
    expect((await fetch(url)).status).toBe(403);
    // a fresh profile carries fresh addresses
    expect((await fetch(docUrl((await profile(owner)).data[1].kyc_img[0]))).status).toBe(200);
  });
});

describe('the same picture sent many times at once', () => {
  it('makes one document and one file, whichever request stores it', async () => {
    const m = await register(s);
    const before = kycFiles().length;
    const replies = await Promise.all(Array.from({ length: 20 }, () => uploadKyc(s, m, [jpeg(60)])));
    // All twenty callers are told of success: a request that finds the picture already stored is
    // no failure to its sender.
    expect(replies.map((r) => r.body.success)).toEqual(Array(20).fill(true));
    expect((await profile(m)).data[1].kyc_img).toHaveLength(1);
    // Counting files as well as documents catches copies written by the requests that came second
    // and left without a document.
    expect(kycFiles()).toHaveLength(before + 1);
    // Two lists that share a picture, side by side: each picture once.
    await Promise.all([uploadKyc(s, m, [jpeg(61), jpeg(62)]), uploadKyc(s, m, [jpeg(62), jpeg(63)]), uploadKyc(s, m, [jpeg(61), jpeg(63)])]);
    expect((await profile(m)).data[1].kyc_img).toHaveLength(4);
    // The three lists hold six pictures, but only 61, 62 and 63 are different. With the picture
    // from the first step that makes four.
    expect(kycFiles()).toHaveLength(before + 4);
  });

  it('refuses a replacement that would make two documents of one picture', async () => {
    const m = await register(s);
    await uploadKyc(s, m, [jpeg(70), jpeg(71)]);
    const { imgid } = (await profile(m)).data[1];
    // Puts the picture of the first document in the place of the second.
    const r = await s.call('update_kyc_image.php', { query: { user_id: m.userId, img_id: imgid[1] }, token: m.token, form: [['doc', { data: jpeg(70) }]] });
    expect(r.body).toMatchObject({ success: false, message: 'The document is the same picture as another of your documents.' });
    expect((await profile(m)).data[1].imgid).toEqual(imgid);
    // The same picture again in its own place is no change at all.
    expect((await s.call('update_kyc_image.php', { query: { user_id: m.userId, img_id: imgid[1] }, token: m.token, form: [['doc', { data: jpeg(71) }]] })).body.success).toBe(true);
    // A profile change that would do the same is refused whole.
    const change = await s.call('update-profile.php', {
      token: m.token,
      form: [['doc[]', { data: jpeg(70) }], ['img_id[]', String(imgid[1])], ['user_id', String(m.userId)], ['name', 'Renamed'], ['phone', '12345 67890'], ['country', 'India']],
    });
    expect(change.body).toMatchObject({ success: false, message: 'One of the new document pictures is the same picture as another of your documents.' });
    // The name "Renamed" was valid by itself, but it must not be saved when a picture in the same
    // form is refused.
    expect((await profile(m)).data[0].uname).toBe('Asha Rao');
  });
});
