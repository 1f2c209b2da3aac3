// Production build of the app: `ng build` (arguments pass through, e.g. --output-path), then two
// finishing steps on its output, then the office console (`ng build console`) unless the app was
// built elsewhere for a comparison:
//  - index.html preloads, in one wave, every file the start-up bundle and the first page import
//    statically (Angular names only the first ten, and none of the page's), so the page does not
//    wait for a second and third round trip; the service worker's hash of index.html follows;
//  - a brotli (.br) and a gzip (.gz) copy of every text file, which the server sends to browsers
//    that accept them, so that nothing is compressed per request.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { compressAll, preloadStartUp } from './finish-build.mjs';

/** The page a new visitor lands on; the root component starts there. */
const FIRST_PAGE = 'src/features/membership/pages/login/login.page.ts';

const args = process.argv.slice(2);
const build = spawnSync('node_modules/.bin/ng', ['build', '--stats-json', ...args], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const at = args.findIndex((a) => a === '--output-path' || a.startsWith('--output-path='));
const outDir = at < 0 ? 'dist/app' : args[at].includes('=') ? args[at].split('=')[1] : args[at + 1];
const browser = path.join(outDir, 'browser');

preloadStartUp(path.join(outDir, 'stats.json'), browser, FIRST_PAGE);
const { files, before, after } = compressAll(browser);
console.log(`compressed copies: ${files} files, ${(before / 1024).toFixed(0)} kB -> ${(after / 1024).toFixed(0)} kB (brotli)`);

if (at < 0) {
  const console_ = spawnSync('node_modules/.bin/ng', ['build', 'console'], { stdio: 'inherit' });
  if (console_.status !== 0) process.exit(console_.status ?? 1);
}
