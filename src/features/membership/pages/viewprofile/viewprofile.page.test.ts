// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { accountPageTests } from '../../../../testing/accounts-fakes';
import { pairDocuments } from './profile-document';
import { ViewprofilePage } from './viewprofile.page';

/**
 * The id contains a space, so the request check below also covers its encoding: "m 7" must arrive
 * as m%207.
 */
const t = accountPageTests({ memberId: 'm 7' });

function page(): ViewprofilePage {
  return t.make(ViewprofilePage);
}

/**
 * The reply is read by position, the member first and the document lists second. Without docs the
 * second element is left out altogether.
 */
function profile(member: Record<string, unknown>, docs?: Record<string, unknown>) {
  return { body: { success: true, data: docs ? [member, docs] : [member] } };
}

describe('pairing the document lists', () => {
  // The pictures set the length: three pictures with one identifier give three documents, the last
  // two without an id, and an identifier beyond the last picture is dropped.
  it.each([
    ['equal lists', { kyc_img: ['kyc/a.png', 'kyc/b.png'], imgid: [3, 4] }, [{ id: 3, url: 'kyc/a.png' }, { id: 4, url: 'kyc/b.png' }]],
    ['fewer identifiers than pictures', { kyc_img: ['kyc/a.png', 'kyc/b.png', 'kyc/c.png'], imgid: ['3'] }, [{ id: '3', url: 'kyc/a.png' }, { url: 'kyc/b.png' }, { url: 'kyc/c.png' }]],
    ['more identifiers than pictures', { kyc_img: ['kyc/a.png'], imgid: [3, 4] }, [{ id: 3, url: 'kyc/a.png' }]],
    ['no pictures', { kyc_img: [], imgid: [] }, []],
    ['no document object', undefined, []],
  ])('%s', (_name, docs, expected) => {
    expect(pairDocuments(docs)).toEqual(expected);
  });
});

describe('ViewprofilePage', () => {
  it('loads the profile for the stored member under the overlay and shows it', async () => {
    let overlayDuringRequest = false;
    // uid is a number here, yet the page must hold it as the text "12". One identifier for two
    // pictures leaves the second document without an id.
    const reply = profile({ uname: 'Asha Rao', uid: 12, phone: '98450 11111', country: 'India', editProfile: 1, uemail: 'a@x.in' }, { kyc_img: ['kyc/a.png?exp=1&sig=x', 'kyc/b.png'], imgid: [3] });
    // The overlay is sampled while the server answers, since after ngOnInit it is already closed
    // again.
    t.server.on('GET', 'view-profile.php', () => ((overlayDuringRequest = t.util.overlayUp), reply));
    const p = page();
    await p.ngOnInit();
    expect(t.server.requests.map((r) => [r.path, r.rawQuery])).toEqual([['view-profile.php', 'user_id=m%207']]);
    expect([overlayDuringRequest, t.util.overlays, t.util.overlayUp, t.util.notices]).toEqual([true, ['Please wait...'], false, []]);
    expect([p.uname, p.uid, p.email, p.phone, p.country]).toEqual(['Asha Rao', '12', 'a@x.in', '98450 11111', 'India']);
    // The base address is simply put in front, so the query part of a picture path must come
    // through unchanged.
    expect(p.documents.map((d) => d.src)).toEqual([`${t.server.url}/api/uploads/kyc/a.png?exp=1&sig=x`, `${t.server.url}/api/uploads/kyc/b.png`]);
    // Only a document with an identifier can be named in a replacement.
    expect(p.documents.map((d) => p.canReplace(d))).toEqual([true, false]);
  });

  // The flag may come as a number or as text; a missing flag hides the link just as 0 does.
  it.each([
    [1, true],
    ['1', true],
    [0, false],
    ['0', false],
    [undefined, false],
  ])('editProfile %j shows the link: %s', async (editProfile, shown) => {
    t.server.on('GET', 'view-profile.php', profile({ uname: 'A', editProfile }, { kyc_img: [], imgid: [] }));
    const p = page();
    await p.ngOnInit();
    expect(p.canEditProfile).toBe(shown);
    // The heading is the same whatever the flag. It holds non-breaking spaces, which ordinary
    // spaces would not match.
    expect(p.personalDetails).toBe('Personal Details | \u00a0\u00a0 ');
  });

  it('shows what data holds even when success is false', async () => {
    // With no second element in data the documents come out as an empty list, and the absent phone
    // as empty text.
    t.server.on('GET', 'view-profile.php', { body: { success: false, data: [{ uname: 'B' }] } });
    const p = page();
    await p.ngOnInit();
    expect([p.uname, p.phone, p.documents]).toEqual(['B', '', []]);
  });

  it('a failed request closes the overlay, keeps the page empty and says so', async () => {
    t.server.on('GET', 'view-profile.php', { status: 500, body: 'down', raw: true });
    const p = page();
    await p.ngOnInit();
    // The list of overlays keeps its entry after closing; overlayUp tells whether one is still
    // showing.
    expect([t.util.overlays, t.util.overlayUp, t.util.notices]).toEqual([['Please wait...'], false, ['toast Unable to load your profile.']]);
    expect([p.uname, p.uid, p.email, p.phone, p.country, p.canEditProfile, p.documents]).toEqual(['', '', '', '', '', false, []]);
  });

  it('moves: the link sets the edit page as root, Replace pushes the document page with its id', async () => {
    const p = page();
    await p.editProfile();
    // The identifier is handed on as the number it was, not turned into text.
    await p.editDocs(4);
    expect(t.nav.moves).toEqual([
      { kind: 'root', page: 'EditprofilePage', params: {} },
      { kind: 'push', page: 'EditdocsPage', params: { imgId: 4 } },
    ]);
  });

  it('reads the profile again when shown again after a pushed page, not on first entry', async () => {
    // The two replies are served in turn: the old picture for the first load, the new one for the
    // second.
    t.server.on('GET', 'view-profile.php', profile({ uname: 'A' }, { kyc_img: ['kyc/old.png'], imgid: [3] }));
    t.server.on('GET', 'view-profile.php', profile({ uname: 'A' }, { kyc_img: ['kyc/new.png'], imgid: [3] }));
    const p = page();
    await p.ngOnInit();
    // This first entry belongs to the load ngOnInit has just done, so the request count must stay
    // at one.
    await p.ionViewWillEnter();
    expect(t.server.requests).toHaveLength(1);
    // The second entry stands for the return from a pushed page, where a document may have been
    // replaced.
    await p.ionViewWillEnter();
    expect(t.server.requests).toHaveLength(2);
    expect(p.documents.map((d) => d.url)).toEqual(['kyc/new.png']);
  });
});
