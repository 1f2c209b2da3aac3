// Runs every benchmark in bench/ (files named *.bench.ts), one after another, and prints their
// figures. The browser benchmarks share one production build, made here unless APP_DIST names one.
// Each benchmark's "FIGURE\t..." lines are collected and printed at the end as one Markdown table,
// with how long each benchmark took.
//
//   BENCH_ONLY=sync,startup npm run bench   runs only the benchmarks whose file names contain one of the words
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
import { createInterface } from 'node:readline';

const started = Date.now();
const only = (process.env.BENCH_ONLY ?? '').split(',').map((w) => w.trim()).filter(Boolean);
const files = readdirSync('bench')
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !only.length || only.some((w) => f.includes(w)))
  .sort();
if (!files.length) {
  console.error(`no benchmark in bench/ matches BENCH_ONLY=${process.env.BENCH_ONLY}`);
  process.exit(1);
}

let built = null;
if (!process.env.APP_DIST) {
  built = mkdtempSync(join(tmpdir(), 'zavrun-bench-dist-'));
  console.log('building the app (production) ...');
  const build = spawnSync(process.execPath, ['scripts/build.mjs', '--output-path', built], { stdio: ['ignore', 'ignore', 'inherit'] });
  if (build.status !== 0) process.exit(build.status ?? 1);
}
const env = { ...process.env, APP_DIST: process.env.APP_DIST ?? join(built, 'browser') };

/** One benchmark in a child process: its output passed through, its figure lines kept. */
function runBench(file, figures) {
  return new Promise((resolve) => {
    const child = spawn('node_modules/.bin/tsx', [`bench/${file}`], { stdio: ['ignore', 'pipe', 'inherit'], env });
    const lines = createInterface({ input: child.stdout });
    lines.on('line', (line) => {
      if (line.startsWith('FIGURE\t')) figures.push([file.replace(/\.bench\.ts$/, ''), ...line.split('\t').slice(1)]);
      else console.log(line);
    });
    child.on('close', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

const figures = [];
const results = [];
for (const file of files) {
  console.log(`\n== ${file}`);
  const t0 = Date.now();
  const status = await runBench(file, figures);
  results.push({ file, seconds: (Date.now() - t0) / 1000, status });
}
if (built) rmSync(built, { recursive: true, force: true });

const cell = (text) => String(text).replace(/\|/g, '\\|');
console.log('\n## Figures\n');
console.log('| bench | figure | value | anchor | ratio | goal |');
console.log('|---|---|---|---|---|---|');
for (const row of figures) console.log(`| ${row.map(cell).join(' | ')} |`);
console.log('\n| bench | time | result |');
console.log('|---|---|---|');
for (const r of results) console.log(`| ${r.file} | ${r.seconds.toFixed(0)} s | ${r.status === 0 ? 'ok' : `FAILED (exit ${r.status})`} |`);
console.log(`\nwhole run ${((Date.now() - started) / 60000).toFixed(1)} min; goals not met: ${figures.filter((r) => r[5].includes('NOT met')).length}`);
process.exit(results.some((r) => r.status !== 0) ? 1 : 0);
