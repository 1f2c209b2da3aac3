/*
 * Runs the build's finishing steps against tiny hand-made builds and checks the files they leave
 * on disk. Each test gets an empty temporary folder in dir, fills it through write with a
 * stats.json, an index.html or an ngsw.json as needed, calls the step under test, and reads the
 * results back. The stats describe the import graph the steps walk, so their file names must match
 * those in the HTML and the worker's lists. The last group needs no folder, because
 * prerenderedFile and withSnapshot are checked by what they return or throw.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { compressAll, keepPrecacheToFirstVisit, preloadStartUp, refreshServiceWorkerHashes, renameOptimizedChunks } from './finish-build.mjs';
import { prerenderedFile, withSnapshot } from './prerender.mjs';

/**
 * Serves both as the page asked for and as its key in the made-up stats; the two must be the same
 * string for the page's chunk to be found.
 */
const FIRST_PAGE = 'src/pages/login.page.ts';

let dir: string;
/**
 * Creates no folders, so a test that writes into a subfolder makes it first with mkdirSync.
 */
const write = (name: string, data: string) => fs.writeFileSync(path.join(dir, name), data);
const read = (name: string) => fs.readFileSync(path.join(dir, name), 'utf8');

// Vitest runs this before the beforeEach of a nested describe, so the nested one can already write
// into dir.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zavrun-finish-build-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the start-up files are preloaded in one wave', () => {
  // As esbuild's metafile names them: main imports a shared chunk, the first page imports
  // another shared chunk, and a lazy page stays out of the start-up.
  const import_ = (p: string, kind = 'import-statement') => ({ path: p, kind });
  // From main the static walk gives SHARED01; from the first page it gives SHARED02, SHARED01 and,
  // one step further, SHARED03. Main reaches both pages only by dynamic import, so LOGIN001 counts
  // because it is the page asked for, while LAZY0001 and its LAZYDEP1 must stay out.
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
  // Already holds a preload for SHARED01, which main and the first page import too, so a step that
  // added links blindly would repeat it.
  const index = '<!doctype html><html><head><link rel="modulepreload" href="chunk-SHARED01.js"></head>'
    + '<body><app-root></app-root><script src="polyfills-BBBBBBBB.js" type="module"></script>'
    + '<script src="main-AAAAAAAA.js" type="module"></script></body></html>';

  beforeEach(() => {
    write('stats.json', JSON.stringify({ outputs }));
    write('index.html', index);
    // Neither value is a real hash: 'old' must be replaced once index.html changes, and 'kept'
    // shows whether an entry was touched.
    write('ngsw.json', JSON.stringify({ hashTable: { '/index.html': 'old', '/main-AAAAAAAA.js': 'kept' } }));
  });

  it('links every static import of the start-up scripts and of the first page, once each, before the scripts', () => {
    preloadStartUp(path.join(dir, 'stats.json'), dir, FIRST_PAGE);
    const html = read('index.html');
    const preloaded = [...html.matchAll(/<link rel="modulepreload" href="([^"]+)">/g)].map((m) => m[1]);
    // Comparing whole sorted arrays also catches duplicates: a second link to SHARED01 would make
    // five entries instead of four.
    expect(preloaded.sort()).toEqual(['chunk-LOGIN001.js', 'chunk-SHARED01.js', 'chunk-SHARED02.js', 'chunk-SHARED03.js']);
    expect(html).not.toContain('LAZY');
    // Compares the last preload with the first script tag, so one link placed after any script
    // fails the test.
    expect(html.lastIndexOf('modulepreload')).toBeLessThan(html.indexOf('<script'));
  });

  it("keeps the service worker's hash of index.html true, and leaves the other hashes alone", () => {
    preloadStartUp(path.join(dir, 'stats.json'), dir, FIRST_PAGE);
    const ngsw = JSON.parse(read('ngsw.json'));
    // Hashes the page as it stands after the links were added, so a hash taken before that write
    // would not match.
    expect(ngsw.hashTable['/index.html']).toBe(createHash('sha1').update(read('index.html')).digest('hex'));
    expect(ngsw.hashTable['/main-AAAAAAAA.js']).toBe('kept');
  });

  it('finds the first page by its source where the chunk optimizer left no entry point, and preloads into the file named', () => {
    // Rolldown's output lists the page among a chunk's inputs, and names no entry point for it.
    const merged = { ...outputs, 'chunk-LOGIN001.js': { inputs: { 'src/pages/form-rules.ts': {}, [FIRST_PAGE]: {} }, imports: outputs['chunk-LOGIN001.js'].imports } };
    write('stats.json', JSON.stringify({ outputs: merged }));
    fs.mkdirSync(path.join(dir, 'prerendered'));
    write('prerendered/login.html', index);
    preloadStartUp(path.join(dir, 'stats.json'), dir, FIRST_PAGE, 'prerendered/login.html');
    expect(read('prerendered/login.html')).toContain('<link rel="modulepreload" href="chunk-LOGIN001.js">');
    // The fourth argument names the page to edit; index.html must then stay byte for byte as it
    // was written.
    expect(read('index.html')).toBe(index);
  });

  it('without a chunk for the first page, still preloads the start-up files', () => {
    // No output has this source as entry point or input, so only the static imports of the
    // start-up scripts remain to preload.
    preloadStartUp(path.join(dir, 'stats.json'), dir, 'src/pages/renamed.page.ts');
    const html = read('index.html');
    expect(html).not.toContain('chunk-LOGIN001.js');
    expect(html.match(/chunk-SHARED01\.js/g)).toHaveLength(1);
  });
});

