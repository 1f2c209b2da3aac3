/*
 * First load of the production build beside a blank Ionic Angular starter of the same versions
 * (bench/fixtures/blank-starter, built here with the project's own node_modules, compressed the
 * same way), each served by the reference server on 127.0.0.1 and loaded by Debian's Chromium.
 * Prints figure lines; asserts nothing.
 *
 *  - initial JS: the scripts of index.html and what they import statically, gzip -9, summed;
 *  - bytes before first paint: JS, CSS and fonts the browser fetched before the first page showed;
 *  - cold start to the first page visible, median of 7, plain and at 4× CPU slowdown
 *    (against the starter with zone.js, which the app keeps);
 *  - Lighthouse mobile (simulated slow 4G, 4× CPU), median of 3: first contentful paint,
 *    performance score and the bytes loaded until the page settles.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { startServer, type RunningServer } from '../server/src/app';
import { testConfig } from '../server/src/config';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/browser';
import { compressAll } from '../scripts/finish-build.mjs';
import { atMost, figure, kB, median, ms } from './lib/figures';
import { initialJs } from './lib/initial-js';
import { appDist } from './support';

const COLD_RUNS = 7;
const LIGHTHOUSE_RUNS = 3;
/** The page the router shows, once Ionic has made it visible (its enter transition started). */
const VISIBLE = 'ion-router-outlet > .ion-page:not(.ion-page-invisible)';

/** Builds the starter from its fixture in a scratch folder that borrows the project's node_modules. */
function buildStarter(configuration: 'production' | 'zone'): { dir: string; cleanup: () => void } {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), `zavrun-bench-starter-${configuration}-`));
  fs.cpSync('bench/fixtures/blank-starter', work, { recursive: true });
  fs.symlinkSync(path.resolve('node_modules'), path.join(work, 'node_modules'));
  const out = path.join(work, 'dist');
  const build = spawnSync(path.join('node_modules', '.bin', 'ng'), ['build', '--configuration', configuration, '--output-path', out], {
    cwd: work, stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (build.status !== 0) throw new Error(`the blank starter (${configuration}) did not build`);
  compressAll(path.join(out, 'browser'));
  return { dir: path.join(out, 'browser'), cleanup: () => fs.rmSync(work, { recursive: true, force: true }) };
}

interface FirstLoad {
  /** ms from navigation start to the first page visible. */
  visible: number;
  /** JS, CSS and font bytes fetched before that, as sent and as decoded. */
  transferred: number;
  decoded: number;
}

async function firstLoad(browser: Browser, url: string, cpuSlowdown = 1): Promise<FirstLoad> {
  // A fresh profile each time: no HTTP cache, no service worker, nothing stored.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    if (cpuSlowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    // Plain text: the bench's own transpiler would wrap a function in helpers the page lacks.
    await page.addInitScript({
      content: `(() => {
        const look = () => {
          if (document.querySelector(${JSON.stringify(VISIBLE)})) window.__visibleAt = performance.now();
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      })();`,
    });
    await page.goto(url, { waitUntil: 'commit' });
    // Asked from outside (the page's CSP refuses waitForFunction's eval); the time is taken in the page.
    for (const deadline = Date.now() + 60_000; !(await page.evaluate('window.__visibleAt !== undefined'));) {
      if (Date.now() > deadline) throw new Error(`${url}: no page became visible within 60 s`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return (await page.evaluate(`(() => {
      const visible = window.__visibleAt;
      let transferred = 0;
      let decoded = 0;
      for (const e of performance.getEntriesByType('resource')) {
        if (e.startTime > visible || !/\\.(m?js|css|woff2?|ttf|otf)(\\?|$)/.test(e.name)) continue;
        transferred += e.transferSize;
        decoded += e.decodedBodySize;
      }
      return { visible, transferred, decoded };
    })()`)) as FirstLoad;
  } finally {
    await context.close();
  }
}

async function coldStarts(browser: Browser, url: string, cpuSlowdown: number): Promise<number> {
  const runs: number[] = [];
  for (let i = 0; i < COLD_RUNS; i++) runs.push((await firstLoad(browser, url, cpuSlowdown)).visible);
  return median(runs);
}

interface LighthouseFigures { fcp: number; score: number; transferred: number; uncompressed: number }

async function lighthouseRuns(url: string): Promise<LighthouseFigures> {
  const runs: LighthouseFigures[] = [];
  for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
    // A process of its own, waited for without blocking: the servers answer from this one.
    const stdout = await new Promise<string>((resolve, reject) => {
      const child = spawn(process.execPath, ['bench/lib/lighthouse-run.mjs', url, chromiumPath(), ...CHROMIUM_ARGS], { stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.on('error', reject);
      child.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`Lighthouse failed on ${url} (${code})`))));
    });
    runs.push(JSON.parse(stdout.trim().split('\n').at(-1)!) as LighthouseFigures);
  }
  return {
    fcp: median(runs.map((r) => r.fcp)),
    score: median(runs.map((r) => r.score)),
    transferred: median(runs.map((r) => r.transferred)),
    uncompressed: median(runs.map((r) => r.uncompressed)),
  };
}

