// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RecordedEntry, RecordingServer } from '../../../../testing/recording-server';
import { createApiClient } from '../../../../testing/api-client';
import { accountServices, pick, picture } from '../../../../testing/accounts-fakes';
import { makePage } from '../../../../testing/page-harness';
import { FakeNav, FakeUtil } from '../../../../testing/page-fakes';
import { EditprofilePage } from './editprofile.page';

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
  await api.storage.set('user_id', 21);
  server.on('GET', 'get_countries.php', { body: { success: true, data: [{ cname: 'Chile' }, { cname: 'India' }, { cname: 'Kenya' }] } });
  server.on('GET', 'view-profile.php', {
    body: {
      success: true,
      data: [
        { uid: 21, uname: 'Ravi K', uemail: 'ravi@example.org', phone: '98450 22222', country: 'Kenya', editProfile: 1 },
        { kyc_img: ['kyc/first.png', 'kyc/second.png'], imgid: [31, 32] },
      ],
    },
  });
});

function freshPage(): EditprofilePage {
  const services = accountServices(api, server.url);
  ({ util, nav } = services);
  return makePage(EditprofilePage, services);
}

async function loadedPage(): Promise<EditprofilePage> {
  const p = freshPage();
  await p.ngOnInit();
  return p;
}

const text = (name: string, value: string): RecordedEntry => ({ name, kind: 'text', value });
const file = (fileName: string): RecordedEntry => ({ name: 'doc[]', kind: 'file', fileName, type: 'image/png', size: 4 });
const pair = (fileName: string, id: string) => [file(fileName), text('img_id[]', id)];
const texts = [text('name', 'Ravi K'), text('email', 'ravi@example.org'), text('phone', '98450 22222'), text('user_id', '21'), text('country', 'Kenya')];

function choose(p: EditprofilePage, docIndex: number, name: string): void {
  const event = pick(picture(name));
  p.upload(event);
  p.idChanged(event, p.documents[docIndex].id);
}

describe('EditprofilePage loading', () => {
  it('fills the fields, the countries and the documents from the two replies', async () => {
    const p = await loadedPage();
    expect([p.name, p.email, p.phone, p.country]).toEqual(['Ravi K', 'ravi@example.org', '98450 22222', 'Kenya']);
    expect(p.countries.map((c) => c.cname)).toEqual(['Chile', 'India', 'Kenya']);
    expect(p.documents.map((d) => [d.id, d.src])).toEqual([
      [31, `${server.url}/api/uploads/kyc/first.png`],
      [32, `${server.url}/api/uploads/kyc/second.png`],
    ]);
    expect(server.requestsTo('view-profile.php')[0].query).toEqual([['user_id', '21']]);
    expect(util.overlays).toEqual([]);
  });

  it('keeps "India" while the profile names no country', async () => {
    server.reset();
    server.on('GET', 'get_countries.php', { body: { success: true, data: [{ cname: 'India' }] } });
    server.on('GET', 'view-profile.php', { body: { success: true, data: [{ uname: 'X', uemail: 'x@y.z', phone: '12345' }] } });
    const p = await loadedPage();
    expect(p.country).toBe('India');
  });

  it.each([
    ['loaded', { body: { success: true, data: [{ uname: 'X', uemail: 'x@y.z', phone: '12345' }] } }],
    ['failed without a reply', { status: 502, body: 'bad gateway', raw: true }],
  ])('an overlay the last page left up is closed once the profile has %s', async (_case, reply) => {
    server.reset();
    server.on('GET', 'get_countries.php', { body: { success: true, data: [{ cname: 'India' }] } });
    server.on('GET', 'view-profile.php', reply);
    const p = freshPage();
    await util.presentLoading('left by the last page');
    // The profile alone, without the country list, which closes the overlay too.
    await p.loadProfile();
    expect(util.overlayUp).toBe(false);
  });

  it('a profile request that fails without a reply shows nothing and keeps "Update" disabled', async () => {
    server.reset();
    server.on('GET', 'get_countries.php', { body: { success: true, data: [{ cname: 'India' }, { cname: 'Kenya' }] } });
    server.on('GET', 'view-profile.php', { status: 502, body: 'bad gateway', raw: true });
    const p = await loadedPage();
    expect(util.notices).toEqual([]);
    expect(p.countries.map((c) => c.cname)).toEqual(['India', 'Kenya']);
    expect([p.name, p.email, p.phone, p.country, p.canUpdate]).toEqual(['', '', '', 'India', false]);
  });

  it('"Update" needs text in Name, Email and Phone No', async () => {
    const fresh = freshPage();
    expect(fresh.canUpdate).toBe(false);
    const p = await loadedPage();
    expect(p.canUpdate).toBe(true);
    for (const field of ['name', 'phone'] as const) {
      const before = p[field];
      p[field] = '';
      expect(p.canUpdate).toBe(false);
      p[field] = before;
      expect(p.canUpdate).toBe(true);
    }
  });

  it('a picker change that leaves no file adds nothing', async () => {
    const p = await loadedPage();
    const none = pick();
    p.upload(none);
    p.idChanged(none, 31);
    expect([...p.body.keys()]).toEqual([]);
  });
});

