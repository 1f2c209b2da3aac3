// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ScreeningRecord } from '@contract/record';
import { FakeNav, navParams, QuietLog } from '../../../../testing/page-fakes';
import { makePage } from '../../../../testing/page-harness';
import { FakeCamera, sampleRecord } from '../../../../testing/screening-fakes';
import { DetailPage } from './detail.page';

function openPage(item: Partial<ScreeningRecord>, origin?: string) {
  const nav = new FakeNav();
  const page = makePage(DetailPage, { params: navParams({ item, origin }), nav, camera: new FakeCamera(), log: new QuietLog() });
  return { page, nav };
}

describe('DetailPage', () => {
  it('shows every answer but the gender, each as stored, in order', () => {
    const { page } = openPage(sampleRecord({ treated_decay: 'None,Primary Only', gender: 'male' }));
    expect(page.rows).toEqual([
      { label: 'Screening Date:', value: '2024-03-05' },
      { label: 'School Name:', value: 'Hill Top School' },
      { label: 'Screener Name:', value: 'Asha Rao' },
      { label: 'Race/Ethnicity:', value: 'Asian or Pacific Islander' },
      { label: 'Oral Hygiene:', value: 'Not Satisfactory' },
      { label: 'Treated Decay:', value: 'None,Primary Only' },
      { label: 'Presence of dental sealants:', value: 'No Sealants' },
      { label: 'History of rampant Caries?:', value: 'No' },
      { label: 'White Spot Lesions?:', value: 'Not Applicable' },
      { label: 'Age:', value: '0 to 11 Mo' },
      { label: 'Untreated Decay:', value: 'Primary and Permanent' },
      { label: 'Treatment Urgency:', value: 'Early Dental Care' },
      { label: 'Early Childhood Caries?:', value: 'Yes' },
    ]);
  });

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
    await page.opened;
    expect(page.imageSrc).toBe(shown);
  });

  it.each(['local', 'server'])('"EDIT" hands the edit page the very %s record and where it came from', async (origin) => {
    const item = sampleRecord({ id: 12 });
    const { page, nav } = openPage(item, origin);
    await page.edit();
    expect(nav.moves).toEqual([{ kind: 'push', page: 'NextPage', params: { item, origin } }]);
    expect(nav.moves[0].params['item']).toBe(item);
  });
});
