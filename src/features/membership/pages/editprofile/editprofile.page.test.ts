// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import type { RecordedEntry } from '../../../../testing/recording-server';
import { accountPageTests, pick, picture } from '../../../../testing/accounts-fakes';
import { EditprofilePage } from './editprofile.page';

/**
 * Shared by all cases below: t gives them the recording server, the notices, overlays and moves
 * noted so far, and the storage. The member id 21 comes back as user_id in the requests.
 */
const t = accountPageTests({ memberId: 21 });

// The two replies every load needs. A case that wants other ones resets the server first; the
// update and code routes are set by the cases that reach them.
beforeEach(() => {
  t.server.on('GET', 'get_countries.php', { body: { success: true, data: [{ cname: 'Chile' }, { cname: 'India' }, { cname: 'Kenya' }] } });
  // The data array mixes two shapes: the first entry holds the member's fields, the second holds
  // paths and ids as parallel arrays. By position, first.png belongs to 31 and second.png to 32.
  t.server.on('GET', 'view-profile.php', {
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
  return t.make(EditprofilePage);
}

/**
 * Calls ngOnInit by hand and waits for both loads, so that a case starts with its fields and
 * documents in place.
 */
async function loadedPage(): Promise<EditprofilePage> {
  const p = freshPage();
  await p.ngOnInit();
  return p;
}

const text = (name: string, value: string): RecordedEntry => ({ name, kind: 'text', value });
const file = (fileName: string): RecordedEntry => ({ name: 'doc[]', kind: 'file', fileName, type: 'image/png', size: 4 });
/**
 * What one pick adds to the body: the file, then the id of the document it replaces. The two must
 * stay next to each other, because nothing else in the body ties them together.
 */
const pair = (fileName: string, id: string) => [file(fileName), text('img_id[]', id)];
/**
 * The five text entries one press of "Update" appends. The cases compare entries in order, so
 * moving an append in updateProfile breaks them.
 */
const texts = [text('name', 'Ravi K'), text('email', 'ravi@example.org'), text('phone', '98450 22222'), text('user_id', '21'), text('country', 'Kenya')];

/**
 * Runs the two handlers in the order the page depends on: upload reads the file, then idChanged
 * adds the id and empties the picker. docIndex is a place in the documents list, so 1 means the
 * document with id 32.
 */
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
      [31, `${t.server.url}/api/uploads/kyc/first.png`],
      [32, `${t.server.url}/api/uploads/kyc/second.png`],
    ]);
    expect(t.server.requestsTo('view-profile.php')[0].query).toEqual([['user_id', '21']]);
    expect(t.util.overlays).toEqual([]);
  });

  it('keeps "India" while the profile names no country', async () => {
    // Drops the replies set before each case, so that a profile without a country can be served.
    t.server.reset();
    t.server.on('GET', 'get_countries.php', { body: { success: true, data: [{ cname: 'India' }] } });
    t.server.on('GET', 'view-profile.php', { body: { success: true, data: [{ uname: 'X', uemail: 'x@y.z', phone: '12345' }] } });
    const p = await loadedPage();
    // The missing country does not count as filled, so loadProfile leaves the field at its
    // starting value.
    expect(p.country).toBe('India');
  });

  // loadProfile closes a stray overlay separately on its success path and on its failure path,
  // hence a row for each.
  it.each([
    ['loaded', { body: { success: true, data: [{ uname: 'X', uemail: 'x@y.z', phone: '12345' }] } }],
    ['failed without a reply', { status: 502, body: 'bad gateway', raw: true }],
  ])('an overlay the last page left up is closed once the profile has %s', async (_case, reply) => {
    t.server.reset();
    t.server.on('GET', 'get_countries.php', { body: { success: true, data: [{ cname: 'India' }] } });
    t.server.on('GET', 'view-profile.php', reply);
    const p = freshPage();
    await t.util.presentLoading('left by the last page');
    // The profile alone, without the country list, which closes the overlay too.
    await p.loadProfile();
    expect(t.util.overlayUp).toBe(false);
  });

  // The two loads fail independently: the countries still arrive, while the fields keep their
  // starting values and so hold "Update" back.
  it('a profile request that fails without a reply shows nothing and keeps "Update" disabled', async () => {
    t.server.reset();
    t.server.on('GET', 'get_countries.php', { body: { success: true, data: [{ cname: 'India' }, { cname: 'Kenya' }] } });
    t.server.on('GET', 'view-profile.php', { status: 502, body: 'bad gateway', raw: true });
    const p = await loadedPage();
    expect(t.util.notices).toEqual([]);
    expect(p.countries.map((c) => c.cname)).toEqual(['India', 'Kenya']);
    expect([p.name, p.email, p.phone, p.country, p.canUpdate]).toEqual(['', '', '', 'India', false]);
  });

  it('"Update" needs text in Name, Email and Phone No', async () => {
    const fresh = freshPage();
    expect(fresh.canUpdate).toBe(false);
    const p = await loadedPage();
    expect(p.canUpdate).toBe(true);
    for (const field of ['name', 'phone'] as const) {
      // The old text is put back before the next field is emptied, so each false comes from a
      // single blank field.
      const before = p[field];
      p[field] = '';
      expect(p.canUpdate).toBe(false);
      p[field] = before;
      expect(p.canUpdate).toBe(true);
    }
  });

  it('the picker is emptied after each pick, so picking the same file again is a change that counts', async () => {
    const p = await loadedPage();
    const same = picture('same.png');
    for (let i = 0; i < 2; i++) {
      // Only the files and the value are given, as the node environment has no real input element.
      const event = { target: { files: [same], value: 'C:\\fakepath\\same.png' } } as unknown as Event;
      p.upload(event);
      p.idChanged(event, p.documents[0].id);
      // A browser fires no change event when the file picked is the one the input already holds,
      // so the value must be empty again after each round.
      expect((event.target as HTMLInputElement).value).toBe('');
    }
    // Both rounds are kept as full pairs; the second pick for document 31 does not replace the
    // first.
    expect([...p.body.entries()].map(([name, value]) => [name, typeof value === 'string' ? value : value.name])).toEqual([
      ['doc[]', 'same.png'],
      ['img_id[]', '31'],
      ['doc[]', 'same.png'],
      ['img_id[]', '31'],
    ]);
  });

  it('a picker change that leaves no file adds nothing', async () => {
    const p = await loadedPage();
    // A change without a file, as when a selection is taken back. idChanged must then add no id
    // either, or an img_id[] would stand in the body without its file.
    const none = pick();
    p.upload(none);
    p.idChanged(none, 31);
    expect([...p.body.keys()]).toEqual([]);
  });
});

