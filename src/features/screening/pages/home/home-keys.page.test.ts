// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { screeningPageTests } from '../../../../testing/screening-fakes';
import { sampleRecord } from '../../../../testing/sample-record';
import type { FilledAnswers } from '@contract/record';
import { HomePage, SIGN_IN_AGAIN_TO_SEND } from './home.page';

/**
 * Checks the key a record carries from its form to the server or the device, and what the page
 * shows once a save has ended. filledPage opens a form and assigns a full set of answers, saveData
 * sends or stores them, and keysSent reads the idempotency keys back from the recorded uploads.
 * Comparing those keys with each other and with the uuid of the stored row shows which saves count
 * as the same record.
 */
const t = screeningPageTests({ memberId: 42, token: 'tok-42' });

/**
 * Accepts a version 4 UUID in lower case: the third group starts with 4 and the fourth with 8, 9,
 * a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const COMPLETE: FilledAnswers = {
  screenDate: '2024-03-05', school_name: 'Hill Top School', screener_name: 'Asha Rao', gender: 'female', race: 'White',
  Hygiene: 'Satisfactory', treated: ['None'], sealants: 'Sealants', history: 'No', white_spot: 'No', age: '7',
  untreated: 'None', treatment: 'Urgent Care', childhood: 'No',
};

async function filledPage(): Promise<HomePage> {
  const page = t.make(HomePage);
  await page.opened;
  // Assigns the properties directly, without the change handling that the page's controls go
  // through. The treated array is copied so that a change on one page cannot reach COMPLETE and
  // the tests after it.
  Object.assign(page, { ...COMPLETE, treated: [...COMPLETE.treated] });
  return page;
}

const keysSent = () => t.server.requestsTo('add_data.php').map((r) => r.headers['idempotency-key']);

describe('a record\'s key from birth', () => {
  it('a "Save Data" repeated after "Saved" sends the same key, with a photo or without, until "Next child"', async () => {
    t.server.on('POST', 'add_data.php', { body: { success: true, message: 'Data is uploaded successfully.' } });
    const page = await filledPage();
    await page.saveData();
    await page.saveData();
    t.h.camera.next('device:child.jpg');
    await page.takePicture();
    await page.saveData();
    page.nextChild();
    // nextChild has cleared the child's answers, so the form needs filling again or the fourth
    // save would stop at the missing answers.
    Object.assign(page, { ...COMPLETE, treated: [...COMPLETE.treated] });
    await page.saveData();
    const keys = keysSent();
    expect(keys).toHaveLength(4);
    for (const key of keys) expect(key).toMatch(UUID);
    // The first three saves belong to one record, even though a photo was added before the third.
    // The fourth follows nextChild and must differ.
    expect(new Set(keys.slice(0, 3)).size).toBe(1);
    expect(keys[3]).not.toBe(keys[0]);
  });

  it('a new form is a new record: "New record" gives a new key', async () => {
    t.server.on('POST', 'add_data.php', { body: { success: true, message: 'Data is uploaded successfully.' } });
    await (await filledPage()).saveData();
    await (await filledPage()).saveData();
    expect(new Set(keysSent()).size).toBe(2);
  });

  it('a record whose upload failed waits with the key it was sent with', async () => {
    t.server.on('POST', 'add_data.php', { status: 503, body: 'down', raw: true });
    const page = await filledPage();
    await page.saveData();
    const [row] = await t.h.store.selectByMember('42');
    // The failed request may still have reached the server. Keeping its key on the waiting row
    // lets a later upload be recognised as the same record.
    expect(row.uuid).toBe(keysSent()[0]);
  });

  it('an offline save stores the record with a fresh key', async () => {
    t.h.network.type = 'none';
    const page = await filledPage();
    await page.saveData();
    const [row] = await t.h.store.selectByMember('42');
    expect(row.uuid).toMatch(UUID);
  });
});

describe('after the server accepted a record', () => {
  it('shows "Saved" and "Next child" clears the child\'s answers and photo, keeping school, screener and date', async () => {
    t.server.on('POST', 'add_data.php', { body: { success: true, message: 'Data is uploaded successfully.' } });
    const page = await filledPage();
    t.h.camera.next('device:child.jpg');
    await page.takePicture();
    expect(page.photoPreview).toBe('blob:shown/child.jpg');
    await page.saveData();
    expect(page.saved).toBe(true);
    page.nextChild();
    expect(page.saved).toBe(false);
    expect([page.screenDate, page.school_name, page.screener_name]).toEqual(['2024-03-05', 'Hill Top School', 'Asha Rao']);
    // Everything that describes the child is back to its empty value, which is '' for single
    // answers, [] for treated, undefined for the photo and null for its preview.
    expect([page.gender, page.race, page.age, page.childhood, page.treated, page.imageData, page.photoPreview]).toEqual(['', '', '', '', [], undefined, null]);
  });

  it('keeps every value by default and says nothing is saved once an answer changes or the server refuses', async () => {
    t.server.on('POST', 'add_data.php', { body: { success: true, message: 'ok' } }).on('POST', 'add_data.php', { body: { success: false, message: 'no' } });
    const page = await filledPage();
    await page.saveData();
    // Reports a change by hand, since the direct assignment in filledPage does not.
    page.changed();
    expect(page.saved).toBe(false);
    expect(page.gender).toBe('female');
    await page.saveData();
    expect(page.saved).toBe(false);
  });
});

describe('the Records button', () => {
  it('counts this member\'s waiting records, and one more once a record is kept on the device', async () => {
    await t.h.store.insert(sampleRecord({ uuid: '' }));
    await t.h.store.insert(sampleRecord({ uuid: '' }));
    await t.h.store.insert(sampleRecord({ user_id: '7', uuid: '' }));
    // Without a network the waiting rows cannot be sent off while the page opens, so the count
    // stays at two until this save adds the third. The row of member 7 is left out.
    t.h.network.type = 'none';
    const page = await filledPage();
    expect(page.status.waiting).toBe(2);
    await page.saveData();
    expect(page.status.waiting).toBe(3);
  });
});

describe('a session that ended', () => {
  it('says to sign in again with a "Sign in" button, and the form keeps its values', async () => {
    t.server.on('POST', 'add_data.php', { body: { success: false, session: 'expired', message: 'Your session has ended. Please sign in again.' } });
    const page = await filledPage();
    await page.saveData();
    expect(t.h.util.notices).toEqual([`action ${SIGN_IN_AGAIN_TO_SEND} [Sign in]`]);
    expect([page.saved, page.school_name, page.gender]).toEqual([false, 'Hill Top School', 'female']);
    // Runs the handler behind the notice's button, as a tap would.
    t.h.util.actions.get(SIGN_IN_AGAIN_TO_SEND)!();
    // The handler's result is not awaited, so one turn of the timer queue lets its pending work
    // reach the navigation.
    await new Promise((done) => setTimeout(done, 0));
    expect(t.h.nav.moves.at(-1)).toMatchObject({ kind: 'root', page: 'LoginPage' });
  });
});
