/*
 * First load of the production build beside a blank Ionic Angular starter of the same versions
 * (bench/fixtures/blank-starter, zoneless as Angular 21 makes it), built here with the project's
 * own node_modules through the same finishing steps (chunk optimizer, preloads, compression; see
 * buildStarter for why not the prerender), each served by the reference server on 127.0.0.1 and
 * loaded by Debian's Chromium in a fresh profile. Prints figure lines; asserts nothing.
 *
 *  - initial JS: what `/` loads statically (its scripts, its module preloads and what they
 *    import statically), gzip -9, summed; then the same by package, where the rest of the cost lies;
 *  - before first paint: the document and the JS, CSS and fonts that had arrived when the first
 *    contentful paint happened, on a throttled phone link (slow 4G, 4× CPU), so that what the
 *    paint waits for is told apart from what merely loads beside it;
 *  - cold start to the first page usable (shown by the app itself, its components drawn, its
 *    fields taking typing), median of 7 interleaved, plain and at 4× CPU slowdown, with the first
 *    paint beside it;
 *  - Lighthouse mobile (simulated slow 4G, 4× CPU), median of 5 interleaved: first contentful
 *    paint, performance score and the bytes loaded until the page settles.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { startServer, type RunningServer } from '../server/src/app';
import { testConfig } from '../server/src/config';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/browser';
import { finishBuild } from '../scripts/finish-build.mjs';
import { atMost, figure, kB, median, ms } from './lib/figures';
import { initialJs, jsByPackage } from './lib/initial-js';
import { appDist } from './support';

const COLD_RUNS = 7;
const LIGHTHOUSE_RUNS = 5;
const PAINT_RUNS = 3;
/** Lighthouse's mobile link: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
const SLOW_4G = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };

/**
 * Builds the starter from its fixture in a scratch folder that borrows the project's node_modules,
 * through the app's own finishing steps. Not prerendered: the paint goal (0.7× the starter's)
 * was set against a starter that paints from its scripts, which is what a blank Ionic app does;
 * a copy against a copy would compare two HTML files.
 */
async function buildStarter(configuration: 'production' | 'zone'): Promise<{ dir: string; cleanup: () => void }> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), `zavrun-bench-starter-${configuration}-`));
  fs.cpSync('bench/fixtures/blank-starter', work, { recursive: true });
  fs.symlinkSync(path.resolve('node_modules'), path.join(work, 'node_modules'));
  const out = path.join(work, 'dist');
  const build = spawnSync(path.resolve('node_modules', '.bin', 'ng'), ['build', '--configuration', configuration, '--stats-json', '--output-path', out], {
    cwd: work, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
  });
  if (build.status !== 0) throw new Error(`the blank starter (${configuration}) did not build`);
  await finishBuild(out, { firstPage: 'src/app/home/home.page.ts', optimizedChunks: true, log: () => undefined });
  return { dir: path.join(out, 'browser'), cleanup: () => fs.rmSync(work, { recursive: true, force: true }) };
}

/**
 * Watches, from before the first script, for the first page to be usable: shown by the live app
 * (no static copy left over it), its Ionic components drawn, its fields enabled. Plain text: the
 * bench's own transpiler would wrap a function in helpers the page lacks.
 */