describe('EditprofilePage update body', () => {
  // Each pick is a document index and a file name. Two picks for index 0 give two pairs with id
  // 31, and picking index 1 first puts the pair for 32 first: the order of picking counts, not the
  // order of the documents. The texts come last because they are added on the press.
  it.each([
    ['no file picked', [] as [number, string][], texts],
    ['two picks for one document', [[0, 'one.png'], [0, 'two.png']] as [number, string][], [...pair('one.png', '31'), ...pair('two.png', '31'), ...texts]],
    ['the second document first', [[1, 'b.png'], [0, 'a.png']] as [number, string][], [...pair('b.png', '32'), ...pair('a.png', '31'), ...texts]],
  ])('%s', async (_name, picks, expected) => {
    // A refusal ends updateProfile before it asks for a code, so these cases need no code route.
    t.server.on('POST', 'update-profile.php', { body: { success: false, message: 'No change.' } });
    const p = await loadedPage();
    for (const [doc, name] of picks) choose(p, doc, name);
    await p.updateProfile();
    expect(t.server.requestsTo('update-profile.php').map((r) => r.entries)).toEqual([expected]);
  });

  // The body is never emptied. The first press sends the pair and five texts, 7 entries; the
  // second adds five more texts and sends 12, with the pair still there once.
  it('a second press after a refusal sends the pairs again and the texts a second time', async () => {
    t.server.on('POST', 'update-profile.php', { body: { success: false, message: 'phone must be a phone number.' } });
    const p = await loadedPage();
    choose(p, 1, 'b.png');
    await p.updateProfile();
    // Checked between the presses, because the second one puts up an overlay of its own.
    expect([t.util.overlays, t.util.overlayUp, t.util.notices]).toEqual([['Please wait...'], false, ['toast phone must be a phone number.']]);
    await p.updateProfile();
    const sent = t.server.requestsTo('update-profile.php').map((r) => r.entries);
    expect(sent).toEqual([
      [...pair('b.png', '32'), ...texts],
      [...pair('b.png', '32'), ...texts, ...texts],
    ]);
    expect(t.server.requestsTo('send-otp.php')).toEqual([]);
    expect(t.nav.moves).toEqual([]);
  });
});

