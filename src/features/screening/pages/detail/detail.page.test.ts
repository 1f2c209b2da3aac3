// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ScreeningRecord } from '@contract/record';
import { FakeNav, navParams, QuietLog } from '../../../../testing/page-fakes';
import { makePage } from '../../../../testing/page-harness';
import { FakeCamera, sampleRecord } from '../../../../testing/screening-fakes';
import { DETAIL_ROWS } from '../../../../testing/expected-wire';
import { DetailPage } from './detail.page';

/**
 * Opens the page as navigation would, with the record passed as a parameter. Without an origin the
 * parameter is undefined, which is enough for tests that do not go on to the edit page.
 */
function openPage(item: Partial<ScreeningRecord>, origin?: string) {
  const nav = new FakeNav();
  const page = makePage(DetailPage, { params: navParams({ item, origin }), nav, camera: new FakeCamera(), log: new QuietLog() });
  return { page, nav };
}

describe('DetailPage', () => {
  it('shows every answer but the gender, each as stored, in order', () => {
    const record = sampleRecord({ treated_decay: 'None,Primary Only', gender: 'male' });
    const { page } = openPage(record);
    // Compares the whole array, so an extra row, a missing one or a changed order fails. The
    // expected labels and columns come from the testing folder, not from the page itself.
    expect(page.rows).toEqual(DETAIL_ROWS.map(([label, column]) => ({ label, value: (record as unknown as Record<string, string>)[column] })));
    // Spells out labels and values literally, so a label paired with the wrong column in the
    // expected table would still be caught. The two treated-decay answers stay one comma-joined
    // string.
    expect(Object.fromEntries(page.rows.map((r) => [r.label, r.value]))).toMatchObject({
      'Screening Date:': '2024-03-05',
      'School Name:': 'Hill Top School',
      'Screener Name:': 'Asha Rao',
      'Race/Ethnicity:': 'Asian or Pacific Islander',
      'Oral Hygiene:': 'Not Satisfactory',
      'Treated Decay:': 'None,Primary Only',
      'Presence of dental sealants:': 'No Sealants',
      'History of rampant Caries?:': 'No',
      'White Spot Lesions?:': 'Not Applicable',
      'Age:': '0 to 11 Mo',
      'Untreated Decay:': 'Primary and Permanent',
      'Treatment Urgency:': 'Early Dental Care',
      'Early Childhood Caries?:': 'Yes',
    });
  });

  // The state's label comes first and the note follows after a colon; an empty note leaves the
  // label alone, without the colon, and a record with no review state gives an empty string.
  it.each<[string, Record<string, string>, string]>([
    ['a record the office marked, with its note', { review_state: 'has_issues', review_note: 'Check the age' }, 'Has issues: Check the age'],
    ['an edited record, keeping the note', { review_state: 'edited', review_note: 'Check the age' }, 'Edited: Check the age'],
    ['an approved record without a note', { review_state: 'approved', review_note: '' }, 'Approved'],
    ['a waiting record, which has no review', {}, ''],
  ])('shows the review of %s as %j, and the answers as before', (_case, review, shown) => {
    const record = { ...sampleRecord(), ...review } as unknown as Partial<ScreeningRecord>;
    const { page } = openPage(record);
    expect(page.review).toBe(shown);
    // The review must stay out of the answer rows, so their labels are the same with or without
    // one.
    expect(page.rows.map((r) => r.label)).toEqual(DETAIL_ROWS.map(([label]) => label));
  });

  // The row itself has to remain, with an empty string: toEqual would not accept undefined in
  // place of ''.
  it('shows a missing field as an empty value', () => {
    const { page } = openPage({ school_name: 'Only this' });
    expect(page.rows.find((r) => r.label === 'Age:')).toEqual({ label: 'Age:', value: '' });
  });

  it.each([
    ['no photo', '', ''],
    ['a photo on the device', 'device:child.jpg', 'blob:shown/child.jpg'],
    ['a photo on the server', 'http://127.0.0.1:9/api/uploads/x.jpg?s=1', 'http://127.0.0.1:9/api/uploads/x.jpg?s=1'],
    ['a photo that is gone', 'broken:child.jpg', ''],
  ])('with %s the picture source is %j', async (_case, image, shown) => {
    const { page } = openPage(sampleRecord({ image }));
    // The picture source is settled asynchronously, so it is read only after `opened` resolves. A
    // device photo becomes a displayable address, a server one keeps its query string, and one
    // that cannot be loaded ends as empty, like no photo.
    await page.opened;
    expect(page.imageSrc).toBe(shown);
  });

  it.each(['local', 'server'])('"EDIT" hands the edit page the very %s record and where it came from', async (origin) => {
    const item = sampleRecord({ id: 12 });
    const { page, nav } = openPage(item, origin);
    await page.edit();
    expect(nav.moves).toEqual([{ kind: 'push', page: 'NextPage', params: { item, origin } }]);
    // toEqual above would also pass for an equal copy; toBe requires the same object that this
    // page was given.
    expect(nav.moves[0].params['item']).toBe(item);
  });
});