async function serve(appDir: string): Promise<RunningServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zavrun-bench-startup-'));
  const server = await startServer(testConfig({ dataDir, appDir }));
  return { ...server, close: async () => { await server.close(); fs.rmSync(dataDir, { recursive: true, force: true }); } };
}

async function main(): Promise<void> {
  const app = appDist();
  const starter = buildStarter('production');
  const starterZone = buildStarter('zone');
  const servers: RunningServer[] = [];
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const appJs = initialJs(app.dir);
    const starterJs = initialJs(starter.dir);
    const starterZoneJs = initialJs(starterZone.dir);
    console.log(`Chromium ${browser.version()}, production builds served by the reference server on loopback, load average ${os.loadavg()[0].toFixed(1)}`);
    figure('initial JS (index.html scripts + static imports), gzip -9', `${kB(appJs.gzip)} (${appJs.files.length} files, ${kB(appJs.raw)} raw)`,
      `blank starter ${kB(starterJs.gzip)} (${kB(starterJs.raw)} raw; with zone.js ${kB(starterZoneJs.gzip)})`, appJs.gzip / starterJs.gzip,
      atMost(appJs.gzip / starterJs.gzip, 1.3));
    // The service worker reads its version list at every start and on every update check.
    const ngsw = path.join(app.dir, 'ngsw.json');
    if (fs.existsSync(ngsw)) {
      const sent = fs.existsSync(`${ngsw}.br`) ? fs.statSync(`${ngsw}.br`).size : fs.statSync(ngsw).size;
      figure('ngsw.json (the service worker\'s version list)', `${kB(fs.statSync(ngsw).size)} (${kB(sent)} sent, brotli)`, 'before the icon folder left it 157 kB', null, null);
    }

    const [appServer, starterServer, starterZoneServer] = await Promise.all([serve(app.dir), serve(starter.dir), serve(starterZone.dir)]);
    servers.push(appServer, starterServer, starterZoneServer);
    const appUrl = `${appServer.url}/`;
    const starterUrl = `${starterServer.url}/`;
    const starterZoneUrl = `${starterZoneServer.url}/`;

    // Warm the server's file cache, not the browser's: every figure below is a first visit.
    await firstLoad(browser, appUrl);
    await firstLoad(browser, starterUrl);
    const appFirst = await firstLoad(browser, appUrl);
    const starterFirst = await firstLoad(browser, starterUrl);
    figure('bytes before first paint (JS, CSS, fonts), decoded', `${kB(appFirst.decoded)} (${kB(appFirst.transferred)} sent)`,
      `blank starter ${kB(starterFirst.decoded)} (${kB(starterFirst.transferred)} sent)`, appFirst.decoded / starterFirst.decoded,
      atMost(appFirst.decoded / starterFirst.decoded, 1.3));

    for (const slowdown of [1, 4]) {
      const appCold = await coldStarts(browser, appUrl, slowdown);
      const starterCold = await coldStarts(browser, starterZoneUrl, slowdown);
      figure(`cold start to first page visible, median of ${COLD_RUNS}${slowdown > 1 ? `, ${slowdown}× CPU slowdown` : ''}`, ms(appCold),
        `blank starter with zone.js ${ms(starterCold)}`, appCold / starterCold, atMost(appCold / starterCold, 1.3));
    }

    const appLh = await lighthouseRuns(appUrl);
    const starterLh = await lighthouseRuns(starterUrl);
    figure(`Lighthouse mobile first contentful paint, median of ${LIGHTHOUSE_RUNS}`, ms(appLh.fcp), `blank starter ${ms(starterLh.fcp)}`,
      appLh.fcp / starterLh.fcp, atMost(appLh.fcp / starterLh.fcp, 1.3));
    figure(`Lighthouse mobile performance score, median of ${LIGHTHOUSE_RUNS}`, appLh.score.toFixed(2), `blank starter ${starterLh.score.toFixed(2)}`,
      null, { text: "≥ the starter's", met: appLh.score >= starterLh.score });
    figure('Lighthouse bytes loaded until the page settles, uncompressed', `${kB(appLh.uncompressed)} (${kB(appLh.transferred)} sent)`,
      `blank starter ${kB(starterLh.uncompressed)} (${kB(starterLh.transferred)} sent)`, appLh.uncompressed / starterLh.uncompressed,
      atMost(appLh.uncompressed / starterLh.uncompressed, 1.3));
    figure('Lighthouse bytes loaded until the page settles, as sent', kB(appLh.transferred), `blank starter ${kB(starterLh.transferred)}`,
      appLh.transferred / starterLh.transferred, atMost(appLh.transferred / starterLh.transferred, 1.3));
  } finally {
    await browser.close();
    for (const s of servers) await s.close();
    starter.cleanup();
    starterZone.cleanup();
    app.cleanup();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