describe('compressed copies of the static text files', () => {
  it('writes brotli and gzip copies that decode to the file, for text files big enough to gain', () => {
    // 25 characters repeated 200 times make 5,000 bytes, against the 9 bytes of the tiny chunk
    // below.
    const script = 'console.log("start-up");\n'.repeat(200);
    write('main-AAAAAAAA.js', script);
    fs.mkdirSync(path.join(dir, 'assets'));
    write('assets/strings.json', JSON.stringify({ words: Array(200).fill('zavrun') }));
    write('chunk-TINY0001.js', 'export{};');
    // Would shrink very well by its content, so its missing copy shows that the kind of file
    // decides, not only the size.
    write('photo.png', 'x'.repeat(4000));

    const { files } = compressAll(dir);

    // Counts source files, not copies: the script and the JSON make 2, although each compressed
    // file has its own copy on disk.
    expect(files).toBe(2);
    expect(zlib.brotliDecompressSync(fs.readFileSync(path.join(dir, 'main-AAAAAAAA.js.br'))).toString()).toBe(script);
    expect(zlib.gunzipSync(fs.readFileSync(path.join(dir, 'main-AAAAAAAA.js.gz'))).toString()).toBe(script);
    expect(fs.existsSync(path.join(dir, 'assets/strings.json.br'))).toBe(true);
    expect(fs.existsSync(path.join(dir, 'chunk-TINY0001.js.br'))).toBe(false);
    expect(fs.existsSync(path.join(dir, 'photo.png.br'))).toBe(false);
  });
});

