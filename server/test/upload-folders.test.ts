// The folders that processes receive uploads in, under one parent folder: a start removes those of
// processes that are gone and nothing else (the parent is often the system's temporary folder).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeScratch, processStart, scratchName, sweepGone } from '../src/files/scratch';

const parents: string[] = [];
// splice(0) empties the list while handing over its entries, so a folder is not removed again
// after the next test.
afterEach(() => { for (const p of parents.splice(0)) fs.rmSync(p, { recursive: true, force: true }); });

function parent(): string {
  const p = fs.mkdtempSync(path.join(os.tmpdir(), 'zavrun-scratch-test-'));
  parents.push(p);
  return p;
}

/** The id of a process that has run and exited. */
function goneProcess(): number {
  // spawnSync returns after the child has exited, so the id it printed belongs to a process that
  // is gone by then.
  const r = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
  return Number(r.stdout);
}

const me = process.pid;
/**
 * Text, not a number; '0' stands for a start time that could not be found out.
 */
const myStart = processStart(me);

describe('the upload folders of processes', () => {
  it('keeps its own process\'s folder, private, under a parent it makes', () => {
    const p = path.join(parent(), 'nested', 'uploads');
    const own = makeScratch(p);
    expect(path.dirname(own)).toBe(p);
    // The mask drops the file type bits from the mode and leaves the permissions: 0o700 is access
    // for the owner alone.
    expect(fs.statSync(own).mode & 0o777).toBe(0o700);
    expect(path.basename(own)).toMatch(new RegExp(`^zavrun-uploads-[0-9a-f]{8}-${me}-${myStart}-[0-9a-f]{8}$`));
  });

  // Each row gives a name, a function that puts one entry under the parent, and whether the sweep
  // removes it. The parent process stands for a running process other than this one. Its id with
  // start time '1' looks like a reused id, but where start times cannot be read this cannot be
  // told, so the folder is then expected to stay.
  it.each<[string, (p: string) => string, boolean]>([
    ['a folder of a process that is gone', (p) => folder(p, scratchName(goneProcess(), '12345')), true],
    ['a folder of a gone process whose start time was not known', (p) => folder(p, scratchName(goneProcess(), '0')), true],
    ['an earlier process\'s folder under this process\'s id (a restarted container)', (p) => folder(p, scratchName(me, myStart)), true],
    ['a folder that another store of this process uses', (p) => { const other = makeScratch(p); fs.writeFileSync(path.join(other, 'a.part'), 'x'); return other; }, false],
    ['a folder of a running process', (p) => folder(p, scratchName(process.ppid, processStart(process.ppid))), false],
    ['a folder of a running process whose start time was not known', (p) => folder(p, scratchName(process.ppid, '0')), false],
    ['a folder of an id now used by another process (started later)', (p) => folder(p, scratchName(process.ppid, '1')), myStart !== '0'],
    ['a folder of another machine sharing the parent', (p) => folder(p, scratchName(goneProcess(), '12345', 'another-host')), false],
    ['a folder of another naming', (p) => folder(p, 'zavrun-uploads-Xk2p9q'), false],
    ['a file of the naming', (p) => { const f = path.join(p, scratchName(goneProcess(), '1')); fs.writeFileSync(f, 'x'); return f; }, false],
    ['a link of the naming to a folder elsewhere', (p) => {
      // Made under a second parent, so the link leads out of the folder being swept.
      const target = folder(parent(), 'elsewhere');
      const link = path.join(p, scratchName(goneProcess(), '1'));
      fs.symlinkSync(target, link);
      return link;
    }, false],
  ])('%s: removed %s', async (_case, make, removed) => {
    const p = parent();
    // This folder and the "earlier process" row carry the same process id and start time. The
    // sweep therefore cannot go by those alone: it must spare what `makeScratch` made in this
    // process and remove the other.
    const own = makeScratch(p);
    fs.writeFileSync(path.join(own, 'receiving.part'), 'x');
    const entry = make(p);
    const swept = await sweepGone(p, own);
    expect(fs.existsSync(entry)).toBe(!removed);
    // `folder` puts one file at the top and one in a subfolder, so a count of 2 shows that files
    // are counted at depth.
    expect(swept).toEqual(removed ? { folders: 1, files: 2 } : { folders: 0, files: 0 });
    // Its own folder, and whatever a link pointed to, always stay.
    expect(fs.readdirSync(own)).toEqual(['receiving.part']);
    // lstat looks at the link itself; stat would follow it and never report one. In rows without a
    // link this loop checks nothing.
    for (const f of fs.readdirSync(p)) if (fs.lstatSync(path.join(p, f)).isSymbolicLink()) expect(fs.existsSync(fs.readlinkSync(path.join(p, f)))).toBe(true);
  });

  it('finds nothing to do under a parent that does not exist yet', async () => {
    expect(await sweepGone(path.join(parent(), 'missing'), '/nowhere')).toEqual({ folders: 0, files: 0 });
  });
});

/** A folder with two files in it, one in a subfolder. */
function folder(p: string, name: string): string {
  const dir = path.join(p, name);
  fs.mkdirSync(path.join(dir, 'incoming'), { recursive: true });
  // The sizes do not affect the result, since the sweep reports numbers of folders and files, not
  // bytes.
  fs.writeFileSync(path.join(dir, 'incoming', 'a.part'), Buffer.alloc(100));
  fs.writeFileSync(path.join(dir, 'b.clean.part'), Buffer.alloc(10));
  return dir;
}
