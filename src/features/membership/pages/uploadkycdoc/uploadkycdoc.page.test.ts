// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UserAuthProvider } from '../../../../core/transport/user-auth';
import { accountPageTests } from '../../../../testing/accounts-fakes';
import { encodeWithinBudget, fileStem, fittedSize, ImageShrinker, MAX_PICTURE_BYTES } from '../../../../core/pictures/image-shrink';
import { KYC_REFUSED_FALLBACK, KYC_UPLOAD_TIMEOUT_MILLIS, MAX_FILES, UploadKYCDocPage } from './uploadkycdoc.page';
import { SilenceError } from '../../../../core/transport/silence';

/**
 * The member id and the token given here are the ones the upload test expects in the query and in
 * the authorization header.
 */
const t = accountPageTests({ memberId: 12, stored: { token: 'tok-12' } });

// Runs even when the test that fakes the timers fails halfway, so the tests after it do not
// inherit a stopped setTimeout.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Hands each file back untouched, so the names, types and sizes asserted in the upload are those
 * of the picked files.
 */
const asIs = { shrink: (file: File) => Promise.resolve(file) } as unknown as ImageShrinker;

function open(overrides: { userAuth?: UserAuthProvider; shrinker?: ImageShrinker } = {}) {
  // The overrides are spread last, so a test's own shrinker replaces the pass-through one.
  const page = t.make(UploadKYCDocPage, { shrinker: asIs, ...overrides });
  return { page, util: t.util, nav: t.nav };
}

/**
 * Names count from 1: pictures(2, 'late') gives late1.jpg and late2.jpg. Each file holds four
 * bytes, which the upload test sees as size 4.
 */
function pictures(count: number, prefix = 'scan'): File[] {
  return Array.from({ length: count }, (_, i) => new File([new Uint8Array([0xff, 0xd8, 0xff, i])], `${prefix}${i + 1}.jpg`, { type: 'image/jpeg' }));
}

describe('UploadKYCDocPage: the list and its admission rule', () => {
  // Each row gives the entries before, the files offered, the entries after and some names that
  // must be listed. With 8 entries and 5 offered, the limit of 10 leaves room for next1 and next2
  // only.
  it.each([
    ['8 entries and 5 offered', 8, 5, 10, ['first1.jpg', 'first8.jpg', 'next1.jpg', 'next2.jpg']],
    ['12 offered on an empty list', 0, 12, 10, ['next1.jpg', 'next10.jpg']],
    ['3 entries and 2 offered', 3, 2, 5, ['first1.jpg', 'next2.jpg']],
  ])('%s → %i entries', (_case, before, offered, after, names) => {
    const { page } = open();
    page.addFiles(pictures(before, 'first'));
    page.addFiles(pictures(offered, 'next'));
    expect(page.fileUploader.length).toBe(after);
    const listed = page.entries.map((e) => e.name);
    for (const name of names) expect(listed).toContain(name);
    // This is the name just past the last one admitted: 10 - 8 + 1 makes it next3 in the first
    // row, and 10 - 0 + 1 makes it next11 in the second. In the third row next3 was never offered.
    expect(listed).not.toContain(`next${after - before + 1}.jpg`);
  });

  it('removing an entry from a full list lets one more in, at the end', () => {
    const { page } = open();
    page.addFiles(pictures(MAX_FILES));
    // Index 3 is scan4.jpg. Its removal frees one place, which late1 takes; late2 is then tested
    // against a full queue and dropped.
    page.remove(page.entries[3]);
    page.addFiles(pictures(2, 'late'));
    expect(page.entries.map((e) => e.name)).toEqual([...pictures(MAX_FILES).map((f) => f.name).filter((n) => n !== 'scan4.jpg'), 'late1.jpg']);
  });

  it('lists a file picked twice twice, and "Save" is disabled while the list is empty', () => {
    const { page } = open();
    expect(page.noFiles).toBe(true);
    const [one] = pictures(1);
    page.addFiles([one]);
    // The very same File object is offered again. The queue makes a new entry for each pick and
    // does not compare files.
    page.addFiles([one]);
    expect(page.entries.map((e) => e.name)).toEqual(['scan1.jpg', 'scan1.jpg']);
    expect(page.noFiles).toBe(false);
    page.remove(page.entries[0]);
    // Index 0 again, because the second entry moved up when the first was removed.
    page.remove(page.entries[0]);
    expect(page.noFiles).toBe(true);
  });

  it('shows the entry at once while its smaller copy is made, then the copy with its stem and ".jpg"', async () => {
    // Keeps the resolver of the pending copy, so the test can look at the entry before the copy
    // exists and then complete it.
    let finish!: (file: File) => void;
    const shrinker = { shrink: () => new Promise<File>((done) => (finish = done)) } as unknown as ImageShrinker;
    const { page } = open({ shrinker });
    page.addFiles([new File([new Uint8Array(50)], 'passport.page.PNG', { type: 'image/png' })]);
    expect(page.entries.map((e) => [e.name, e.preparing])).toEqual([['passport.page.PNG', true]]);
    expect(page.fileUploader.isPreparing).toBe(true);
    // The queue calls shrink from a promise callback and not within addFiles, so finish is still
    // unassigned when addFiles returns.
    await vi.waitFor(() => expect(finish).toBeTypeOf('function'));
    finish(new File([new Uint8Array(5)], 'passport.page.jpg', { type: 'image/jpeg' }));
    await page.fileUploader.settled();
    // The size drops from 50 to 5, which shows that the file itself was swapped and not just its
    // name.
    expect(page.entries.map((e) => [e.name, e.preparing, e.file.size])).toEqual([['passport.page.jpg', false, 5]]);
  });

  it('shows the bank details of the settings', () => {
    expect(open().page.bank).toEqual({ accountNumber: '123456789012', ifsc: 'TEST0001234', swiftCode: 'TESTINBB' });
  });
});

