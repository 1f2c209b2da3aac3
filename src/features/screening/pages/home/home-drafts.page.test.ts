// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { SURVEY_FORM, type FilledAnswers } from '@contract/record';
import { DATABASE_BUSY_MESSAGE } from '../../../../core/platform/web/sqlite-protocol';
import { PictureUnreadableError } from '../../../../core/pictures/image-shrink';
import { sampleRecord, screeningPageTests } from '../../../../testing/screening-fakes';
import { ScreeningStore } from '../../store/screening-store';
import { DRAFT_RESTORED, DRAFT_UNREADABLE } from '../../drafts/drafts';
import { DISCARD_QUESTION, HomePage, PHOTO_UNREADABLE } from './home.page';

/**
 * Drives HomePage as a screener would and checks how an unsaved form survives being left, how a
 * new form takes over values from the last saved record, and what happens to missing answers and
 * photos. openPage waits until the stored draft has been read, answer sends values through the
 * page's own handlers, and leave destroys the page and writes its draft. State lives in t, so
 * opening a second page within one test acts as coming back to the form with the same storage,
 * camera and server. The results are read from the page's fields, the stored draft, the notices
 * and the requests the fake server recorded.
 */
const t = screeningPageTests({ memberId: 42, token: 'tok-42' });

/**
 * The keys are page properties such as screenDate and Hygiene, not the field names screening_date
 * and oral_hygiene used in uploads. All 14 answers are given, so a page filled from this passes
 * the checks made before saving.
 */
const COMPLETE: FilledAnswers = {
  screenDate: '2024-03-05', school_name: 'Hill Top School', screener_name: 'Asha Rao', gender: 'female', race: 'White',
  Hygiene: 'Satisfactory', treated: ['None'], sealants: 'Sealants', history: 'No', white_spot: 'No', age: '7',
  untreated: 'None', treatment: 'Urgent Care', childhood: 'No',
};

/**
 * Looks a field up by its upload name, for instance 'treated_decay'. The non-null assertion hides
 * a misspelt name here; the undefined result would show up later, inside the page method that
 * receives it.
 */
const field = (name: string) => [...SURVEY_FORM.top, ...SURVEY_FORM.questions].find((f) => f.name === name)!;

/**
 * Overrides replace what the page is built with, which the second-tab test uses for its failing
 * store. A test that must act before the draft has been read calls t.make itself, because this
 * helper returns after opened has settled.
 */
async function openPage(overrides: Record<string, unknown> = {}): Promise<HomePage> {
  const page = t.make(HomePage, overrides);
  await page.opened;
  return page;
}

/** Answers as the screener gives them, each through its control. */
function answer(page: HomePage, answers: Partial<FilledAnswers>): void {
  for (const [property, value] of Object.entries(answers)) {
    // Matches on the page property, where the field helper matches on the name: 'treated' finds
    // the question named treated_decay.
    const f = [...SURVEY_FORM.top, ...SURVEY_FORM.questions].find((x) => x.property === property)!;
    // An array marks the multiple-choice question, whose handler also puts the choices in option
    // order. The other answers are single strings.
    if (Array.isArray(value)) page.selectChoices(f, value);
    else page.setAnswer(f, value);
  }
}

/** Leaves the page as a tap on "Records" or a reload does, with what it held written. */
async function leave(page: HomePage): Promise<void> {
  // The flush has to be awaited, or the next page opened in the test could read the storage before
  // this draft is in it.
  page.ngOnDestroy();
  await page.flushDraft();
}

const uploads = () => t.server.requestsTo('add_data.php');
/**
 * Gives undefined when the upload at that index has no such entry. The cast is needed because
 * entries may be files, which have no string value.
 */
const sentField = (i: number, name: string) => (uploads()[i].entries.find((e) => e.name === name) as { value?: string } | undefined)?.value;