const WATCH_USABLE = `(() => {
  const look = () => {
    const page = [...document.querySelectorAll('app-root ion-router-outlet > .ion-page')]
      .find((p) => !p.classList.contains('ion-page-invisible') && !p.classList.contains('ion-page-hidden'));
    const usable = page && !document.getElementById('first-paint')
      && [...page.querySelectorAll('*')].every((el) => !el.localName.startsWith('ion-') || el.classList.contains('hydrated'))
      && [...page.querySelectorAll('input, textarea')].every((field) => !field.disabled);
    if (usable) window.__usableAt = performance.now();
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

interface Arrival {
  name: string;
  end: number;
  transferred: number;
  decoded: number;
}

interface FirstLoad {
  /** ms from navigation start to the first contentful paint, and to the first page usable. */
  paint: number;
  usable: number;
  /** The document and every script, style sheet and font, with when each had arrived. */
  arrivals: Arrival[];
}

async function firstLoad(browser: Browser, url: string, { cpu = 1, network = false } = {}): Promise<FirstLoad> {
  // A fresh profile each time: no HTTP cache, no service worker, nothing stored.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    if (cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    if (network) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
    }
    await page.addInitScript({ content: WATCH_USABLE });
    await page.goto(url, { waitUntil: 'commit' });
    // Asked from outside (the page's CSP refuses waitForFunction's eval); the time is taken in the page.
    for (const deadline = Date.now() + 90_000; !(await page.evaluate('window.__usableAt !== undefined'));) {
      if (Date.now() > deadline) throw new Error(`${url}: the first page was not usable within 90 s`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return (await page.evaluate(`(() => {
      const paint = performance.getEntriesByName('first-contentful-paint')[0];
      const [doc] = performance.getEntriesByType('navigation');
      const arrivals = [{ name: 'document', end: doc.responseEnd, transferred: doc.transferSize, decoded: doc.decodedBodySize }];
      for (const e of performance.getEntriesByType('resource')) {
        if (!/\\.(m?js|css|woff2?|ttf|otf)(\\?|$)/.test(e.name)) continue;
        arrivals.push({ name: new URL(e.name).pathname, end: e.responseEnd, transferred: e.transferSize, decoded: e.decodedBodySize });
      }
      return { paint: paint ? paint.startTime : NaN, usable: window.__usableAt, arrivals };
    })()`)) as FirstLoad;
  } finally {
    await context.close();
  }
}

interface BeforePaint {
  paint: number;
  files: number;
  transferred: number;
  decoded: number;
}

/** What had arrived by the first paint, on the phone link; median of a few loads. */
async function beforeFirstPaint(browser: Browser, url: string): Promise<BeforePaint> {
  const runs: BeforePaint[] = [];
  for (let i = 0; i < PAINT_RUNS; i++) {
    const load = await firstLoad(browser, url, { cpu: 4, network: true });
    const arrived = load.arrivals.filter((a) => a.end <= load.paint);
    runs.push({
      paint: load.paint,
      files: arrived.length,
      transferred: arrived.reduce((s, a) => s + a.transferred, 0),
      decoded: arrived.reduce((s, a) => s + a.decoded, 0),
    });
  }
  return {
    paint: median(runs.map((r) => r.paint)),
    files: median(runs.map((r) => r.files)),
    transferred: median(runs.map((r) => r.transferred)),
    decoded: median(runs.map((r) => r.decoded)),
  };
}

interface LighthouseFigures { fcp: number; score: number; transferred: number; uncompressed: number }

function lighthouseRun(url: string): Promise<LighthouseFigures> {
  // A process of its own, waited for without blocking: the servers answer from this one.
  return new Promise<string>((resolve, reject) => {
    const child = spawn(process.execPath, ['bench/lib/lighthouse-run.mjs', url, chromiumPath(), ...CHROMIUM_ARGS], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`Lighthouse failed on ${url} (${code})`))));
  }).then((stdout) => JSON.parse(stdout.trim().split('\n').at(-1)!) as LighthouseFigures);
}

const medianOf = <T>(runs: T[], key: keyof T) => median(runs.map((r) => r[key] as number));

async function serve(appDir: string): Promise<RunningServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zavrun-bench-startup-'));
  const server = await startServer(testConfig({ dataDir, appDir }));
  return { ...server, close: async () => { await server.close(); fs.rmSync(dataDir, { recursive: true, force: true }); } };
}

/** The page a server sends for `/`: the static copy where the build made one. */
async function landingHtml(url: string): Promise<string> {
  return (await fetch(`${url}/`)).text();
}

async function main(): Promise<void> {
  const app = appDist();
  const starter = await buildStarter('production');
  const starterZone = await buildStarter('zone');
  const servers: RunningServer[] = [];
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const [appServer, starterServer, starterZoneServer] = await Promise.all([serve(app.dir), serve(starter.dir), serve(starterZone.dir)]);
    servers.push(appServer, starterServer, starterZoneServer);
    const appUrl = `${appServer.url}/`;
    const starterUrl = `${starterServer.url}/`;
    const starterZoneUrl = `${starterZoneServer.url}/`;
    console.log(`Chromium ${browser.version()}, production builds served by the reference server on loopback, load average ${os.loadavg()[0].toFixed(1)}`);

    const appHtml = await landingHtml(appServer.url);
    const appJs = initialJs(app.dir, appHtml);
    const starterJs = initialJs(starter.dir, await landingHtml(starterServer.url));
    const starterZoneJs = initialJs(starterZone.dir, await landingHtml(starterZoneServer.url));
    const painted = appHtml.includes('id="first-paint"');
    figure('initial JS (what / loads statically: scripts, module preloads and their imports), gzip -9', `${kB(appJs.gzip)} (${appJs.files.length} files, ${kB(appJs.raw)} raw)`,
      `blank starter ${kB(starterJs.gzip)} (${starterJs.files.length} files, ${kB(starterJs.raw)} raw; with zone.js ${kB(starterZoneJs.gzip)})`, appJs.gzip / starterJs.gzip,
      atMost(appJs.gzip / starterJs.gzip, 1.15));
    const statsFile = path.join(app.dir, '..', 'stats.json');
    if (fs.existsSync(statsFile)) {
      console.log('initial JS by package, raw bytes in the output (where the rest of the start-up cost lies):');
      for (const [name, bytes] of jsByPackage(statsFile, appJs.files).slice(0, 14)) console.log(`  ${name.padEnd(40)} ${kB(bytes).padStart(10)}`);
    }
    // The service worker reads its version list at every start and on every update check.
    const ngsw = path.join(app.dir, 'ngsw.json');
    if (fs.existsSync(ngsw)) {
      const list = JSON.parse(fs.readFileSync(ngsw, 'utf8')) as { assetGroups: Array<{ installMode: string; urls: string[] }> };
      const sent = (url: string) => {
        const file = path.join(app.dir, url);
        if (!fs.existsSync(file)) return 0;
        return fs.existsSync(`${file}.br`) ? fs.statSync(`${file}.br`).size : fs.statSync(file).size;
      };
      const bytes = (mode: string) => list.assetGroups.filter((g) => g.installMode === mode).flatMap((g) => g.urls).reduce((s, u) => s + sent(u), 0);
      const count = (mode: string) => list.assetGroups.filter((g) => g.installMode === mode).reduce((s, g) => s + g.urls.length, 0);
      figure("service worker: installed at the first visit, as sent", `${kB(bytes('prefetch'))} (${count('prefetch')} files)`,
        `kept later, as the app asks for it ${kB(bytes('lazy'))} (${count('lazy')} files)`, null, null);
    }

    // Warm the server's file cache, not the browser's: every figure below is a first visit.
    await firstLoad(browser, appUrl);
    await firstLoad(browser, starterUrl);

    const appPaint = await beforeFirstPaint(browser, appUrl);
    const starterPaint = await beforeFirstPaint(browser, starterUrl);
    figure(`bytes before first paint (document, JS, CSS, fonts arrived by then; slow 4G, 4× CPU, median of ${PAINT_RUNS}), decoded`,
      `${kB(appPaint.decoded)} (${appPaint.files} files, ${kB(appPaint.transferred)} sent; painted at ${ms(appPaint.paint)}${painted ? ', from the static copy' : ''})`,
      `blank starter ${kB(starterPaint.decoded)} (${starterPaint.files} files, ${kB(starterPaint.transferred)} sent; painted at ${ms(starterPaint.paint)})`,
      appPaint.decoded / starterPaint.decoded, atMost(appPaint.decoded / starterPaint.decoded, 1.2));

    for (const cpu of [1, 4]) {
      const runs: Record<'app' | 'starter' | 'zone', FirstLoad[]> = { app: [], starter: [], zone: [] };
      for (let i = 0; i < COLD_RUNS; i++) {
        runs.app.push(await firstLoad(browser, appUrl, { cpu }));
        runs.starter.push(await firstLoad(browser, starterUrl, { cpu }));
        runs.zone.push(await firstLoad(browser, starterZoneUrl, { cpu }));
      }
      const [a, s, z] = [runs.app, runs.starter, runs.zone].map((r) => ({ usable: medianOf(r, 'usable'), paint: medianOf(r, 'paint') }));
      const slow = cpu > 1 ? `, ${cpu}× CPU slowdown` : '';
      figure(`cold start to the first page usable, median of ${COLD_RUNS}${slow}`, `${ms(a.usable)} (first paint ${ms(a.paint)})`,
        `blank starter ${ms(s.usable)} (first paint ${ms(s.paint)}; with zone.js ${ms(z.usable)})`, a.usable / s.usable, cpu > 1 ? atMost(a.usable / s.usable, 1.5) : null);
      figure(`cold start to the first paint, median of ${COLD_RUNS}${slow}`, ms(a.paint), `blank starter ${ms(s.paint)}`, a.paint / s.paint, null);
    }

    const lighthouse: Record<'app' | 'starter', LighthouseFigures[]> = { app: [], starter: [] };
    for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
      lighthouse.app.push(await lighthouseRun(appUrl));
      lighthouse.starter.push(await lighthouseRun(starterUrl));
    }
    const [appLh, starterLh] = [lighthouse.app, lighthouse.starter].map((runs) => ({
      fcp: medianOf(runs, 'fcp'), score: medianOf(runs, 'score'), transferred: medianOf(runs, 'transferred'), uncompressed: medianOf(runs, 'uncompressed'),
    }));
    figure(`Lighthouse mobile first contentful paint, median of ${LIGHTHOUSE_RUNS} interleaved`, ms(appLh.fcp), `blank starter ${ms(starterLh.fcp)}`,
      appLh.fcp / starterLh.fcp, atMost(appLh.fcp / starterLh.fcp, 0.7));
    figure(`Lighthouse mobile performance score, median of ${LIGHTHOUSE_RUNS} interleaved`, appLh.score.toFixed(2), `blank starter ${starterLh.score.toFixed(2)}`,
      null, { text: '≥ 0.9', met: appLh.score >= 0.9 });
    figure('Lighthouse bytes loaded until the page settles, uncompressed', `${kB(appLh.uncompressed)} (${kB(appLh.transferred)} sent)`,
      `blank starter ${kB(starterLh.uncompressed)} (${kB(starterLh.transferred)} sent)`, appLh.uncompressed / starterLh.uncompressed, null);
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
