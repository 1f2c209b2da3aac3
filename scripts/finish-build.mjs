// The finishing steps of a production build, on its output folder (see build.mjs). The bench
// runs them on the blank starter too, so that both are built and served alike.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { capturePages, chunkOf, findChromium, prerenderedFile, staticClosure, withSnapshot } from './prerender.mjs';

const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|webmanifest|svg|txt|map|wasm|ico)$/;
/** Below this a compressed copy saves less than its own headers cost. */
const MIN_BYTES = 512;
/** What the server takes for a content hash in a file name (server/src/web/app-files.ts caches those for good). */
const HASH_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

/**
 * All the finishing steps, in order. `optimizedChunks`: the build ran Angular's chunk optimizer;
 * `prerender`: [{ address, page }] of the first pages to write static copies of; `chromiumPath`:
 * the browser to render them in (found on the machine unless given; null for none).
 */
export async function finishBuild(outDir, { firstPage, optimizedChunks = false, prerender = [], chromiumPath = findChromium(), log = console.log }) {
  const dir = path.join(outDir, 'browser');
  const statsFile = path.join(outDir, 'stats.json');
  if (optimizedChunks) renameOptimizedChunks(statsFile, dir);
  const plainIndex = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  preloadStartUp(statsFile, dir, firstPage);
  const prerendered = prerender.length ? await prerenderPages(dir, statsFile, plainIndex, prerender, chromiumPath, log) : [];
  keepPrecacheToFirstVisit(statsFile, dir, [firstPage, ...prerendered.map((p) => p.page)]);
  refreshServiceWorkerHashes(dir);
  const { files, before, after } = compressAll(dir);
  log(`compressed copies: ${files} files, ${(before / 1024).toFixed(0)} kB -> ${(after / 1024).toFixed(0)} kB (brotli)`);
  return { prerendered: prerendered.map((p) => p.address) };
}

/** `bytes` as 8 characters of the upper-case alphabet the server recognises as a content hash. */
function hash8(bytes) {
  const digest = createHash('sha256').update(bytes).digest();
  let out = '';
  for (let i = 0; i < 8; i++) out += HASH_ALPHABET[digest[i] % 32];
  return out;
}

/**
 * Angular's chunk optimizer keeps the main script's name, whose hash was taken before the merge,
 * and names its chunks with mixed-case hashes the server does not take for hashes. This gives the
 * main script and every file it reaches a name from what they hold (with a digest of the whole
 * set, since they name one another), and rewrites every reference: scripts, index.html, the
 * service worker's list and the build's stats.
 */
export function renameOptimizedChunks(statsFile, dir) {
  const stats = JSON.parse(fs.readFileSync(statsFile, 'utf8'));
  const { outputs } = stats;
  const main = Object.keys(outputs).find((name) => /^main-[^/]+\.js$/.test(name));
  if (!main) throw new Error('the build has no main script');
  const reached = new Set();
  const queue = [main];
  while (queue.length) {
    const file = queue.shift();
    if (reached.has(file) || !outputs[file] || !file.endsWith('.js')) continue;
    reached.add(file);
    for (const i of outputs[file].imports) queue.push(i.path);
  }
  const files = [...reached].sort();
  const texts = new Map(files.map((f) => [f, fs.readFileSync(path.join(dir, f))]));
  const digest = createHash('sha256');
  for (const f of files) digest.update(f).update('\0').update(texts.get(f)).update('\0');
  const set = digest.digest();
  const renamed = new Map(files.map((f) => [f, `${prefixOf(f)}-${hash8(Buffer.concat([texts.get(f), set]))}.js`]));

  const names = [...renamed.keys()].sort((a, b) => b.length - a.length).map((n) => n.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  const pattern = new RegExp(names.join('|'), 'g');
  const rewrite = (text) => text.replace(pattern, (name) => renamed.get(name));

  for (const [from, to] of renamed) {
    fs.writeFileSync(path.join(dir, to), rewrite(texts.get(from).toString('utf8')));
    if (to !== from) fs.rmSync(path.join(dir, from));
  }
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (!entry.isFile() || !/\.(?:html|json|js|mjs)$/.test(entry.name) || [...renamed.values()].includes(entry.name)) continue;
    const file = path.join(dir, entry.name);
    const text = fs.readFileSync(file, 'utf8');
    const next = rewrite(text);
    if (next !== text) fs.writeFileSync(file, next);
  }
  const nextOutputs = {};
  for (const [name, output] of Object.entries(outputs)) {
    nextOutputs[renamed.get(name) ?? name] = { ...output, imports: output.imports.map((i) => ({ ...i, path: renamed.get(i.path) ?? i.path })) };
  }
  fs.writeFileSync(statsFile, JSON.stringify({ ...stats, outputs: nextOutputs }));
  return renamed;
}

/** "chunk" of "chunk-0GgKArrV.js" and of "chunk-252s-4nM.js" (rolldown's hashes may hold a dash), "main" of "main-LDRF5YTH.js". */
function prefixOf(file) {
  const base = file.slice(0, -'.js'.length);
  const cut = base.length - 9;
  return cut > 0 && base[cut] === '-' ? base.slice(0, cut) : base;
}

/**
 * Adds a modulepreload link to `htmlFile` (index.html unless named) for every file that its
 * scripts and the page `firstPage` (its source path) import statically, and keeps the service
 * worker's hash of that file in step.
 */