describe('the draft of a new record', () => {
  it('comes back on the next opening with its answers, photo and key, and the notice; saved, it sends them', async () => {
    t.server.on('POST', 'add_data.php', { body: { success: true, message: 'Data is uploaded successfully.' } });
    const first = await openPage();
    // The two choices are given against option order on purpose: the restored form below is
    // expected to hold None before Primary Only.
    answer(first, { screenDate: '2024-03-05', school_name: 'Hill Top School', gender: 'female', treated: ['Primary Only', 'None'] });
    t.h.camera.next('device:child.jpg');
    await first.takePicture();
    const key = first.recordKey;
    await leave(first);

    const again = await openPage();
    expect(t.h.util.notices).toEqual([`custom ${DRAFT_RESTORED}`]);
    // The photo is checked twice: imageData is the stored location, while photoPreview is the
    // showable address that the new page has to obtain again from the camera service for that
    // location.
    expect([again.screenDate, again.school_name, again.gender, again.treated, again.imageData, again.photoPreview]).toEqual([
      '2024-03-05', 'Hill Top School', 'female', ['None', 'Primary Only'], 'device:child.jpg', 'blob:shown/child.jpg',
    ]);
    expect([again.recordKey, again.hasDraft]).toEqual([key, true]);

    answer(again, { ...COMPLETE, treated: ['None', 'Primary Only'] });
    await again.saveData();
    expect(uploads()).toHaveLength(1);
    // The key was made on the first opening and has to reach the server unchanged after the form
    // was left and restored, so that the restored form still counts as the same record.
    expect(uploads()[0].headers['idempotency-key']).toBe(key);
    expect([sentField(0, 'school_name'), sentField(0, 'treated_decay')]).toEqual(['Hill Top School', 'None,Primary Only']);
    expect(uploads()[0].entries.at(-1)).toMatchObject({ name: 'image', kind: 'file' });
    // Saved, the draft is over: the next form starts afresh, without the notice.
    t.h.util.events.length = 0;
    const next = await openPage();
    expect(t.h.util.notices).toEqual([]);
    // Gender and photo belong to one child and must be gone. The school is not checked here, since
    // a new form may start with the last saved one.
    expect([next.hasDraft, next.gender, next.imageData]).toEqual([false, '', undefined]);
  });

  it('what is typed before the stored draft has been read stays, and the rest of the draft joins it', async () => {
    const before = await openPage();
    answer(before, { school_name: 'Hill Top School', gender: 'female' });
    await leave(before);
    // Built without openPage so that the next line types while the stored draft is still being
    // read.
    const page = t.make(HomePage);
    page.setAnswer(field('school_name'), 'Lake School');
    await page.opened;
    await page.flushDraft();
    // Both forms have a school, and the one typed on this page wins. Gender was untouched here, so
    // the stored 'female' fills it.
    expect([page.school_name, page.gender]).toEqual(['Lake School', 'female']);
    expect(await t.h.drafts.readSurvey(42, SURVEY_FORM)).toMatchObject({ kind: 'draft', draft: { answers: { school_name: 'Lake School', gender: 'female' } } });
  });

  it('is written a moment after a change without the page being left', async () => {
    const page = await openPage();
    page.setAnswer(field('school_name'), 'Lake School');
    // Real time passes here, with no flush and no destroy, so the draft found afterwards can come
    // only from the page's own delayed write.
    await new Promise((done) => setTimeout(done, 1000));
    expect(await t.h.drafts.readSurvey(42, SURVEY_FORM)).toMatchObject({ kind: 'draft', draft: { answers: { school_name: 'Lake School' } } });
  });

  it.each([
    ['stored offline', 'none', undefined],
    ['kept after a failed upload', 'wifi', { status: 503, body: 'down', raw: true }],
  ] as const)('ends once the record is %s', async (_case, network, reply) => {
    // The offline case has no reply because no upload is expected from it.
    if (reply) t.server.on('POST', 'add_data.php', reply);
    t.h.network.type = network;
    const page = await openPage();
    answer(page, COMPLETE);
    await page.saveData();
    // Leaves time for a delayed draft write that was already due when the save ended. Such a write
    // would bring the finished record back as a draft.
    await new Promise((done) => setTimeout(done, 1000));
    expect(t.h.nav.roots).toEqual(['ListPage']);
    expect(await t.h.drafts.readSurvey(42, SURVEY_FORM)).toEqual({ kind: 'none' });
  });

  it('stays while the server refuses the record, and the next save sends the same key', async () => {
    // The replies are used in the order they are registered: the first save is refused and the
    // second accepted.
    t.server.on('POST', 'add_data.php', { body: { success: false, message: 'age must be one of the ages.' } })
      .on('POST', 'add_data.php', { body: { success: true, message: 'Data is uploaded successfully.' } });
    const page = await openPage();
    answer(page, COMPLETE);
    await page.saveData();
    // Writes any pending change first, so the check below sees what the refusal really left in
    // storage.
    await page.flushDraft();
    expect(await t.h.drafts.readSurvey(42, SURVEY_FORM)).toMatchObject({ kind: 'draft' });
    await page.saveData();
    // Collecting the keys in a set leaves one element when the refused upload and the repeated one
    // carried the same key.
    expect(new Set(uploads().map((u) => u.headers['idempotency-key'])).size).toBe(1);
    expect(await t.h.drafts.readSurvey(42, SURVEY_FORM)).toEqual({ kind: 'none' });
  });

  it('is one per member: another member on the same phone does not get it', async () => {
    const page = await openPage();
    page.setAnswer(field('school_name'), 'Hill Top School');
    await leave(page);
    // Changing the stored user_id is how the harness signs in another member. The draft of member
    // 42 stays in storage, so the empty form below shows that drafts are looked up by member.
    await t.h.api.storage.set('user_id', 7);
    const other = await openPage();
    expect([other.school_name, other.hasDraft]).toEqual(['', false]);
    expect(t.h.util.notices).toEqual([]);
  });

  it('an unreadable draft is set aside and said once, and the form works without it', async () => {
    // JSON cut off in the middle of a key, placed directly under the draft key of member 42, as no
    // page would write it.
    await t.h.api.kv.set('draft:42', '{"v":1,"form":"survey","answ');
    const page = await openPage();
    expect(t.h.util.notices).toEqual([`error ${DRAFT_UNREADABLE}`]);
    // The broken text is moved to a key of its own rather than dropped. Just the prefix is
    // compared, since the rest of the key is not fixed by this test.
    expect([...t.h.api.kv.data.keys()].some((k) => k.startsWith('draft:42:unreadable:'))).toBe(true);
    answer(page, COMPLETE);
    t.h.network.type = 'none';
    await page.saveData();
    expect(await t.h.store.selectByMember('42')).toHaveLength(1);
    // The notices are taken from the events, so emptying these removes the first warning. A second
    // warning would then be visible, and none may come because the broken draft no longer sits
    // under the normal key.
    t.h.util.events.length = 0;
    await openPage();
    expect(t.h.util.notices).toEqual([]);
  });
});

