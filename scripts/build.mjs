// Production build of the app: `ng build` (arguments pass through, e.g. --output-path), then the
// finishing steps on its output (finish-build.mjs), then the office console (`ng build console`)
// unless the app was built elsewhere for a comparison:
//  - Angular's chunk optimizer merges the start-up scripts into one main script, whose files are
//    then named after what they hold;
//  - index.html preloads, in one wave, every file the start-up bundle and the first page import
//    statically (Angular names only the first ten, and none of the page's);
//  - the first pages (sign-in and the screening's entry) are rendered in Chromium and written as
//    static copies that the browser paints before any script has run (prerender.mjs); a machine
//    without Chromium builds without them and says so;
//  - the service worker installs only what the first visit runs, and its hashes follow the edits;
//  - a brotli (.br) and a gzip (.gz) copy of every text file, which the server sends to browsers
//    that accept them, so that nothing is compressed per request.
import { spawnSync } from 'node:child_process';
import { finishBuild } from './finish-build.mjs';

/** The page a new visitor lands on; the root component starts there. */
const FIRST_PAGE = 'src/features/membership/pages/login/login.page.ts';
/** The addresses the server answers with a static copy of their first page. */
const PRERENDER = [
  { address: '/', page: FIRST_PAGE },
  { address: '/login', page: FIRST_PAGE },
  { address: '/login-finger', page: 'src/features/membership/pages/login-finger/login-finger.page.ts' },
];

const args = process.argv.slice(2);
const build = spawnSync('node_modules/.bin/ng', ['build', '--stats-json', ...args], {
  stdio: 'inherit',
  env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
});
if (build.status !== 0) process.exit(build.status ?? 1);

const at = args.findIndex((a) => a === '--output-path' || a.startsWith('--output-path='));
const outDir = at < 0 ? 'dist/app' : args[at].includes('=') ? args[at].split('=')[1] : args[at + 1];

await finishBuild(outDir, { firstPage: FIRST_PAGE, optimizedChunks: true, prerender: PRERENDER });

if (at < 0) {
  const console_ = spawnSync('node_modules/.bin/ng', ['build', 'console'], { stdio: 'inherit' });
  if (console_.status !== 0) process.exit(console_.status ?? 1);
}
