// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { EDIT_FORM, RecordOrigin, ScreeningRecord } from '@contract/record';
import { navParams } from '../../../../testing/page-fakes';
import { makePage } from '../../../../testing/page-harness';
import { sampleRecord, screeningPageTests } from '../../../../testing/screening-fakes';
import { DRAFT_RESTORED } from '../../drafts/drafts';
import { DetailPage } from '../detail/detail.page';
import { DISCARD_EDIT_QUESTION, NextPage } from './next.page';

/**
 * Follows one edit's draft across several pages: written on leaving, restored on reopening, ended
 * by a save or a discard, and kept apart from other records. The later tests reopen a record
 * through `openRecord`, which the page fills when it is built and again after a save. Pages of one
 * test share the drafts, store, camera and status under `t.h`, so a second page can find what the
 * first left. The order matters: a page must have finished `opened` before it is judged, and have
 * been left before another looks for its draft.
 */
const t = screeningPageTests({ memberId: 42, token: 'tok-42' });

// `success: true` matters here: `show` calls `editSaved`, and so ends the draft, only for that
// exact value.
beforeEach(() => {
  t.server.on('POST', 'edit_data.php', { body: { success: true, message: 'Data is updated successfully.' } });
});

const onServer = (overrides: Partial<ScreeningRecord> = {}) => sampleRecord({ id: '501', user_id: '42', school_name: 'Old School', ...overrides });
const school = EDIT_FORM.top.find((f) => f.name === 'school_name')!;

/**
 * Waiting on `opened` lets the draft lookup finish first. Before that the page shows only the
 * record's own values, and `changed` schedules no draft because `draftRead` is still false.
 */
async function openPage(item: ScreeningRecord, origin: RecordOrigin = 'server'): Promise<NextPage> {
  const page = t.make(NextPage, { params: navParams({ item, origin }) });
  await page.opened;
  return page;
}

/**
 * `ngOnDestroy` starts its flush without waiting for it. The second call gives the test a promise
 * to await before the next page reads the draft.
 */
async function leave(page: NextPage): Promise<void> {
  page.ngOnDestroy();
  await page.flushDraft();
}

describe('the draft of an edit', () => {
  it('comes back when the same record is edited again, with a new photo and its preview, and the notice', async () => {
    const first = await openPage(onServer());
    first.setAnswer(school, 'New School');
    t.h.camera.next('device:new.jpg');
    await first.takePicture();
    expect(first.photoPreview).toBe('blob:shown/new.jpg');
    await leave(first);

    // The draft is kept under member, origin and id, so 502 must not find the one written for 501.
    // The single notice expected below also shows that this page announced nothing.
    const other = await openPage(onServer({ id: '502' }));
    expect([other.school_name, other.hasDraft]).toEqual(['Old School', false]);
    const again = await openPage(onServer());
    expect(t.h.util.notices).toEqual([`custom ${DRAFT_RESTORED}`]);
    expect([again.school_name, again.imageData, again.photoPreview, again.hasDraft]).toEqual(['New School', 'device:new.jpg', 'blob:shown/new.jpg', true]);
  });

  it('ends once the edit is saved; without a new photo the page stays, and its detail shows the saved values', async () => {
    const item = onServer({ image: 'http://127.0.0.1:1/api/uploads/records/a.jpg?sig=1' });
    // The detail page is built before the edit and holds the old name, so the saved one has to
    // reach it when it is entered again.
    const detail = makePage(DetailPage, { params: navParams({ item, origin: 'server' }), nav: t.h.nav, camera: t.h.camera, log: t.h.log, status: t.h.status });
    const page = await openPage(item);
    page.setAnswer(school, 'Saved School');
    await page.saveData();
    expect(t.h.nav.moves).toEqual([]);
    expect(await t.h.drafts.readEdit('42', 'server', '501', EDIT_FORM)).toEqual({ kind: 'none' });
    detail.ionViewWillEnter();
    expect(detail.rows.find((r) => r.label === 'School Name:')?.value).toBe('Saved School');
    expect(detail.selectedItem.image).toBe(item.image);
    // A reload of the edit opens the record as saved.
    expect(await t.h.openRecord.reopen()).toMatchObject({ origin: 'server', item: { id: '501', school_name: 'Saved School' } });
  });

  it('"Discard" asks first, then puts the record\'s own values and photo back and drops the new one', async () => {
    const page = await openPage(onServer({ image: 'device:own.jpg' }));
    page.setAnswer(school, 'Typo School');
    t.h.camera.next('device:new.jpg');
    await page.takePicture();
    // The answer is set beforehand because `discard` waits for the dialog and returns at once,
    // changing nothing, on a refusal.
    t.h.dialog.answer(true);
    await page.discard();
    expect(t.h.dialog.asked).toEqual([DISCARD_EDIT_QUESTION]);
    expect([page.school_name, page.imageData, page.photoPreview, page.hasDraft]).toEqual(['Old School', 'device:own.jpg', null, false]);
    // Only the photo taken on the page is discarded; `device:own.jpg` belongs to the record, which
    // is shown again with it.
    expect(t.h.camera.discarded).toEqual(['device:new.jpg']);
    expect(await t.h.drafts.readEdit('42', 'server', '501', EDIT_FORM)).toEqual({ kind: 'none' });
  });

  it('marks every missing answer of the edit and names the first', async () => {
    const page = await openPage(onServer({ screener_name: '', race: '' }));
    await page.saveData();
    expect(t.h.util.notices).toEqual(['custom Please Enter Screener Name']);
    // `missing` marks both blank answers, while the notice speaks of the first alone.
    expect(Object.keys(page.missing)).toEqual(['screener_name', 'race']);
    expect(t.server.requests).toEqual([]);
  });
});