describe('"Discard"', () => {
  it('asks first; "Cancel" keeps everything, "Discard" removes the draft and its photo and starts as "New record" does', async () => {
    // Stores the day, school and screener of a last saved record. They differ from those in
    // COMPLETE, so the values seen after discarding show where the form started from.
    await t.h.drafts.saved(42, { screening_date: '2024-03-04', school_name: 'Lake School', screener_name: 'Dr Rao' });
    const page = await openPage();
    answer(page, { ...COMPLETE, school_name: 'Hill Top School' });
    t.h.camera.next('device:child.jpg');
    await page.takePicture();
    const key = page.recordKey;

    // The answers are used in turn: the first discard is cancelled, the second confirmed.
    t.h.dialog.answer(false, true);
    await page.discard();
    expect(t.h.dialog.asked).toEqual([DISCARD_QUESTION]);
    expect([DISCARD_QUESTION.cancel, DISCARD_QUESTION.confirm]).toEqual(['Cancel', 'Discard']);
    expect([page.gender, page.imageData, page.hasDraft]).toEqual(['female', 'device:child.jpg', true]);

    await page.discard();
    // The list covers both calls, so a single entry also shows that the cancelled discard left the
    // photo alone.
    expect(t.h.camera.discarded).toEqual(['device:child.jpg']);
    expect(await t.h.drafts.readSurvey(42, SURVEY_FORM)).toEqual({ kind: 'none' });
    expect([page.screenDate, page.school_name, page.screener_name]).toEqual(['2024-03-04', 'Lake School', 'Dr Rao']);
    expect([page.gender, page.treated, page.imageData, page.photoPreview, page.hasDraft]).toEqual(['', [], undefined, null, false]);
    // The emptied form stands for another record, and reusing the old key would make the server
    // take the two for one.
    expect(page.recordKey).not.toBe(key);
  });
});

