// Runs every test: type and lint checks (each counted as one test), unit and server tests (Vitest), then the browser journeys (Playwright with
// Debian's Chromium) against a fresh production build, and ends with one line that sums them.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { delimiter, dirname } from 'node:path';
import { ensureChromium } from './ensure-chromium.mjs';
import { startTestDatabase } from './test-postgres.mjs';

// Which Node ran the tests, for anyone reading a run's output afterwards.
console.log(`Node ${process.version} (${process.execPath})`);

const out = '.test-output';
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

const bin = (name) => `node_modules/.bin/${name}`;
function run(cmd, args, env = {}) {
  console.log(`\n> ${cmd} ${args.join(' ')}`);
  // The tools start `node` from the PATH (their #! lines, the Capacitor CLI's hooks): the Node
  // running this goes first there, so no step falls back to an older one the machine has.
  const path = `${dirname(process.execPath)}${delimiter}${process.env.PATH ?? ''}`;
  const result = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, PATH: path, ...env } });
  return result.status ?? 1;
}
function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

let passed = 0;
let failed = 0;
let broken = false;

// Static checks: the test runners strip types, so the type checker and the linter run first.
for (const [cmd, args] of [
  [bin('tsc'), ['-p', 'tsconfig.app.json', '--noEmit']],
  [bin('tsc'), ['-p', 'tsconfig.test.json']],
  [bin('tsc'), ['-p', 'server/tsconfig.json']],
  [bin('eslint'), ['.']],
  // The layer rules are ESLint's (eslint.config.mjs); circles are madge's, over all four folders.
  [bin('madge'), ['--circular', '--extensions', 'ts', '--ts-config', 'tsconfig.json', 'src', 'server/src', 'console/src', 'contract']],
]) {
  if (run(cmd, args) !== 0) {
    failed++;
    console.log(`Check failed: ${cmd} ${args.join(' ')}`);
  }
}

// Unit and server tests.
const vitestJson = `${out}/vitest.json`;
const vitestStatus = run(bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile=${vitestJson}`]);
const vitest = readJson(vitestJson);
if (vitest) {
  passed += vitest.numPassedTests ?? 0;
  failed += vitest.numFailedTests ?? 0;
}
if (vitestStatus !== 0 && (!vitest || (vitest.numFailedTests ?? 0) === 0)) broken = true;

// The server suite a second time, on PostgreSQL, where the machine has it (CI installs it).
const database = startTestDatabase();
if (!database.url) {
  console.log(`\nThe server tests on PostgreSQL are skipped: ${database.note}.`);
  // CI installs PostgreSQL and asks for this run: there a skip is a failure.
  if (process.env.REQUIRE_POSTGRES === '1') broken = true;
} else {
  console.log(`\nServer tests on ${database.note}`);
  const pgJson = `${out}/vitest-postgres.json`;
  try {
    const pgStatus = run(bin('vitest'), ['run', '--project', 'server', '--reporter=default', '--reporter=json', `--outputFile=${pgJson}`],
      { TEST_DATABASE_URL: database.url });
    const pgRun = readJson(pgJson);
    if (pgRun) {
      passed += pgRun.numPassedTests ?? 0;
      failed += pgRun.numFailedTests ?? 0;
    }
    if (pgStatus !== 0 && (!pgRun || (pgRun.numFailedTests ?? 0) === 0)) broken = true;
  } finally {
    database.drop();
  }
}

// Browser journeys on the production build.
const chromium = ensureChromium();
if (run(process.execPath, ['scripts/build.mjs']) !== 0) {
  broken = true;
} else {
  // The native shells take the fresh build and their configuration; this needs no SDK.
  if (run(process.execPath, ['node_modules/@capacitor/cli/bin/capacitor', 'sync']) !== 0) {
    failed++;
    console.log('Check failed: npm run cap -- sync');
  }
  const pwJson = `${out}/playwright.json`;
  const pwStatus = run(bin('playwright'), ['test'], { PW_JSON_OUTPUT: pwJson, CHROMIUM_PATH: chromium });
  const pw = existsSync(pwJson) ? readJson(pwJson) : null;
  if (pw?.stats) {
    passed += (pw.stats.expected ?? 0) + (pw.stats.flaky ?? 0);
    failed += pw.stats.unexpected ?? 0;
  }
  if (pwStatus !== 0 && (!pw?.stats || (pw.stats.unexpected ?? 0) === 0)) broken = true;
}

if (broken) console.log('\nA test run could not complete (see above).');
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed > 0 || broken ? 1 : 0);