describe('UploadKYCDocPage: "Save" over the wire', () => {
  it('sends one empty "doc[]" then one file part per entry, for the stored member, then asks for the OTP', async () => {
    // Which overlay is up while each request runs.
    const during: Array<string | null> = [];
    // util is declared further down, which works because this runs only when a request arrives,
    // after open() has returned. The handlers below call it first and then yield their reply
    // through the comma operator.
    const shown = () => during.push(util.overlayUp ? util.overlays.at(-1)! : null);
    t.server.on('POST', 'upload_kyc_image.php', () => (shown(), { body: { success: true, message: 'Saved' } }));
    t.server.on('GET', 'send-otp.php', () => (shown(), { body: { success: true, message: 'Sent' } }));
    const { page, util, nav } = open();
    page.addFiles(pictures(2));
    await page.uploadKYCImages();
    const [upload] = t.server.requestsTo('upload_kyc_image.php');
    expect(upload.query).toEqual([['user_id', '12']]);
    expect(upload.headers['authorization']).toBe('Bearer tok-12');
    // The leading empty text comes from rebuildBody, which sets "doc[]" before it appends the
    // files.
    expect(upload.entries).toEqual([
      { name: 'doc[]', kind: 'text', value: '' },
      { name: 'doc[]', kind: 'file', fileName: 'scan1.jpg', type: 'image/jpeg', size: 4 },
      { name: 'doc[]', kind: 'file', fileName: 'scan2.jpg', type: 'image/jpeg', size: 4 },
    ]);
    expect(t.server.requestsTo('send-otp.php')[0].query).toEqual([['user_id', '12']]);
    // One overlay text per request, in request order; a null here would mean that a request ran
    // with no overlay up.
    expect(during).toEqual(['Uploading your images', 'Sending an OTP']);
    expect(util.overlayUp).toBe(false);
    expect(nav.roots).toEqual(['OTPVerificationPage']);
  });

  it('a second attempt rebuilds the body from the list as it is now', async () => {
    t.server.on('POST', 'upload_kyc_image.php', { body: { success: true } });
    // A refused code keeps the page from moving on, so the same page and its list can be saved a
    // second time.
    t.server.on('GET', 'send-otp.php', { body: { success: false, message: 'Wait.' } });
    const { page, util } = open();
    page.addFiles(pictures(3));
    await page.uploadKYCImages();
    page.remove(page.entries[0]);
    page.addFiles(pictures(1, 'extra'));
    await page.uploadKYCImages();
    const second = t.server.requestsTo('upload_kyc_image.php')[1].entries;
    // scan1 was removed and extra1 joined at the end. Parts left over from the first attempt would
    // show up here as scan1 and as a second scan2 and scan3.
    expect(second.map((e) => (e.kind === 'text' ? `text:${e.value}` : e.fileName))).toEqual(['text:', 'scan2.jpg', 'scan3.jpg', 'extra1.jpg']);
    // Each attempt starts over with the upload and then asks for a code again, although the first
    // upload had succeeded.
    expect(t.server.requestsTo('send-otp.php')).toHaveLength(2);
    expect(util.messages).toEqual(['Something went wrong while sending you an OTP', 'Something went wrong while sending you an OTP']);
  });

  // Each row gives the upload reply, the OTP reply (null where the page must stop earlier), the
  // message expected and the number of OTP requests. The message of one space is empty once
  // trimmed, so the fallback text is shown.
  it.each([
    ['the upload fails without a reply', { status: 500, body: {} }, null, 'Unable to upload your images. Please try again', 0],
    ['the upload is refused', { body: { success: false, message: 'doc[] file 1 is not a picture.' } }, null, 'doc[] file 1 is not a picture.', 0],
    ['the upload is refused without a message', { body: { success: false } }, null, KYC_REFUSED_FALLBACK, 0],
    ['the upload is refused with an empty message', { body: { success: false, message: ' ' } }, null, KYC_REFUSED_FALLBACK, 0],
    ['the OTP request fails without a reply', { body: { success: true } }, { status: 500, body: {} }, 'Unable to send you an OTP.', 1],
    ['the OTP request is refused', { body: { success: true } }, { body: { success: false, message: 'Too soon.' } }, 'Something went wrong while sending you an OTP', 1],
  ])('%s: the message, no page change, the list kept', async (_case, upload, otp, message, otpCalls) => {
    t.server.on('POST', 'upload_kyc_image.php', upload);
    if (otp) t.server.on('GET', 'send-otp.php', otp);
    const { page, util, nav } = open();
    page.addFiles(pictures(2));
    await page.uploadKYCImages();
    expect(util.messages).toEqual([message]);
    expect(util.overlayUp).toBe(false);
    expect(nav.roots).toEqual([]);
    // The entries survive a failure, so the member can press "Save" again without picking the
    // files anew.
    expect(page.fileUploader.length).toBe(2);
    expect(t.server.requestsTo('send-otp.php')).toHaveLength(otpCalls);
  });

  it('adds no time limit of its own: a slow upload still sending goes on; the transport\'s end of a silent one is reported', async () => {
    // Only the timeout functions are faked; promises go on settling as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let fail: (error: Error) => void = () => undefined;
    // This upload never settles by itself. Its reject function is kept in fail, so the test
    // decides when the transport gives up.
    const slow = { uploadKYCImages: () => new Promise((_resolve, reject) => (fail = reject)), sendOtp: vi.fn() } as unknown as UserAuthProvider;
    const { page, util } = open({ userAuth: slow });
    page.addFiles(pictures(1));
    // Not awaited yet, since the promise stays pending until fail is called below.
    const saving = page.uploadKYCImages();
    // Five minutes is ten times the 30 second silence limit, so a timer set by the page for that
    // limit would have fired by now and shown a message.
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(util.messages).toEqual([]);
    expect(util.overlayUp).toBe(true);
    // The page does not look at the kind of error: a rejected upload leads to the same message
    // whatever the cause.
    fail(new SilenceError(KYC_UPLOAD_TIMEOUT_MILLIS));
    await saving;
    expect(util.messages).toEqual(['Unable to upload your images. Please try again']);
    expect(util.overlayUp).toBe(false);
    expect(KYC_UPLOAD_TIMEOUT_MILLIS).toBe(30_000);
  });
});

