// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { accountPageTests, pick, picture } from '../../../../testing/accounts-fakes';
import { navParams } from '../../../../testing/page-fakes';
import { EditdocsPage, NO_DOCUMENT_CHOSEN } from './editdocs.page';

/**
 * The recording server, the overlay and notice records, navigation and storage all hang off this
 * one object. The stored member is '7', which is why the requests below are expected to carry
 * user_id 7.
 */
const t = accountPageTests({ memberId: '7' });

/**
 * The page reads its parameters once, in the constructor, so a test decides here whether a
 * document was named; an empty object means none was.
 */
function page(params: Record<string, unknown>): EditdocsPage {
  return t.make(EditdocsPage, { navParams: navParams(params) });
}

const doc = (fileName: string) => ({ name: 'doc', kind: 'file', fileName, type: 'image/png', size: 4 });

describe('EditdocsPage replacement', () => {
  it('two picks send two "doc" entries in order, for the stored member and the document named', async () => {
    let overlayDuringRequest = false;
    // The reply function runs while the request is in flight: the comma expression first notes
    // whether the overlay is up, then yields the reply object.
    t.server.on('POST', 'update_kyc_image.php', () => ((overlayDuringRequest = t.util.overlayUp), { body: { success: true, message: 'Your document has been replaced.' } }));
    const p = page({ imgId: 3 });
    p.upload(pick(picture('front.png')));
    // A change without a file sits between two real picks to show that it adds no entry and does
    // not disturb their order.
    p.upload(pick());
    p.upload(pick(picture('back.png')));
    await p.updateDoc();
    const [sent] = t.server.requestsTo('update_kyc_image.php');
    expect(sent.query).toEqual([['user_id', '7'], ['img_id', '3']]);
    expect(sent.entries).toEqual([doc('front.png'), doc('back.png')]);
    expect([overlayDuringRequest, t.util.overlayUp, t.util.notices]).toEqual([true, false, ['toast Your document has been replaced.']]);
    // The body keeps its entries: a second press sends the same files again.
    await p.updateDoc();
    expect(t.server.requestsTo('update_kyc_image.php')[1].entries).toEqual([doc('front.png'), doc('back.png')]);
    expect(t.nav.moves).toEqual([]);
  });

  it('the picker is emptied after each pick, so the same file picked again is added again', () => {
    const p = page({ imgId: 3 });
    const same = picture('same.png');
    for (let i = 0; i < 2; i++) {
      // The value starts out filled so that its reset can be seen. A browser raises no change
      // event when the chosen file is the one the input already holds, hence the reset.
      const event = { target: { files: [same], value: 'C:\\fakepath\\same.png' } } as unknown as Event;
      p.upload(event);
      expect((event.target as HTMLInputElement).value).toBe('');
    }
    expect([...p.body.getAll('doc')].map((f) => (f as File).name)).toEqual(['same.png', 'same.png']);
  });

  it('with nothing picked the body is empty and the refusal is shown', async () => {
    // The refusal is the server's: the page does not count picks, so the empty body is sent and
    // the reply's message is shown. The identifier is a string here, which is accepted like a
    // number.
    t.server.on('POST', 'update_kyc_image.php', { body: { success: false, message: 'doc holds no document image: please choose one.' } });
    const p = page({ imgId: '9' });
    await p.updateDoc();
    expect(t.server.requestsTo('update_kyc_image.php')[0].entries).toEqual([]);
    expect(t.util.notices).toEqual(['toast doc holds no document image: please choose one.']);
  });

  // The pick is still collected, but updateDoc stops before it opens the overlay, so the list of
  // overlays stays empty as well as the list of requests.
  it('opened without "imgId" it says so and sends nothing', async () => {
    const p = page({});
    p.upload(pick(picture('front.png')));
    await p.updateDoc();
    expect(t.server.requests).toEqual([]);
    expect([t.util.overlays, t.util.notices]).toEqual([[], [`error ${NO_DOCUMENT_CHOSEN}`]]);
  });

  it('a request that fails without a reply closes the overlay and says nothing', async () => {
    t.server.on('POST', 'update_kyc_image.php', { status: 500, body: 'x', raw: true });
    await page({ imgId: 3 }).updateDoc();
    expect([t.util.overlays, t.util.overlayUp, t.util.notices]).toEqual([['Please wait...'], false, []]);
  });
});

describe('EditdocsPage code request', () => {
  // Each row gives the reply, then the expected "dataEdit" mark, page moves and notices. The two
  // outcomes exclude each other: acceptance marks and moves without a notice, refusal shows its
  // message and leaves the mark unset.
  it.each([
    ['accepted', { success: true, message: 'Sent.' }, 1, [{ kind: 'root', page: 'OTPVerificationPage', params: {} }], []],
    ['refused', { success: false, message: 'Too many codes.' }, null, [], ['toast Too many codes.']],
  ])('%s', async (_name, reply, dataEdit, moves, toasts) => {
    t.server.on('GET', 'send-otp.php', { body: reply });
    await page({ imgId: 3 }).sendOtp();
    expect(t.server.requestsTo('send-otp.php')[0].query).toEqual([['user_id', '7']]);
    expect(await t.api.storage.get('dataEdit')).toBe(dataEdit);
    expect(t.nav.moves).toEqual(moves);
    expect(t.util.notices).toEqual(toasts);
    expect([t.util.overlays, t.util.overlayUp]).toEqual([['Please wait...'], false]);
  });
});
