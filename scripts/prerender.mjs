// Build step: the first pages of the built app, rendered once in Chromium and written as static
// copies (prerendered/<segment>.html, `/` as prerendered/index.html) that the server sends for
// those addresses. The browser paints such a copy from the HTML alone; the app's scripts then
// start under it and take the page over once theirs is drawn (src/app/first-paint.ts).
//
// The page is rendered from the build's own files, answered from disk inside the browser: no port
// is opened, API calls are refused, and the service worker is kept out. So that the app cannot
// leave its first page before it has been drawn in full (the fingerprint page moves on by itself
// in a browser), scripts outside the page's own files are held back once the page's file has
// been asked for.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const CAPTURE_SCRIPT = fileURLToPath(new URL('./prerender-page.js', import.meta.url));
const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.mjs': 'text/javascript', '.css': 'text/css', '.json': 'application/json', '.svg': 'image/svg+xml', '.png': 'image/png', '.jpg': 'image/jpeg', '.webp': 'image/webp', '.wasm': 'application/wasm', '.webmanifest': 'application/manifest+json', '.woff2': 'font/woff2' };
const ORIGIN = 'http://localhost';
/** How long a page may take to be drawn in full before the build gives up on its copy. */
const PAGE_TIMEOUT_MS = 30_000;

/** Where a copy of the page at `address` is written, relative to the build's folder. */
export function prerenderedFile(address) {
  const segment = address === '/' ? 'index' : address.replace(/^\//, '');
  if (!/^[a-z0-9][a-z0-9-]*$/.test(segment)) throw new Error(`cannot prerender ${address}: one segment of lower-case letters, digits and dashes, or /`);
  return `prerendered/${segment}.html`;
}

/** Debian's Chromium unless CHROMIUM_PATH names another; undefined when there is none. */
export function findChromium(env = process.env) {
  return [env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => p && fs.existsSync(p));
}

/** The output file of the build that holds `source`, or undefined. */
export function chunkOf(outputs, source) {
  return Object.keys(outputs).find((name) => name.endsWith('.js') && (outputs[name].entryPoint === source || Object.hasOwn(outputs[name].inputs ?? {}, source)));
}

/** The files and every file they import statically. */
export function staticClosure(start, outputs) {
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

/** The element just after the copy, which the first frame waits for. */
export const COPY_END = 'first-paint-end';

/**
 * index.html with the copy: its style at the end of the head, its markup first in the body. The
 * browser may draw a page it has only partly read (a slow link, a busy phone), and half a copy
 * then shifts as the rest arrives; the head asks it not to draw before the end of the copy.
 */
export function withSnapshot(html, { css, markup }) {
  const style = `<style id="first-paint-style">${css.replace(/<\/style/gi, '<\\/style')}</style>`;
  const wait = `<link rel="expect" href="#${COPY_END}" blocking="render">`;
  if (!html.includes('</head>') || !/<app-root[\s>]/.test(html)) throw new Error('index.html has no </head> or no <app-root>');
  return html.replace('</head>', `${style}${wait}</head>`).replace(/<app-root[\s>]/, (tag) => `${markup}<span id="${COPY_END}" hidden></span>${tag}`);
}

/**
 * Renders each page and returns its copy ({ address, page, css, markup }); `pages` are
 * { address, page } with `page` the source file of the page the address shows first.
 */
export async function capturePages(dir, statsFile, pages, { chromiumPath, log = console.log } = {}) {
  const { chromium } = await import('playwright-core');
  const root = path.resolve(dir);
  const { outputs } = JSON.parse(fs.readFileSync(statsFile, 'utf8'));
  const capture = fs.readFileSync(CAPTURE_SCRIPT, 'utf8');
  const index = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const startUp = [...index.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g)].map((m) => m[1]);
  const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'] });
  const copies = [];
  try {
    for (const { address, page: source } of pages) {
      const chunk = chunkOf(outputs, source);
      if (!chunk) throw new Error(`no file of the build holds ${source}`);
      const own = new Set(staticClosure([...startUp, chunk], outputs));
      const started = Date.now();
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
      try {
        let pageAsked = false;
        const held = [];
        await context.route('**/*', (route) => {
          const url = new URL(route.request().url());
          if (url.origin !== ORIGIN || url.pathname.startsWith('/api/')) {
            return route.fulfill({ status: 503, contentType: 'application/json', body: '{"success":false,"message":"not while building"}' });
          }
          const rel = decodeURIComponent(url.pathname).replace(/^\/+/, '');
          const file = path.join(root, rel);
          if (!file.startsWith(root + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
            if (path.extname(rel)) return route.fulfill({ status: 404, body: '' });
            return route.fulfill({ path: path.join(root, 'index.html'), contentType: 'text/html' });
          }
          if (rel.endsWith('.js')) {
            if (rel === chunk) pageAsked = true;
            else if (pageAsked && !own.has(rel)) return void held.push(route);
          }
          return route.fulfill({ path: file, contentType: TYPES[path.extname(rel)] ?? 'application/octet-stream' });
        });
        await context.addInitScript({ content: capture });
        const tab = await context.newPage();
        const errors = [];
        tab.on('pageerror', (error) => errors.push(error.message));
        await tab.goto(ORIGIN + address, { waitUntil: 'domcontentloaded' });
        while (!(await tab.evaluate('window.__zavrunPrerender.isComplete()'))) {
          if (Date.now() - started > PAGE_TIMEOUT_MS) {
            const why = errors.length ? `; page error: ${errors[0]}` : held.length ? `; held back: ${held.map((r) => new URL(r.request().url()).pathname).join(' ')}` : '';
            throw new Error(`${address}: the first page was not drawn in full within ${PAGE_TIMEOUT_MS / 1000} s${why}`);
          }
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        // Two more frames: whatever the last check saw is on screen.
        await tab.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
        const { css, html } = await tab.evaluate('window.__zavrunPrerender.capture()');
        copies.push({ address, page: source, css, markup: html });
        log(`prerendered ${address}: ${(html.length / 1024).toFixed(0)} kB markup, ${(css.length / 1024).toFixed(0)} kB CSS (${Date.now() - started} ms)`);
        for (const route of held) route.abort().catch(() => undefined);
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close();
  }
  return copies;
}