describe('picture sizing rules', () => {
  // For 4000 × 3000 the scale is 2000 / 4000 = 0.5, which gives 2000 × 1500. For 9000 × 2 the
  // height comes to about 0.44, rounds to 0 and is raised to 1, as a canvas needs some height. An
  // edge of exactly 2000 still fits, hence null.
  it.each([
    [4000, 3000, { width: 2000, height: 1500 }],
    [3000, 4000, { width: 1500, height: 2000 }],
    [2000, 1000, null],
    [800, 600, null],
    [9000, 2, { width: 2000, height: 1 }],
  ])('%i × %i → %j', (w, h, fitted) => {
    expect(fittedSize(w, h)).toEqual(fitted);
  });

  // Sizes a grainy photo gives at each quality: the first try at or under the budget is kept.
  it.each([
    ['fits at once', { 0.85: 400_000 }, [0.85], 400_000],
    ['fits one step down', { 0.85: 900_000, 0.75: 590_000 }, [0.85, 0.75], 590_000],
    ['needs the lowest step', { 0.85: 2_000_000, 0.75: 1_500_000, 0.65: 1_100_000, 0.55: 800_000, 0.45: 590_000 }, [0.85, 0.75, 0.65, 0.55, 0.45], 590_000],
    ['never fits: the last try is sent', { 0.85: 3_000_000, 0.75: 2_500_000, 0.65: 2_000_000, 0.55: 1_800_000, 0.45: 1_600_000 }, [0.85, 0.75, 0.65, 0.55, 0.45], 1_600_000],
  ])('quality for the byte budget: %s', async (_case, sizes: Record<number, number>, tried, kept) => {
    // 580 × 1024. The rows depend on it: 590,000 bytes must count as within the budget.
    expect(MAX_PICTURE_BYTES).toBe(593_920);
    const asked: number[] = [];
    // Stands in for the encoder: it notes the quality asked for and returns a blob of the size the
    // row gives for it.
    const blob = await encodeWithinBudget(async (quality) => {
      asked.push(quality);
      return new Blob([new Uint8Array(sizes[quality])]);
    });
    // Checks both the order and the stopping point: no lower quality may be tried once a result
    // fits.
    expect(asked).toEqual(tried);
    expect(blob.size).toBe(kept);
  });

  // Only the last extension is cut, and a name without a dot passes unchanged. ".jpg" leaves
  // nothing, so the stem becomes "image".
  it.each([
    ['IMG_0001.HEIC', 'IMG_0001'],
    ['scan.final.png', 'scan.final'],
    ['noext', 'noext'],
    ['.jpg', 'image'],
  ])('%s keeps the stem %s', (name, stem) => {
    expect(fileStem(name)).toBe(stem);
  });
});
