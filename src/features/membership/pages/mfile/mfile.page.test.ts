// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { accountPageTests, picture } from '../../../../testing/accounts-fakes';
import { MfilePage } from './mfile.page';

/**
 * The fixture holds the member id as the number 8; the upload test expects it in the query as the
 * text '8'.
 */
const t = accountPageTests({ memberId: 8 });

beforeEach(() => {
  t.server.on('POST', 'upload_kyc_image.php', { body: { success: true, message: 'ok' } });
});

const page = () => t.make(MfilePage);
/**
 * Every body starts with this entry, because uploadFiles appends an empty text before it walks the
 * queue.
 */
const empty = { name: 'doc[]', kind: 'text', value: '' };
const file = (fileName: string, type = 'image/png') => ({ name: 'doc[]', kind: 'file', fileName, type, size: 4 });
/**
 * Carries only what the handlers touch; a plain array can stand for a FileList because addFiles
 * runs it through Array.from.
 */
const drag = (files: File[] = []) => ({ preventDefault: () => undefined, dataTransfer: { files } }) as unknown as DragEvent;

describe('MfilePage', () => {
  it('an empty queue sends one empty "doc[]" text for the stored member', async () => {
    const p = page();
    expect(p.queue).toEqual([]);
    await p.uploadFiles();
    const [sent] = t.server.requestsTo('upload_kyc_image.php');
    expect(sent.query).toEqual([['user_id', '8']]);
    expect(sent.entries).toEqual([empty]);
  });

  it('dropped and picked files join the queue in order; each press sends the whole queue after one empty entry', async () => {
    const p = page();
    p.onDrop(drag([new File([new Uint8Array(4)], 'notes.pdf', { type: 'application/pdf' })]));
    p.filesChosen({ target: { files: [picture('a.png'), picture('b.png')], value: 'x' } } as unknown as Event);
    expect(p.queue.map((f) => f.name)).toEqual(['notes.pdf', 'a.png', 'b.png']);
    await p.uploadFiles();
    // The page reuses one FormData, so the second press proves the old entries are deleted first;
    // otherwise that request would carry eight entries, not four.
    await p.uploadFiles();
    const expected = [empty, file('notes.pdf', 'application/pdf'), file('a.png'), file('b.png')];
    expect(t.server.requestsTo('upload_kyc_image.php').map((r) => r.entries)).toEqual([expected, expected]);
    expect(p.queue).toHaveLength(3);
  });

  it('the drop zone is highlighted from the first enter until the last leave or the drop', () => {
    const p = page();
    p.onDragEnter(drag());
    // The depth goes 1, 2, then 1 after the first leave, so the highlight stays; the second leave
    // brings it to 0.
    p.onDragEnter(drag()); // into the zone's text
    p.onDragLeave(drag());
    expect(p.dragging).toBe(true);
    p.onDragLeave(drag());
    expect(p.dragging).toBe(false);
    p.onDragEnter(drag());
    p.onDragOver(drag());
    // A drop clears the highlight at once, without waiting for a matching leave.
    p.onDrop(drag());
    expect(p.dragging).toBe(false);
  });
});