export function preloadStartUp(statsFile, dir, firstPage, htmlFile = 'index.html') {
  const { outputs } = JSON.parse(fs.readFileSync(statsFile, 'utf8'));
  const file = path.join(dir, htmlFile);
  let html = fs.readFileSync(file, 'utf8');
  const named = new Set([...html.matchAll(/(?:src|href)="([^"]+\.js)"/g)].map((m) => m[1]));
  const entries = [...html.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g)].map((m) => m[1]);
  const page = chunkOf(outputs, firstPage);
  if (!page) console.warn(`build: no chunk for ${firstPage}; only the start-up files are preloaded`);
  const wanted = staticClosure([...entries, ...(page ? [page] : [])], outputs);
  const links = wanted.filter((f) => !named.has(f)).map((f) => `<link rel="modulepreload" href="${f}">`).join('');
  if (!links) return;
  const firstScript = html.search(/<script[^>]*\ssrc=/);
  html = firstScript < 0 ? html.replace('</body>', `${links}</body>`) : html.slice(0, firstScript) + links + html.slice(firstScript);
  fs.writeFileSync(file, html);

  // The service worker refuses a version whose files do not match its list.
  const ngswFile = path.join(dir, 'ngsw.json');
  const url = `/${htmlFile}`;
  if (fs.existsSync(ngswFile)) {
    const ngsw = JSON.parse(fs.readFileSync(ngswFile, 'utf8'));
    if (ngsw.hashTable[url] !== undefined) {
      ngsw.hashTable[url] = createHash('sha1').update(html).digest('hex');
      fs.writeFileSync(ngswFile, JSON.stringify(ngsw, null, 2));
    }
  }
}

/**
 * Writes the static copies of the first pages (see prerender.mjs), each from the plain
 * index.html with the modulepreloads of its own page. Without Chromium the build says so and the
 * addresses get the plain index.html; a page that cannot be drawn stops the build.
 */
async function prerenderPages(dir, statsFile, plainIndex, pages, chromiumPath, log) {
  if (!chromiumPath) {
    log('build: no Chromium on this machine (set CHROMIUM_PATH, or apt-get install chromium): the first pages are not prerendered; every address gets the plain index.html');
    return [];
  }
  const copies = await capturePages(dir, statsFile, pages, { chromiumPath, log });
  for (const copy of copies) {
    const rel = prerenderedFile(copy.address);
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), withSnapshot(plainIndex, copy));
    preloadStartUp(statsFile, dir, copy.page, rel);
  }
  return copies;
}

/**
 * The service worker installs the groups marked "prefetch" before it serves the app at all; the
 * scripts of the pages beyond the first ones go to its lazily cached group instead (the app asks
 * for them once the worker is in place, see src/app/offline-files.ts). Only what the first visit
 * runs (the start-up scripts and the first pages' files) moves up into the installed group.
 */
export function keepPrecacheToFirstVisit(statsFile, dir, firstPages) {
  const ngswFile = path.join(dir, 'ngsw.json');
  if (!fs.existsSync(ngswFile)) return;
  const { outputs } = JSON.parse(fs.readFileSync(statsFile, 'utf8'));
  const ngsw = JSON.parse(fs.readFileSync(ngswFile, 'utf8'));
  const installed = ngsw.assetGroups.find((g) => g.installMode === 'prefetch' && g.urls.includes('/index.html'));
  if (!installed) return;
  const main = Object.keys(outputs).find((name) => /^main-[^/]+\.js$/.test(name));
  const pageChunks = firstPages.map((p) => chunkOf(outputs, p)).filter(Boolean);
  const firstVisit = new Set(staticClosure([...(main ? [main] : []), ...pageChunks], outputs).map((f) => `/${f}`));
  for (const group of ngsw.assetGroups) {
    if (group === installed || group.installMode !== 'lazy') continue;
    const moving = group.urls.filter((u) => firstVisit.has(u));
    group.urls = group.urls.filter((u) => !firstVisit.has(u));
    installed.urls.push(...moving);
  }
  installed.urls.sort();
  fs.writeFileSync(ngswFile, JSON.stringify(ngsw, null, 2));
}

/** Every hash of the service worker's list taken again from the file as it now is. */
export function refreshServiceWorkerHashes(dir) {
  const ngswFile = path.join(dir, 'ngsw.json');
  if (!fs.existsSync(ngswFile)) return;
  const ngsw = JSON.parse(fs.readFileSync(ngswFile, 'utf8'));
  for (const url of Object.keys(ngsw.hashTable)) {
    const file = path.join(dir, decodeURIComponent(url));
    if (fs.existsSync(file)) ngsw.hashTable[url] = createHash('sha1').update(fs.readFileSync(file)).digest('hex');
  }
  fs.writeFileSync(ngswFile, JSON.stringify(ngsw, null, 2));
}

/** Writes a brotli (.br) and a gzip (.gz) copy beside every text file of `dir` that they make smaller. */
export function compressAll(dir) {
  let files = 0;
  let before = 0;
  let after = 0;
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !COMPRESSIBLE.test(entry.name)) continue;
    const file = path.join(entry.parentPath ?? entry.path, entry.name);
    const data = fs.readFileSync(file);
    if (data.length < MIN_BYTES) continue;
    const br = zlib.brotliCompressSync(data, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length },
    });
    const gz = zlib.gzipSync(data, { level: 9 });
    if (br.length < data.length) fs.writeFileSync(`${file}.br`, br);
    if (gz.length < data.length) fs.writeFileSync(`${file}.gz`, gz);
    files++;
    before += data.length;
    after += Math.min(br.length, data.length);
  }
  return { files, before, after };
}
