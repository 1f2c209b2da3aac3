// Production build of the app: `ng build` (arguments pass through, e.g. --output-path), then two
// finishing steps on its output:
//  - index.html preloads, in one wave, every file the start-up bundle and the first page import
//    statically (Angular names only the first ten, and none of the page's), so the page does not
//    wait for a second and third round trip; the service worker's hash of index.html follows;
//  - a brotli (.br) and a gzip (.gz) copy of every text file, which the server sends to browsers
//    that accept them, so that nothing is compressed per request.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

/** The page a new visitor lands on; the root component starts there. */
const FIRST_PAGE = 'src/features/membership/pages/login/login.page.ts';
const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|webmanifest|svg|txt|map|wasm|ico)$/;
/** Below this a compressed copy saves less than its own headers cost. */
const MIN_BYTES = 512;

const args = process.argv.slice(2);
const build = spawnSync('node_modules/.bin/ng', ['build', '--stats-json', ...args], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const at = args.findIndex((a) => a === '--output-path' || a.startsWith('--output-path='));
const outDir = at < 0 ? 'dist/app' : args[at].includes('=') ? args[at].split('=')[1] : args[at + 1];
const browser = path.join(outDir, 'browser');

preloadStartUp(path.join(outDir, 'stats.json'), browser);
const { files, before, after } = compressAll(browser);
console.log(`compressed copies: ${files} files, ${(before / 1024).toFixed(0)} kB -> ${(after / 1024).toFixed(0)} kB (brotli)`);

function preloadStartUp(statsFile, dir) {
  const { outputs } = JSON.parse(fs.readFileSync(statsFile, 'utf8'));
  const indexFile = path.join(dir, 'index.html');
  let html = fs.readFileSync(indexFile, 'utf8');
  const named = new Set([...html.matchAll(/(?:src|href)="([^"]+\.js)"/g)].map((m) => m[1]));
  const entries = [...html.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g)].map((m) => m[1]);
  const page = Object.keys(outputs).find((name) => outputs[name].entryPoint === FIRST_PAGE && name.endsWith('.js'));
  if (!page) console.warn(`build: no chunk for ${FIRST_PAGE}; only the start-up files are preloaded`);
  const wanted = closure([...entries, ...(page ? [page] : [])], outputs);
  const links = wanted.filter((f) => !named.has(f)).map((f) => `<link rel="modulepreload" href="${f}">`).join('');
  if (!links) return;
  const firstScript = html.search(/<script[^>]*\ssrc=/);
  html = firstScript < 0 ? html.replace('</body>', `${links}</body>`) : html.slice(0, firstScript) + links + html.slice(firstScript);
  fs.writeFileSync(indexFile, html);

  // The service worker refuses a version whose files do not match its list.
  const ngswFile = path.join(dir, 'ngsw.json');
  if (fs.existsSync(ngswFile)) {
    const ngsw = JSON.parse(fs.readFileSync(ngswFile, 'utf8'));
    ngsw.hashTable['/index.html'] = createHash('sha1').update(html).digest('hex');
    fs.writeFileSync(ngswFile, JSON.stringify(ngsw, null, 2));
  }
}

/** The files and every file they import statically, in load order. */
function closure(start, outputs) {
  const seen = new Set();
  const queue = [...start];
  while (queue.length) {
    const file = queue.shift();
    if (seen.has(file) || !outputs[file]) continue;
    seen.add(file);
    for (const i of outputs[file].imports) if (i.kind === 'import-statement') queue.push(i.path);
  }
  return [...seen];
}

function compressAll(dir) {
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
