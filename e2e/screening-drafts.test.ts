/*
 * Browser tests for what the survey form keeps when a screener leaves it, and for how it marks
 * answers that are missing. Each test signs a screener in, opens the form and drives it by test
 * id, then reads the result from the page, from the stored draft or from the server. The first
 * three follow a record through reload, save, discard and the start of the next one; the last two
 * save an incomplete form. Signing in has to come before opening the form, and the offline test
 * has to wait for the app to be ready for offline use before it cuts the network.
 */
import { expectNoSeriousA11yFindings } from './support/axe';
import { visiblePage } from './support/fixtures';
import { fillCompleteRecord, waitForOfflineReady } from './support/offline-app';
import { expect, test } from './support/reference';
import { notice, openForm, openRecords, pickRadio, pickSelect, serverRecords, signedInScreener, storedDraft, takePhoto } from './support/screening';
import { fillSurvey } from './support/survey-form';

/**
 * Used to check both that the notice is there and that it is not. If the wording in the app
 * changes, it must change here too, or the checks for a count of 0 would pass without proving
 * anything.
 */
const RESTORED = 'Your unsaved record was restored.';

test.describe('a screener never loses the record on the form', () => {
  test('half a survey and a photo come back after a reload, and the saved record arrives once with them', async ({ page, server }) => {
    // Sets the limit for this test alone: two reloads, a photo, a whole survey and an upload have
    // to fit in it.
    test.setTimeout(90_000);
    const member = await signedInScreener(page, server);
    await openForm(page, server);
    const form = visiblePage(page);
    await form.getByTestId('screen-date').click();
    // Looked up on the page and not in the form, because Ionic moves an open modal out of the page
    // that opened it.
    const picker = page.locator('ion-modal.date-modal ion-datetime');
    // The picker can hold the days of neighbouring months too, so the first 12 that may be chosen
    // is taken. The month is therefore not fixed, and later checks pin only the day.
    await picker.locator('button[data-day="12"]:not([disabled])').first().click();
    await picker.getByRole('button', { name: 'Done' }).click();
    await picker.waitFor({ state: 'hidden' });
    await form.getByTestId('school-name').locator('input').fill('Hill Road School');
    await form.getByTestId('screener-name').locator('input').fill('Dr Mehta');
    await pickRadio(page, 'gender', 'Female');
    await pickRadio(page, 'race', 'Hispanic');
    await takePhoto(page);
    await expect(form.getByTestId('photo-preview')).toBeVisible();
    // Written on the device within a moment of the last change.
    await expect.poll(() => storedDraft(page, member).then((d) => [d?.answers['race'], d?.image.startsWith('zavrun-photo:')]), { timeout: 2_000 }).toEqual(['Hispanic', true]);

    // The reload drops what the page held in memory, so the poll above must have seen the draft
    // stored first. While there is no draft yet, that poll reads two undefined values and tries
    // again instead of throwing.
    await page.reload();
    await expect(page).toHaveURL(/\/screening\/home$/);
    await expect(notice(page, RESTORED)).toBeVisible();
    const again = visiblePage(page);
    // The field shows the date with slashes, while the server's record further down has it with
    // dashes.
    await expect(again.getByTestId('screen-date').locator('input')).toHaveValue(/^\d{4}\/\d{2}\/12$/);
    await expect(again.getByTestId('school-name').locator('input')).toHaveValue('Hill Road School');
    await expect(again.getByTestId('screener-name').locator('input')).toHaveValue('Dr Mehta');
    // The pattern is anchored because a plain text filter ignores case and matches parts of words:
    // "Male" would find "Female" as well. `checked` is read as a property of the Ionic element,
    // not as an attribute.
    await expect(again.getByTestId('gender').locator('ion-radio').filter({ hasText: /^Female$/ })).toHaveJSProperty('checked', true);
    await expect(again.getByTestId('race').locator('ion-radio').filter({ hasText: /^Hispanic$/ })).toHaveJSProperty('checked', true);
    // An image element can be visible with a source that leads nowhere. `naturalWidth` stays 0
    // until a picture has really been decoded, so this shows that the photo itself came back.
    await expect.poll(() => again.getByTestId('photo-preview').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);

    // Only the questions left open before the reload are answered here. Date, school, screener,
    // gender, race and photo have to come from the draft, so the save shows that they were
    // restored as answers and not just displayed.
    for (const [question, label] of [['hygiene', 'Satisfactory'], ['sealants', 'No Sealants'], ['history', 'No'], ['white-spot', 'No'], ['untreated', 'None'], ['treatment', 'Urgent Care'], ['childhood', 'No']] as const) {
      await pickRadio(page, question, label);
    }
    await pickSelect(page, 'treated', ['Primary Only'], 'checkbox');
    await pickSelect(page, 'age', ['6'], 'radio');
    await again.locator('.save-button').click();
    await expect(notice(page, 'Data is uploaded successfully.')).toBeVisible();
    await expect(again.getByTestId('saved-state')).toContainText('Saved');

    // Asked of the server and not of the page: exactly one record shows that the reload in the
    // middle did not lead to a second one.
    const records = await serverRecords(server, member);
    expect(records).toHaveLength(1);
    // Only the listed fields are compared. The gender arrives in lower case although its label is
    // "Female"; the other choices arrive as their labels read.
    expect(records[0]).toMatchObject({
      screening_date: expect.stringMatching(/^\d{4}-\d{2}-12$/), school_name: 'Hill Road School', screener_name: 'Dr Mehta', gender: 'female', race: 'Hispanic',
      oral_hygiene: 'Satisfactory', treated_decay: 'Primary Only', age: '6', treatment_urgency: 'Urgent Care',
    });
    // Fetched by the test process, outside the page. The draft's `zavrun-photo:` reference has
    // become an address from which the server delivers a JPEG.
    const photo = await fetch(records[0].image);
    expect([photo.status, photo.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    // Saved, the draft is over: another reload opens a fresh form, with the day, school and screener kept.
    expect(await storedDraft(page, member)).toBeNull();
    await page.reload();
    await expect(page).toHaveURL(/\/screening\/home$/);
    await expect(visiblePage(page).getByTestId('school-name').locator('input')).toHaveValue('Hill Road School');
    await expect(visiblePage(page).getByTestId('gender').locator('ion-radio').filter({ hasText: /^Female$/ })).toHaveJSProperty('checked', false);
    // Checked last, once the fields have been read: a count of 0 passes at once, and would say
    // little about a page still loading.
    await expect(notice(page, RESTORED)).toHaveCount(0);
  });

  test('"Records" and back keeps the form; "Discard" asks, and "Cancel" keeps it while "Discard" clears it', async ({ page, server }) => {
    await signedInScreener(page, server);
    await openForm(page, server);
    // Nothing waits for the stored draft here, so leaving the form straight after the last answer
    // must keep it too.
    await visiblePage(page).getByTestId('school-name').locator('input').fill('Lake View School');
    await pickRadio(page, 'gender', 'Male');
    await openRecords(page);
    // With an unsaved record present, this button leads back to that record and not to an empty
    // form.
    await visiblePage(page).getByTestId('new-record').click();
    await expect(page).toHaveURL(/\/screening\/home$/);
    await expect(notice(page, RESTORED)).toBeVisible();
    const form = visiblePage(page);
    await expect(form.getByTestId('school-name').locator('input')).toHaveValue('Lake View School');

    await form.getByTestId('discard').click();
    // A locator is evaluated at each use, so this one serves both the dialog that is cancelled and
    // the one that is confirmed.
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-button')).toHaveText(['Cancel', 'Discard']);
    await expectNoSeriousA11yFindings(page);
    await alert.getByRole('button', { name: 'Cancel' }).click();
    // The first dialog has to be gone before "Discard" is tapped again; otherwise it would lie
    // over the button.
    await expect(alert).toHaveCount(0);
    await expect(form.getByTestId('school-name').locator('input')).toHaveValue('Lake View School');

    await form.getByTestId('discard').click();
    await alert.getByRole('button', { name: 'Discard' }).click();
    await expect(form.getByTestId('school-name').locator('input')).toHaveValue('');
    await expect(form.getByTestId('gender').locator('ion-radio').filter({ hasText: /^Male$/ })).toHaveJSProperty('checked', false);
    // With nothing left to discard, the button itself goes. The reload after it shows that the
    // stored draft was cleared along with the fields, and no school is carried over because none
    // was saved.
    await expect(form.getByTestId('discard')).toHaveCount(0);
    await page.reload();
    await expect(page).toHaveURL(/\/screening\/home$/);
    await expect(visiblePage(page).getByTestId('school-name').locator('input')).toHaveValue('');
    await expect(notice(page, RESTORED)).toHaveCount(0);
  });

  test('offline, "New record" after a save keeps the date, school and screener, and the school field suggests the schools used', async ({ context, page, server }) => {
    test.setTimeout(90_000);
    await signedInScreener(page, server);
    await openForm(page, server);
    // Has to pass while the network is still up.
    await waitForOfflineReady(page);
    await context.setOffline(true);
    await fillCompleteRecord(page, 'Government Girls School', 'Dr Iyer');
    await visiblePage(page).locator('.save-button').click();
    // Offline, a save leads to the list; online, the form stays open and shows its saved state.
    await expect(page).toHaveURL(/\/screening\/list$/);
    await visiblePage(page).getByTestId('new-record').click();
    await expect(page).toHaveURL(/\/screening\/home$/);
    const form = visiblePage(page);
    // The day 15 is chosen by the helper that filled the record, so the two have to agree.
    await expect(form.getByTestId('screen-date').locator('input')).toHaveValue(/^\d{4}\/\d{2}\/15$/);
    await expect(form.getByTestId('school-name').locator('input')).toHaveValue('Government Girls School');
    await expect(form.getByTestId('screener-name').locator('input')).toHaveValue('Dr Iyer');
    await expect(form.getByTestId('gender').locator('ion-radio').filter({ hasText: /^Female$/ })).toHaveJSProperty('checked', false);

    const school = form.getByTestId('school-name').locator('input');
    // Lower case and from the middle of the name: a suggestion need match neither the case nor the
    // beginning.
    await school.fill('girls');
    const suggestions = form.getByTestId('school-name-suggestions');
    await expect(suggestions.locator('ion-item')).toHaveText(['Government Girls School']);
    await expectNoSeriousA11yFindings(page);
    await suggestions.locator('ion-item').first().click();
    await expect(school).toHaveValue('Government Girls School');
    await expect(suggestions).toHaveCount(0);
    // A school never used before is taken as typed.
    await school.fill('New Valley School');
    await expect(suggestions).toHaveCount(0);
    await expect(school).toHaveValue('New Valley School');
  });

  test('"Save Data" with answers missing marks every one of them and scrolls to the first', async ({ page, server }) => {
    await signedInScreener(page, server);
    await openForm(page, server);
    const form = visiblePage(page);
    await fillSurvey(page, { school: 'Hill Road School', screener: 'Dr Mehta', radios: { gender: 'Male', treatment: 'Urgent Care' }, treated: ['None'], age: '7' });
    // The form is scrolled to its end first, so that finding the race question in view after the
    // save proves a scroll back up. `ion-content` scrolls by its own method, and 0 ms leaves no
    // animation running.
    await form.locator('ion-content').evaluate((content) => (content as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
    await form.locator('.save-button').click();
    await expect(notice(page, 'Please select your Race/Ethnicity.')).toBeVisible();

    const missing: Array<[string, string]> = [
      ['race', 'Please select your Race/Ethnicity.'],
      ['hygiene', 'Please select your Oral Hygiene.'],
      ['sealants', 'Please select your Presence of Dental Sealants.'],
      ['history', 'Please select your History of Rampant Caries?.'],
      ['white-spot', 'Please select your White Spot Lesions?.'],
      ['untreated', 'Please select Untreated Decay.'],
      ['childhood', 'Please select Early Childhood Caries?.'],
    ];
    for (const [testId, message] of missing) {
      await expect(form.getByTestId(testId)).toHaveAttribute('aria-invalid', 'true');
      // The message is sought inside its own question, so neither the notice nor another
      // question's message can satisfy the check.
      await expect(form.getByTestId(testId).getByText(message)).toBeVisible();
    }
    for (const answered of ['gender', 'treatment']) await expect(form.getByTestId(answered)).not.toHaveAttribute('aria-invalid', 'true');
    // A text input carries the mark on the native input inside it, whereas radio groups and
    // selects carry it on the Ionic element.
    for (const answered of ['screen-date', 'school-name', 'screener-name']) await expect(form.getByTestId(answered).locator('input')).not.toHaveAttribute('aria-invalid', 'true');
    await expect(form.getByTestId('race')).toBeInViewport();
    await expectNoSeriousA11yFindings(page);

    // Answered, a mark goes.
    await pickRadio(page, 'race', 'White');
    await expect(form.getByTestId('race')).not.toHaveAttribute('aria-invalid', 'true');
    await expect(form.getByText('Please select your Race/Ethnicity.')).toHaveCount(0);
  });

  test('on an empty form the date, school and screener inputs and both selects are marked too', async ({ page, server }) => {
    await signedInScreener(page, server);
    await openForm(page, server);
    const form = visiblePage(page);
    await form.locator('.save-button').click();
    await expect(notice(page, 'Please select Screen Date')).toBeVisible();
    for (const testId of ['screen-date', 'school-name', 'screener-name']) await expect(form.getByTestId(testId).locator('input')).toHaveAttribute('aria-invalid', 'true');
    for (const testId of ['treated', 'age']) await expect(form.getByTestId(testId)).toHaveAttribute('aria-invalid', 'true');
    for (const message of ['Please select Screen Date', 'Please Enter School Name', 'Please Enter Screener Name', 'Please select your Treated Decay.', 'Please select proper age.']) {
      await expect(form.getByText(message, { exact: true }).first()).toBeVisible();
    }
    // Fourteen required answers, each control marked once (a select's own button inside it is marked by Ionic too).
    await expect(form.locator('ion-radio-group[aria-invalid="true"], ion-select[aria-invalid="true"], ion-input input[aria-invalid="true"]')).toHaveCount(14);
  });
});
