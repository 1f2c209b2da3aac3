// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RecordingServer } from '../../../../testing/recording-server';
import { createApiClient } from '../../../../testing/api-client';
import { accountServices, pick, picture } from '../../../../testing/accounts-fakes';
import { makePage } from '../../../../testing/page-harness';
import { FakeNav, FakeUtil, navParams } from '../../../../testing/page-fakes';
import { EditdocsPage, NO_DOCUMENT_CHOSEN } from './editdocs.page';

const server = new RecordingServer('dist/app/browser');
let api: ReturnType<typeof createApiClient>;
let util: FakeUtil;
let nav: FakeNav;

beforeAll(() => server.start());
afterAll(async () => {
  api.close();
  await server.stop();
});
beforeEach(async () => {
  server.reset();
  api?.close();
  api = createApiClient(server.url);
  await api.storage.set('user_id', '7');
});

function page(params: Record<string, unknown>): EditdocsPage {
  const services = accountServices(api, server.url);
  ({ util, nav } = services);
  return makePage(EditdocsPage, { ...services, navParams: navParams(params) });
}

const doc = (fileName: string) => ({ name: 'doc', kind: 'file', fileName, type: 'image/png', size: 4 });

describe('EditdocsPage replacement', () => {
  it('two picks send two "doc" entries in order, for the stored member and the document named', async () => {
    let overlayDuringRequest = false;
    server.on('POST', 'update_kyc_image.php', () => ((overlayDuringRequest = util.overlayUp), { body: { success: true, message: 'Your document has been replaced.' } }));
    const p = page({ imgId: 3 });
    p.upload(pick(picture('front.png')));
    p.upload(pick());
    p.upload(pick(picture('back.png')));
    await p.updateDoc();
    const [sent] = server.requestsTo('update_kyc_image.php');
    expect(sent.query).toEqual([['user_id', '7'], ['img_id', '3']]);
    expect(sent.entries).toEqual([doc('front.png'), doc('back.png')]);
    expect([overlayDuringRequest, util.overlayUp, util.notices]).toEqual([true, false, ['toast Your document has been replaced.']]);
    // The body keeps its entries: a second press sends the same files again.
    await p.updateDoc();
    expect(server.requestsTo('update_kyc_image.php')[1].entries).toEqual([doc('front.png'), doc('back.png')]);
    expect(nav.moves).toEqual([]);
  });

  it('with nothing picked the body is empty and the refusal is shown', async () => {
    server.on('POST', 'update_kyc_image.php', { body: { success: false, message: 'doc holds no document image: please choose one.' } });
    const p = page({ imgId: '9' });
    await p.updateDoc();
    expect(server.requestsTo('update_kyc_image.php')[0].entries).toEqual([]);
    expect(util.notices).toEqual(['toast doc holds no document image: please choose one.']);
  });

  it('opened without "imgId" it says so and sends nothing', async () => {
    const p = page({});
    p.upload(pick(picture('front.png')));
    await p.updateDoc();
    expect(server.requests).toEqual([]);
    expect([util.overlays, util.notices]).toEqual([[], [`error ${NO_DOCUMENT_CHOSEN}`]]);
  });

  it('a request that fails without a reply closes the overlay and says nothing', async () => {
    server.on('POST', 'update_kyc_image.php', { status: 500, body: 'x', raw: true });
    await page({ imgId: 3 }).updateDoc();
    expect([util.overlays, util.overlayUp, util.notices]).toEqual([['Please wait...'], false, []]);
  });
});

describe('EditdocsPage code request', () => {
  it.each([
    ['accepted', { success: true, message: 'Sent.' }, 1, [{ kind: 'root', page: 'OTPVerificationPage', params: {} }], []],
    ['refused', { success: false, message: 'Too many codes.' }, null, [], ['toast Too many codes.']],
  ])('%s', async (_name, reply, dataEdit, moves, toasts) => {
    server.on('GET', 'send-otp.php', { body: reply });
    await page({ imgId: 3 }).sendOtp();
    expect(server.requestsTo('send-otp.php')[0].query).toEqual([['user_id', '7']]);
    expect(await api.storage.get('dataEdit')).toBe(dataEdit);
    expect(nav.moves).toEqual(moves);
    expect(util.notices).toEqual(toasts);
    expect([util.overlays, util.overlayUp]).toEqual([['Please wait...'], false]);
  });
});