describe("the chunk optimizer's files are named after what they hold", () => {
  // As Angular's optimizer leaves them: main keeps the name hashed before the merge, rolldown's
  // chunks carry mixed-case hashes (one with a dash), and they name one another.
  const files = {
    'main-LDRF5YTH.js': 'import("./chunk-0GgKArrV.js");import("./chunk-252s-4nM.js");export const m=1;',
    'chunk-0GgKArrV.js': 'import{m}from"./main-LDRF5YTH.js";import"./chunk-252s-4nM.js";export const a=m;',
    'chunk-252s-4nM.js': 'import{m}from"./main-LDRF5YTH.js";export const b=m;',
    'polyfills-LVNOU2XZ.js': 'globalThis.zone=1;',
    'worker-J74WC6ZM.js': 'self.onmessage=()=>{};',
  };
  // The graph is a circle: main loads both chunks dynamically and both import main statically. No
  // file can therefore be named by hashing its final text after its imports are named. Polyfills
  // and the worker are not reached from main and must keep their names.
  const stats = {
    outputs: {
      'main-LDRF5YTH.js': { imports: [{ path: 'chunk-0GgKArrV.js', kind: 'dynamic-import' }, { path: 'chunk-252s-4nM.js', kind: 'dynamic-import' }] },
      'chunk-0GgKArrV.js': { inputs: { [FIRST_PAGE]: {} }, imports: [{ path: 'main-LDRF5YTH.js', kind: 'import-statement' }, { path: 'chunk-252s-4nM.js', kind: 'import-statement' }] },
      'chunk-252s-4nM.js': { imports: [{ path: 'main-LDRF5YTH.js', kind: 'import-statement' }] },
      'polyfills-LVNOU2XZ.js': { imports: [] },
      'worker-J74WC6ZM.js': { imports: [] },
    },
  };
  // Lays out the whole build, with overrides replacing the text of a script under its usual name,
  // and returns the map from old names to new ones.
  const build = (overrides: Record<string, string> = {}) => {
    for (const [name, text] of Object.entries({ ...files, ...overrides })) write(name, text);
    write('stats.json', JSON.stringify(stats));
    write('index.html', '<html><body><app-root></app-root><script src="polyfills-LVNOU2XZ.js" type="module"></script><script src="main-LDRF5YTH.js" type="module"></script></body></html>');
    const urls = Object.keys(files).map((f) => `/${f}`);
    write('ngsw.json', JSON.stringify({ assetGroups: [{ name: 'app', installMode: 'prefetch', urls: ['/index.html', ...urls] }], hashTable: Object.fromEntries(['/index.html', ...urls].map((u) => [u, 'stale'])) }));
    const renamed = renameOptimizedChunks(path.join(dir, 'stats.json'), dir);
    // Has to follow the renaming, which changes the text of index.html and the scripts; hashes
    // taken earlier would be out of date.
    refreshServiceWorkerHashes(dir);
    return renamed;
  };

  it('renames main and every file it reaches, and every reference follows: scripts, index.html, the worker list and its hashes, the stats', () => {
    const renamed = build();
    expect([...renamed.keys()].sort()).toEqual(['chunk-0GgKArrV.js', 'chunk-252s-4nM.js', 'main-LDRF5YTH.js']);
    for (const [from, to] of renamed) {
      // The pattern the server caches for good.
      expect(to).toMatch(from.startsWith('main') ? /^main-[A-Z2-7]{8}\.js$/ : /^chunk-[A-Z2-7]{8}\.js$/);
      expect(fs.existsSync(path.join(dir, from))).toBe(false);
    }
    const js = fs.readdirSync(dir).filter((f) => f.endsWith('.js'));
    expect(js.sort()).toEqual([...renamed.values(), 'polyfills-LVNOU2XZ.js', 'worker-J74WC6ZM.js'].sort());
    for (const file of js) {
      // The texts name one another as "./file", so each quoted target must be a script now in the
      // folder; an old name left behind fails here.
      for (const [, target] of read(file).matchAll(/"\.\/([^"]+)"/g)) expect(js, `${file} imports ${target}`).toContain(target);
    }
    expect(read('index.html')).toContain(`<script src="${renamed.get('main-LDRF5YTH.js')}" type="module">`);
    const ngsw = JSON.parse(read('ngsw.json'));
    expect(ngsw.assetGroups[0].urls).toEqual(expect.arrayContaining([...renamed.values()].map((f) => `/${f}`)));
    for (const [url, hash] of Object.entries(ngsw.hashTable)) {
      // Reading the file by its url also proves that the hash table's keys follow the renaming,
      // since an old key would name a file that is gone.
      expect(hash, url).toBe(createHash('sha1').update(fs.readFileSync(path.join(dir, url))).digest('hex'));
    }
    const outputs = JSON.parse(read('stats.json')).outputs;
    const page = renamed.get('chunk-0GgKArrV.js')!;
    expect(outputs[page].imports.map((i: { path: string }) => i.path).sort()).toEqual([renamed.get('main-LDRF5YTH.js'), renamed.get('chunk-252s-4nM.js')].sort());
  });

  it('gives main a new name when only a chunk it loads changed, which the optimizer does not', () => {
    const first = build();
    // Without emptying the folder, the renamed scripts of the first build would lie beside the
    // second one's files. It is made again at the same path, so afterEach still removes it.
    fs.rmSync(dir, { recursive: true, force: true });
    fs.mkdirSync(dir);
    const second = build({ 'chunk-252s-4nM.js': 'import{m}from"./main-LDRF5YTH.js";export const b=m+1;' });
    // One chunk's text changed, yet all three names must differ, because main and the other chunk
    // import it and it imports main.
    for (const name of first.keys()) expect(second.get(name), name).not.toBe(first.get(name));
    fs.rmSync(dir, { recursive: true, force: true });
    fs.mkdirSync(dir);
    // The unchanged input must give the same map again, so names depend on content and not on the
    // run.
    expect(build()).toEqual(first);
  });
});

