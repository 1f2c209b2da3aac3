/*
 * Checks the two finishing steps of a build on small made-up output folders. Each test gets a
 * fresh temporary folder, fills it through the write helper, runs preloadStartUp or compressAll on
 * it and reads the files back. The preload tests share one import graph and index.html; the
 * compression test writes its own files.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { compressAll, preloadStartUp } from './finish-build.mjs';

const FIRST_PAGE = 'src/pages/login.page.ts';

let dir: string;
const write = (name: string, data: string) => fs.writeFileSync(path.join(dir, name), data);
const read = (name: string) => fs.readFileSync(path.join(dir, name), 'utf8');

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zavrun-finish-build-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the start-up files are preloaded in one wave', () => {
  // As esbuild's metafile names them: main imports a shared chunk, the first page imports
  // another shared chunk, and a lazy page stays out of the start-up.
  const import_ = (p: string, kind = 'import-statement') => ({ path: p, kind });
  // Only the entryPoint match brings LOGIN001 in, since main imports it dynamically. From there
  // the walk goes to SHARED02 and on to SHARED03, which shows that imports of imports are
  // followed.
  const outputs = {
    'main-AAAAAAAA.js': { imports: [import_('chunk-SHARED01.js'), import_('chunk-LOGIN001.js', 'dynamic-import'), import_('chunk-LAZY0001.js', 'dynamic-import')] },
    'polyfills-BBBBBBBB.js': { imports: [] },
    'chunk-SHARED01.js': { imports: [] },
    'chunk-LOGIN001.js': { entryPoint: FIRST_PAGE, imports: [import_('chunk-SHARED02.js'), import_('chunk-SHARED01.js')] },
    'chunk-SHARED02.js': { imports: [import_('chunk-SHARED03.js')] },
    'chunk-SHARED03.js': { imports: [] },
    'chunk-LAZY0001.js': { entryPoint: 'src/pages/records.page.ts', imports: [import_('chunk-LAZYDEP1.js')] },
    'chunk-LAZYDEP1.js': { imports: [] },
    'styles-CCCCCCCC.css': { imports: [] },
  };
  // SHARED01 is already linked here, so a second link to it would be a duplicate.
  const index = '<!doctype html><html><head><link rel="modulepreload" href="chunk-SHARED01.js"></head>'
    + '<body><app-root></app-root><script src="polyfills-BBBBBBBB.js" type="module"></script>'
    + '<script src="main-AAAAAAAA.js" type="module"></script></body></html>';

  beforeEach(() => {
    write('stats.json', JSON.stringify({ outputs }));
    write('index.html', index);
    // The values are markers, not real hashes: 'old' must be replaced and 'kept' must survive.
    write('ngsw.json', JSON.stringify({ hashTable: { '/index.html': 'old', '/main-AAAAAAAA.js': 'kept' } }));
  });

  it('links every static import of the start-up scripts and of the first page, once each, before the scripts', () => {
    preloadStartUp(path.join(dir, 'stats.json'), dir, FIRST_PAGE);
    const html = read('index.html');
    const preloaded = [...html.matchAll(/<link rel="modulepreload" href="([^"]+)">/g)].map((m) => m[1]);
    // Sorting drops the order but not duplicates, so a file linked twice would make the list too
    // long. The main and polyfills scripts are absent because their script tags already name them.
    expect(preloaded.sort()).toEqual(['chunk-LOGIN001.js', 'chunk-SHARED01.js', 'chunk-SHARED02.js', 'chunk-SHARED03.js']);
    expect(html).not.toContain('LAZY');
    expect(html.lastIndexOf('modulepreload')).toBeLessThan(html.indexOf('<script'));
  });

  it("keeps the service worker's hash of index.html true, and leaves the other hashes alone", () => {
    preloadStartUp(path.join(dir, 'stats.json'), dir, FIRST_PAGE);
    const ngsw = JSON.parse(read('ngsw.json'));
    // Hashes the page as it was written to disk, because the service worker compares the served
    // bytes with this value.
    expect(ngsw.hashTable['/index.html']).toBe(createHash('sha1').update(read('index.html')).digest('hex'));
    expect(ngsw.hashTable['/main-AAAAAAAA.js']).toBe('kept');
  });

  it('without a chunk for the first page, still preloads the start-up files', () => {
    preloadStartUp(path.join(dir, 'stats.json'), dir, 'src/pages/renamed.page.ts');
    const html = read('index.html');
    expect(html).not.toContain('chunk-LOGIN001.js');
    // The start-up scripts need only SHARED01, which index.html links already, so nothing is added
    // and the single mention stays.
    expect(html.match(/chunk-SHARED01\.js/g)).toHaveLength(1);
  });
});

describe('compressed copies of the static text files', () => {
  it('writes brotli and gzip copies that decode to the file, for text files big enough to gain', () => {
    // 25 bytes repeated 200 times make 5000, well above the 512-byte floor and easy to shrink.
    const script = 'console.log("start-up");\n'.repeat(200);
    write('main-AAAAAAAA.js', script);
    fs.mkdirSync(path.join(dir, 'assets'));
    write('assets/strings.json', JSON.stringify({ words: Array(200).fill('zavrun') }));
    write('chunk-TINY0001.js', 'export{};');
    // 4000 equal bytes would compress well, so only the file extension keeps this one out.
    write('photo.png', 'x'.repeat(4000));

    const { files } = compressAll(dir);

    // The script and the JSON file count; the latter also shows that subfolders are searched. The
    // 9-byte chunk is below the floor.
    expect(files).toBe(2);
    expect(zlib.brotliDecompressSync(fs.readFileSync(path.join(dir, 'main-AAAAAAAA.js.br'))).toString()).toBe(script);
    expect(zlib.gunzipSync(fs.readFileSync(path.join(dir, 'main-AAAAAAAA.js.gz'))).toString()).toBe(script);
    expect(fs.existsSync(path.join(dir, 'assets/strings.json.br'))).toBe(true);
    expect(fs.existsSync(path.join(dir, 'chunk-TINY0001.js.br'))).toBe(false);
    expect(fs.existsSync(path.join(dir, 'photo.png.br'))).toBe(false);
  });
});