describe('a record waiting on the device, opened again', () => {
  it('is read again from its row, as corrected, and not at all once it has left the device', async () => {
    await t.h.store.insert(sampleRecord({ uuid: '' }));
    const [row] = await t.h.store.selectByMember('42');
    t.h.network.type = 'none';
    const page = await openPage(row, 'local');
    page.setAnswer(school, 'Corrected School');
    await page.saveData();
    expect(await t.h.openRecord.reopen()).toMatchObject({ origin: 'local', item: { uuid: row.uuid, school_name: 'Corrected School' } });
    // Reopening reads the row itself and not the copy kept earlier, so deleting the row is enough
    // to get null.
    await t.h.store.deleteById(row.id!);
    expect(await t.h.openRecord.reopen()).toBeNull();
  });

  it('a row id given again to another record brings back neither the old edit\'s draft nor its saved answers', async () => {
    await t.h.store.insert(sampleRecord({ uuid: '', school_name: 'First School' }));
    const [first] = await t.h.store.selectByMember('42');
    t.h.network.type = 'none';
    const saved = await openPage(first, 'local');
    saved.setAnswer(school, 'Saved Edit School');
    await saved.saveData();
    // Two edits of the same row are needed: the first leaves saved answers in the status, the
    // second leaves an unsaved draft. Either could leak into a later record.
    const page = await openPage(first, 'local');
    page.setAnswer(school, 'Unsaved Edit School');
    await leave(page);
    expect(await t.h.drafts.readEdit('42', 'local', first.uuid, EDIT_FORM)).toMatchObject({ kind: 'draft' });
    await t.h.store.deleteById(first.id!);
    await t.h.store.insert(sampleRecord({ uuid: '', school_name: 'Second School' }));
    const [second] = await t.h.store.selectByMember('42');
    // This is the precondition of the test: only when the row id is reused do the checks below
    // prove that the key, and not the id, finds the draft.
    expect(second.id).toBe(first.id);
    // Clears the notices of the earlier pages, so the empty list below speaks for the last page
    // alone.
    t.h.util.events.length = 0;
    const other = await openPage(second, 'local');
    expect([other.school_name, other.hasDraft, t.h.util.notices]).toEqual(['Second School', false, []]);
    expect(t.h.status.latest(second, 'local').school_name).toBe('Second School');
  });

  it('is not opened for another member', async () => {
    await openPage(onServer());
    // The record was kept for member 42; with 7 as the current member it must not come back.
    await t.h.api.storage.set('user_id', 7);
    expect(await t.h.openRecord.reopen()).toBeNull();
  });
});