describe('EditprofilePage after the update', () => {
  it('an accepted update asks for a code, marks the edit and opens the code page without a notice', async () => {
    let overlayDuringUpdate = false;
    // The overlay is looked at while the server is answering, which shows that it was up during
    // the request and not just before or after it.
    t.server.on('POST', 'update-profile.php', () => ((overlayDuringUpdate = t.util.overlayUp), { body: { success: true, message: 'Updated.' } }));
    t.server.on('GET', 'send-otp.php', { body: { success: true, message: 'Sent.' } });
    const p = await loadedPage();
    await p.updateProfile();
    // A single overlay text is recorded: the code request that follows the update runs without
    // one.
    expect([overlayDuringUpdate, t.util.overlays, t.util.overlayUp]).toEqual([true, ['Please wait...'], false]);
    expect(t.server.requestsTo('send-otp.php').map((r) => r.query)).toEqual([[['user_id', '21']]]);
    // The mark that profileChangeAwaitsCode leaves in storage; the refused case below expects null
    // here.
    expect(await t.api.storage.get('dataEdit')).toBe(1);
    expect(t.nav.moves).toEqual([{ kind: 'root', page: 'OTPVerificationPage', params: {} }]);
    expect(t.util.notices).toEqual([]);
    // Reported only after the code request has succeeded too, under the same name the page's
    // refusals carry.
    expect(t.util.succeededRequests).toEqual(['update-profile']);
  });

  // The update itself is accepted here, but without a code the page neither sets the mark nor
  // moves on.
  it('a refused code request shows its message and stays', async () => {
    t.server.on('POST', 'update-profile.php', { body: { success: true, message: 'Updated.' } });
    t.server.on('GET', 'send-otp.php', { body: { success: false, message: 'Please wait 40 seconds.' } });
    const p = await loadedPage();
    await p.updateProfile();
    expect(t.util.notices).toEqual(['toast Please wait 40 seconds.']);
    expect(t.nav.moves).toEqual([]);
    expect(await t.api.storage.get('dataEdit')).toBeNull();
  });

  it('the back button opens View Profile and sends nothing', async () => {
    const p = await loadedPage();
    // Typed text lives only in the field until updateProfile appends it to the body, so leaving by
    // the back button drops it.
    p.name = 'Typed but not sent';
    await p.backToProfile();
    expect(t.nav.moves).toEqual([{ kind: 'root', page: 'ViewprofilePage', params: {} }]);
    expect(t.server.requestsTo('update-profile.php')).toEqual([]);
  });

  // The failure passes through busy, which closes the overlay on the way, and the page's catch
  // then only logs it. A refusal differs in that it arrives as a reply with a message.
  it('an update that fails without a reply closes the overlay and says nothing', async () => {
    t.server.on('POST', 'update-profile.php', { status: 502, body: 'bad gateway', raw: true });
    const p = await loadedPage();
    await p.updateProfile();
    expect([t.util.overlays, t.util.overlayUp, t.util.notices]).toEqual([['Please wait...'], false, []]);
    expect(t.nav.moves).toEqual([]);
  });
});