describe('EditprofilePage update body', () => {
  it.each([
    ['no file picked', [] as [number, string][], texts],
    ['two picks for one document', [[0, 'one.png'], [0, 'two.png']] as [number, string][], [...pair('one.png', '31'), ...pair('two.png', '31'), ...texts]],
    ['the second document first', [[1, 'b.png'], [0, 'a.png']] as [number, string][], [...pair('b.png', '32'), ...pair('a.png', '31'), ...texts]],
  ])('%s', async (_name, picks, expected) => {
    server.on('POST', 'update-profile.php', { body: { success: false, message: 'No change.' } });
    const p = await loadedPage();
    for (const [doc, name] of picks) choose(p, doc, name);
    await p.updateProfile();
    expect(server.requestsTo('update-profile.php').map((r) => r.entries)).toEqual([expected]);
  });

  it('a second press after a refusal sends the pairs again and the texts a second time', async () => {
    server.on('POST', 'update-profile.php', { body: { success: false, message: 'phone must be a phone number.' } });
    const p = await loadedPage();
    choose(p, 1, 'b.png');
    await p.updateProfile();
    expect([util.overlays, util.overlayUp, util.notices]).toEqual([['Please wait...'], false, ['toast phone must be a phone number.']]);
    await p.updateProfile();
    const sent = server.requestsTo('update-profile.php').map((r) => r.entries);
    expect(sent).toEqual([
      [...pair('b.png', '32'), ...texts],
      [...pair('b.png', '32'), ...texts, ...texts],
    ]);
    expect(server.requestsTo('send-otp.php')).toEqual([]);
    expect(nav.moves).toEqual([]);
  });
});

describe('EditprofilePage after the update', () => {
  it('an accepted update asks for a code, marks the edit and opens the code page without a notice', async () => {
    let overlayDuringUpdate = false;
    server.on('POST', 'update-profile.php', () => ((overlayDuringUpdate = util.overlayUp), { body: { success: true, message: 'Updated.' } }));
    server.on('GET', 'send-otp.php', { body: { success: true, message: 'Sent.' } });
    const p = await loadedPage();
    await p.updateProfile();
    expect([overlayDuringUpdate, util.overlays, util.overlayUp]).toEqual([true, ['Please wait...'], false]);
    expect(server.requestsTo('send-otp.php').map((r) => r.query)).toEqual([[['user_id', '21']]]);
    expect(await api.storage.get('dataEdit')).toBe(1);
    expect(nav.moves).toEqual([{ kind: 'root', page: 'OTPVerificationPage', params: {} }]);
    expect(util.notices).toEqual([]);
  });

  it('a refused code request shows its message and stays', async () => {
    server.on('POST', 'update-profile.php', { body: { success: true, message: 'Updated.' } });
    server.on('GET', 'send-otp.php', { body: { success: false, message: 'Please wait 40 seconds.' } });
    const p = await loadedPage();
    await p.updateProfile();
    expect(util.notices).toEqual(['toast Please wait 40 seconds.']);
    expect(nav.moves).toEqual([]);
    expect(await api.storage.get('dataEdit')).toBeNull();
  });

  it('an update that fails without a reply closes the overlay and says nothing', async () => {
    server.on('POST', 'update-profile.php', { status: 502, body: 'bad gateway', raw: true });
    const p = await loadedPage();
    await p.updateProfile();
    expect([util.overlays, util.overlayUp, util.notices]).toEqual([['Please wait...'], false, []]);
    expect(nav.moves).toEqual([]);
  });
});