describe("the service worker installs what the first visit runs and keeps the rest for later", () => {
  it('moves the start-up and first pages\' files from the lazily cached group into the installed one', () => {
    const import_ = (p: string) => ({ path: p, kind: 'import-statement' });
    write('stats.json', JSON.stringify({
      outputs: {
        'main-AAAAAAAA.js': { imports: [{ path: 'chunk-LOGIN001.js', kind: 'dynamic-import' }, { path: 'chunk-LAZY0001.js', kind: 'dynamic-import' }] },
        'chunk-LOGIN001.js': { inputs: { [FIRST_PAGE]: {} }, imports: [import_('main-AAAAAAAA.js'), import_('chunk-SHARED01.js')] },
        'chunk-SHARED01.js': { imports: [] },
        'chunk-LAZY0001.js': { inputs: { 'src/pages/records.page.ts': {} }, imports: [import_('chunk-SHARED01.js'), import_('chunk-LAZYDEP1.js')] },
        'chunk-LAZYDEP1.js': { imports: [] },
      },
    }));
    write('ngsw.json', JSON.stringify({
      assetGroups: [
        { name: 'app', installMode: 'prefetch', urls: ['/index.html', '/main-AAAAAAAA.js'] },
        { name: 'pages', installMode: 'lazy', urls: ['/chunk-LAZY0001.js', '/chunk-LAZYDEP1.js', '/chunk-LOGIN001.js', '/chunk-SHARED01.js', '/sqlite-wasm/sqlite3.wasm'] },
      ],
      hashTable: {},
    }));
    keepPrecacheToFirstVisit(path.join(dir, 'stats.json'), dir, [FIRST_PAGE]);
    const [app, pages] = JSON.parse(read('ngsw.json')).assetGroups;
    // SHARED01 is used by the lazy page too, but the first page needs it, so it is installed. The
    // order is checked as well: the merged list comes out sorted.
    expect(app.urls).toEqual(['/chunk-LOGIN001.js', '/chunk-SHARED01.js', '/index.html', '/main-AAAAAAAA.js']);
    // The wasm file appears in no stats output, so nothing claims it for the first visit and it
    // stays in the lazy group.
    expect(pages.urls).toEqual(['/chunk-LAZY0001.js', '/chunk-LAZYDEP1.js', '/sqlite-wasm/sqlite3.wasm']);
  });
});

describe('the static copies of the first pages', () => {
  it.each([
    ['/', 'prerendered/index.html'],
    ['/login', 'prerendered/login.html'],
    ['/login-finger', 'prerendered/login-finger.html'],
  ])('%s is written as %s', (address, file) => expect(prerenderedFile(address)).toBe(file));

  it.each(['/screening/home', '/../index', '/Login', ''])('refuses %j, which the server would never send a copy for', (address) => {
    expect(() => prerenderedFile(address)).toThrow();
  });

  it('go into index.html: the style in the head, the markup before the app, a style end tag in the CSS kept inside', () => {
    const html = '<!doctype html><html><head><title>Zavrun</title></head><body><app-root></app-root><script src="main-AAAAAAAA.js" type="module"></script></body></html>';
    // An HTML parser ends a style element at the first style end tag, even inside a CSS string,
    // and the rest of the CSS would spill into the page as text.
    const out = withSnapshot(html, { css: '#first-paint{}a::after{content:"</style>"}', markup: '<fp-html id="first-paint"></fp-html>' });
    // The backslash breaks up the end tag for HTML, while CSS still reads the escaped slash as a
    // slash. The expect link holds back rendering until the element with its id is parsed, so the
    // span has to come after the markup.
    expect(out).toBe('<!doctype html><html><head><title>Zavrun</title><style id="first-paint-style">#first-paint{}a::after{content:"<\\/style>"}</style>'
      + '<link rel="expect" href="#first-paint-end" blocking="render"></head>'
      + '<body><fp-html id="first-paint"></fp-html><span id="first-paint-end" hidden></span><app-root></app-root><script src="main-AAAAAAAA.js" type="module"></script></body></html>');
  });
});
