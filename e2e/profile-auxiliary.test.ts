/*
 * Opens pages by their address and checks what they show and send, with the recording server
 * standing in for the API. The upload test follows files from two sources, a drop and the file
 * picker, into one queue and then into one request. The other test expects no traffic: it ends by
 * requiring an empty request log, which covers both pages it visited.
 */
import { expect, seedStorage, test, visiblePage } from './support/fixtures';

test.describe('auxiliary pages opened by their names', () => {
  test('the multi-file page highlights its drop zone, queues files and sends them after one empty entry', async ({ page, recorder }) => {
    recorder.on('POST', 'upload_kyc_image.php', { body: { success: true, message: 'ok' } });
    await seedStorage(page, { isLogin: false, user_id: 'u 5' });
    await page.goto(recorder.url + '/mfile');
    const mfile = visiblePage(page);
    await expect(mfile.locator('ion-title')).toHaveText('Upload Page');
    await expect(mfile.locator('ion-menu-button, ion-back-button')).toHaveCount(0);
    await expect(mfile.locator('h3')).toHaveText('Your files: 0');

    const zone = mfile.locator('.drop-zone');
    await expect(zone).toHaveText('Drop files here');
    // A DataTransfer lives in the browser, so the test builds it there and passes a handle to the
    // events; they share it as the steps of a real drag would.
    const dataTransfer = await page.evaluateHandle(() => {
      const dt = new DataTransfer();
      dt.items.add(new File(['%PDF-1.4'], 'minutes.pdf', { type: 'application/pdf' }));
      return dt;
    });
    await zone.dispatchEvent('dragenter', { dataTransfer });
    await zone.dispatchEvent('dragover', { dataTransfer });
    await expect(zone).toHaveClass(/drop-zone-active/);
    await zone.dispatchEvent('drop', { dataTransfer });
    await expect(zone).not.toHaveClass(/drop-zone-active/);

    const picker = mfile.locator('input.file-picker');
    await expect(picker).toHaveAttribute('accept', 'image/*');
    await picker.setInputFiles([
      { name: 'a.png', mimeType: 'image/png', buffer: Buffer.from([0x89, 0x50]) },
      { name: 'b.png', mimeType: 'image/png', buffer: Buffer.from([0x89, 0x50]) },
    ]);
    // One dropped file and two picked ones, kept in the order they came. The PDF counts too:
    // accept binds the picker, not the drop zone.
    await expect(mfile.locator('h3')).toHaveText('Your files: 3');
    await expect(mfile.locator('ion-item')).toHaveText(['minutes.pdf', 'a.png', 'b.png']);

    await mfile.locator('ion-button.upload-files').click();
    await expect.poll(() => recorder.requestsTo('upload_kyc_image.php').length).toBe(1);
    const [sent] = recorder.requestsTo('upload_kyc_image.php');
    // The raw query shows the encoding: the space in 'u 5' goes out as %20, not as +.
    expect(sent.rawQuery).toBe('user_id=u%205');
    // Text and file parts are written differently, name=value against name:fileName, so the
    // leading empty entry reads 'doc[]=' and cannot pass for a file.
    expect(sent.entries.map((e) => (e.kind === 'text' ? `${e.name}=${e.value}` : `${e.name}:${e.fileName}`))).toEqual(['doc[]=', 'doc[]:minutes.pdf', 'doc[]:a.png', 'doc[]:b.png']);
  });

  test('the name form submits to nothing, and the side-menu page shows nothing', async ({ page, recorder }) => {
    await page.goto(recorder.url + '/add-kyc');
    const form = visiblePage(page);
    await expect(form.locator('ion-title')).toHaveText('Add your kyc');
    await expect(form.locator('ion-input')).toHaveCount(2);
    await expect(form.locator('ion-input').nth(0)).toHaveAttribute('label', 'First Name');
    await expect(form.locator('ion-input').nth(1)).toHaveAttribute('label', 'Last Name');
    await form.locator('ion-button', { hasText: 'Submit' }).click();
    await expect(page).toHaveURL(/\/add-kyc$/);

    await page.goto(recorder.url + '/sidemenu');
    const empty = visiblePage(page);
    // Finding the ion-nav first shows that the page is there; a missing header alone would also
    // fit a page not yet drawn.
    await expect(empty.locator('ion-nav')).toHaveCount(1);
    await expect(empty.locator('ion-header')).toHaveCount(0);
    await expect(empty).toHaveText('');
    expect(recorder.requests).toEqual([]);
  });
});
