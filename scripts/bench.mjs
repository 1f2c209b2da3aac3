// Runs every benchmark in bench/ (files named *.bench.ts), one after another, and prints their
// figures. The browser benchmarks share one production build, made here unless APP_DIST names one.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';

let built = null;
if (!process.env.APP_DIST) {
  built = mkdtempSync(join(tmpdir(), 'zavrun-bench-dist-'));
  console.log('building the app (production) ...');
  const build = spawnSync(process.execPath, ['scripts/build.mjs', '--output-path', built], { stdio: ['ignore', 'ignore', 'inherit'] });
  if (build.status !== 0) process.exit(build.status ?? 1);
}
const env = { ...process.env, APP_DIST: process.env.APP_DIST ?? join(built, 'browser') };

const files = readdirSync('bench').filter((f) => f.endsWith('.bench.ts')).sort();
let failed = 0;
for (const file of files) {
  console.log(`\n== ${file}`);
  const run = spawnSync('node_modules/.bin/tsx', [`bench/${file}`], { stdio: 'inherit', env });
  if (run.status !== 0) failed++;
}
if (built) rmSync(built, { recursive: true, force: true });
process.exit(failed ? 1 : 0);