describe('the next child in seconds', () => {
  // Both ways of finishing a record have to store the values for the next form: kept on the device
  // with 'none', accepted by the server with 'wifi'.
  it.each(['none', 'wifi'])('with the network %s, a new form starts from the day, school and screener of the last saved record', async (network) => {
    t.server.on('POST', 'add_data.php', { body: { success: true, message: 'Data is uploaded successfully.' } });
    t.h.network.type = network;
    const first = await openPage();
    answer(first, COMPLETE);
    await first.saveData();
    const next = await openPage();
    expect([next.screenDate, next.school_name, next.screener_name]).toEqual(['2024-03-05', 'Hill Top School', 'Asha Rao']);
    // Values taken over from the last record do not count as a draft, so the form is not reported
    // as a restored one.
    expect([next.gender, next.treated, next.age, next.hasDraft]).toEqual(['', [], '', false]);
  });

  it('the school field suggests the schools this member used, from the device and the server\'s first page, as the screener types', async () => {
    t.server.on('POST', 'data_info.php', { body: { success: true, is_next_page: false, data: [sampleRecord({ id: '9', school_name: 'Riverside Primary' })] } });
    await t.h.drafts.saved(42, { screening_date: '2024-03-04', school_name: 'Hillside High', screener_name: 'Dr Rao' });
    await t.h.store.insert(sampleRecord({ uuid: '', school_name: 'Hill Top School' }));
    // This school matches 'hill' as well but belongs to member 7, so it must be missing from the
    // suggestions.
    await t.h.store.insert(sampleRecord({ uuid: '', school_name: 'Hilltop Annexe', user_id: '7' }));
    const page = await openPage();
    const school = field('school_name');
    page.setAnswer(school, 'hill');
    // The known schools are gathered in the background and opened does not promise them, hence the
    // short wait.
    await new Promise((done) => setTimeout(done, 100));
    // Matching ignores case. Of the four schools set up, Riverside Primary does not contain 'hill'
    // and Hilltop Annexe is another member's, which leaves these two, with the last saved school
    // first.
    expect(page.suggestionsFor(school)).toEqual(['Hillside High', 'Hill Top School']);
    page.setAnswer(school, 'river');
    expect(page.suggestionsFor(school)).toEqual(['Riverside Primary']);
    // Two searches have been typed by now, yet the server was asked once: later typing filters the
    // list already held.
    expect(t.server.requestsTo('data_info.php')).toHaveLength(1);
    page.pickSuggestion(school, 'Riverside Primary');
    expect([page.school_name, page.suggestionsFor(school)]).toEqual(['Riverside Primary', []]);
    // A school never used before is taken as typed.
    page.setAnswer(school, 'New Valley School');
    expect(page.suggestionsFor(school)).toEqual([]);
    expect(page.suggestionsFor(field('screener_name'))).toEqual([]);
  });

  it('offline, the suggestions come from the device alone', async () => {
    t.h.network.type = 'none';
    await t.h.store.insert(sampleRecord({ uuid: '', school_name: 'Hill Top School' }));
    const page = await openPage();
    // 'top' stands in the middle of 'Hill Top School', so a match is not limited to the start of
    // the name.
    page.setAnswer(field('school_name'), 'top');
    await new Promise((done) => setTimeout(done, 50));
    expect(page.suggestionsFor(field('school_name'))).toEqual(['Hill Top School']);
    expect(t.server.requests).toEqual([]);
  });
});

