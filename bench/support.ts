// What the browser benchmarks share: the production build they run against, a bundle of app
// modules to load into a page, and one line of figures per measurement.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildSync } from 'esbuild';

/** The production build: APP_DIST when given (`npm run bench` builds once for all), else a fresh one. */
export function appDist(): { dir: string; cleanup: () => void } {
  if (process.env['APP_DIST']) return { dir: process.env['APP_DIST'], cleanup: () => undefined };
  const out = mkdtempSync(join(tmpdir(), 'zavrun-bench-dist-'));
  console.log('building the app (production) ...');
  const build = spawnSync(process.execPath, ['scripts/build.mjs', '--output-path', out], { stdio: ['ignore', 'ignore', 'inherit'] });
  if (build.status !== 0) throw new Error('ng build failed');
  return { dir: join(out, 'browser'), cleanup: () => rmSync(out, { recursive: true, force: true }) };
}

/** App modules bundled into one script for a page, from a few lines of imports run at the repo root. */
export function pageBundle(contents: string): string {
  return buildSync({
    stdin: { contents, resolveDir: resolve('.'), loader: 'ts' },
    bundle: true,
    format: 'iife',
    target: 'es2022',
    tsconfig: 'tsconfig.json',
    write: false,
    logLevel: 'error',
  }).outputFiles[0].text;
}

/** "label  n=…  mean … ms  median … ms  p95 … ms  max … ms". */
export function stats(label: string, samples: number[], width: number, digits: number): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  const mean = samples.reduce((a, b) => a + b, 0) / samples.length;
  const ms = (v: number) => `${v.toFixed(digits)} ms`;
  return `${label.padEnd(width)} n=${String(samples.length).padStart(4)}  mean ${ms(mean)}  median ${ms(at(0.5))}  p95 ${ms(at(0.95))}  max ${ms(sorted.at(-1)!)}`;
}
