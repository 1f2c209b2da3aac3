// The finishing steps of a production build, on its output folder (see build.mjs). The bench
// runs compressAll on the blank starter too, so that both are served alike.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|webmanifest|svg|txt|map|wasm|ico)$/;
/** Below this a compressed copy saves less than its own headers cost. */
const MIN_BYTES = 512;

/**
 * Adds a modulepreload link to index.html for every file that the start-up scripts and the page
 * `firstPage` (its source path) import statically, and keeps the service worker's hash of
 * index.html in step.
 */
export function preloadStartUp(statsFile, dir, firstPage) {
  const { outputs } = JSON.parse(fs.readFileSync(statsFile, 'utf8'));
  const indexFile = path.join(dir, 'index.html');
  let html = fs.readFileSync(indexFile, 'utf8');
  const named = new Set([...html.matchAll(/(?:src|href)="([^"]+\.js)"/g)].map((m) => m[1]));
  const entries = [...html.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g)].map((m) => m[1]);
  const page = Object.keys(outputs).find((name) => outputs[name].entryPoint === firstPage && name.endsWith('.js'));
  if (!page) console.warn(`build: no chunk for ${firstPage}; only the start-up files are preloaded`);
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