describe('all missing answers at once', () => {
  it('marks every missing answer with its message, tells the first in the notice, and each mark goes once answered', async () => {
    const page = await openPage();
    // Three of the 14 answers are given, which leaves the 11 marks listed below, in form order
    // with the top fields first.
    answer(page, { school_name: 'Hill Top School', gender: 'male', age: '7' });
    await page.saveData();
    expect(t.h.util.notices).toEqual(['custom Please select Screen Date']);
    const marked = [...SURVEY_FORM.top, ...SURVEY_FORM.questions].filter((f) => page.isMarked(f)).map((f) => [f.name, page.missingMessage(f)]);
    expect(marked).toEqual([
      ['screening_date', 'Please select Screen Date'],
      ['screener_name', 'Please Enter Screener Name'],
      ['race', 'Please select your Race/Ethnicity.'],
      ['oral_hygiene', 'Please select your Oral Hygiene.'],
      ['treated_decay', 'Please select your Treated Decay.'],
      ['presence', 'Please select your Presence of Dental Sealants.'],
      ['history_rampant_caries', 'Please select your History of Rampant Caries?.'],
      ['spot_lesions', 'Please select your White Spot Lesions?.'],
      ['untreated_decay', 'Please select Untreated Decay.'],
      ['treatment_urgency', 'Please select Treatment Urgency.'],
      ['early_childhood_caries', 'Please select Early Childhood Caries?.'],
    ]);
    // Date, multiple choice and single choice go through different handlers, and each of the three
    // has to clear the mark of its own field.
    page.pickDate('2024-03-05T10:00:00', field('screening_date'));
    page.selectChoices(field('treated_decay'), ['None']);
    page.choose(field('race'), 'White');
    expect(['screening_date', 'treated_decay', 'race'].map((n) => page.isMarked(field(n)))).toEqual([false, false, false]);
    expect(page.isMarked(field('screener_name'))).toBe(true);
    expect(t.server.requests).toEqual([]);
  });
});

describe('photos', () => {
  it('a photo that cannot be read is refused in plain words; the form keeps its answers and its photo', async () => {
    const page = await openPage();
    answer(page, COMPLETE);
    // The first pick succeeds and the second fails, so there is already a photo that the failure
    // could wrongly replace.
    t.h.camera.next('device:first.jpg', new PictureUnreadableError(new Error('no decoder')));
    await page.takePicture();
    await page.takePicture();
    expect(t.h.util.notices).toEqual([`error ${PHOTO_UNREADABLE}`]);
    expect([page.imageData, page.school_name, page.gender]).toEqual(['device:first.jpg', 'Hill Top School', 'female']);
    // "Preparing the photo…" showed for both picks, and is gone however each one ended.
    expect([t.h.camera.picked, page.preparingPhoto]).toEqual([2, false]);
  });

  it('a photo taken goes into the draft at once, and the one it replaces is discarded', async () => {
    const page = await openPage();
    t.h.camera.next('device:first.jpg', 'device:second.jpg');
    await page.takePicture();
    // Read without a flush or a wait: unlike typed answers, a photo must be in the stored draft by
    // the time takePicture resolves.
    expect(await t.h.drafts.readSurvey(42, SURVEY_FORM)).toMatchObject({ kind: 'draft', draft: { image: 'device:first.jpg' } });
    await page.takePicture();
    await page.flushDraft();
    expect(await t.h.drafts.readSurvey(42, SURVEY_FORM)).toMatchObject({ kind: 'draft', draft: { image: 'device:second.jpg' } });
    // The second photo is in use by the draft, so the replaced one alone may be discarded.
    expect(t.h.camera.discarded).toEqual(['device:first.jpg']);
  });
});

describe('a second tab', () => {
  it('says at once that the records are open elsewhere, and shows no count it cannot know', async () => {
    const busy = Object.assign(new Error(DATABASE_BUSY_MESSAGE), { name: 'DatabaseBusyError' });
    const failing = new ScreeningStore({ open: async () => { throw busy; } });
    // The sync service needs the failing store too. With the harness's working store behind it, it
    // could still count waiting records and the status would not become unavailable.
    const page = await openPage({ store: failing, sync: t.h.makeSync({ store: failing }) });
    expect(t.h.util.notices).toEqual([`error ${DATABASE_BUSY_MESSAGE}`]);
    expect(page.status.unavailable).toBe(DATABASE_BUSY_MESSAGE);
  });
});
