import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { finishBuild } from './finish-build.mjs';
import { capturePages, COPY_END, findChromium, withSnapshot, type PageCopy } from './prerender.mjs';

// A small build laid out as Angular's: an index.html, a main script that defines components the
// way Ionic's are (one with a shadow root and adopted styles, one with scoped styles in the
// document), a first page in a chunk of its own that then moves on to a second page, and the
// stats that name them.
const INDEX = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Fixture</title><base href="/">
<style>
:root ion-fancy { --fancy-color: rgb(0, 0, 255); }
.fixture-field .label { display: block; transform: none; }
.fixture-field.label-floating .label { transform: translateY(-10px); }
html.fixture-mode .mode-mark { color: rgb(0, 128, 0); }
.unused-utility { color: red; }
</style>
<style>.fancy-host { --fancy-color: rgb(255, 0, 0); }</style>
</head><body><app-root></app-root><script src="main-AAAAAAAA.js" type="module"></script></body></html>`;

const MAIN = `
document.documentElement.classList.add('fixture-mode');
const sheet = new CSSStyleSheet();
sheet.replaceSync(':host { display: block; color: var(--fancy-color); } .inner { padding: 4px; } :host(.has-focus) .inner { outline: 2px solid rgb(255, 165, 0); }');
class Fancy extends HTMLElement {
  connectedCallback() {
    if (this.shadowRoot) return;
    const root = this.attachShadow({ mode: 'open' });
    root.adoptedStyleSheets = [sheet];
    root.innerHTML = '<div class="inner"><slot></slot></div>';
    this.classList.add('fancy-host', 'hydrated');
  }
}
class Plain extends HTMLElement { connectedCallback() { this.classList.add('hydrated'); } }
class Outlet extends HTMLElement {
  connectedCallback() {
    if (this.shadowRoot) return;
    this.attachShadow({ mode: 'open' }).innerHTML = '<slot></slot>';
    this.classList.add('hydrated');
  }
}
for (const [name, cls] of [['ion-fancy', Fancy], ['ion-app', Plain], ['ion-field', Plain], ['ion-toast', Plain], ['ion-router-outlet', Outlet]]) customElements.define(name, class extends cls {});
document.querySelector('app-root').innerHTML = '<ion-app class="ion-page"><ion-router-outlet></ion-router-outlet><ion-toast>A toast</ion-toast></ion-app>';
import('./chunk-PAGE0001.js');
`;

const PAGE = `
const outlet = document.querySelector('ion-router-outlet');
outlet.innerHTML = '<app-first class="ion-page"><h1 class="title">The first page</h1>'
  + '<ion-fancy id="fancy"><span class="mode-mark">Fancy text</span></ion-fancy>'
  + '<ion-field class="fixture-field"><label for="name"><span class="label">Name</span></label><input id="name" aria-describedby="name-help"><small id="name-help">Help</small></ion-field>'
  + '<p class="hidden-part" style="display: none">Never shown</p></app-first>';
const field = outlet.querySelector('ion-field');
const input = field.querySelector('input');
input.addEventListener('focus', () => field.classList.add('label-floating'));
// The page moves on by itself, as the fingerprint page does in a browser.
setTimeout(() => import('./chunk-NEXT0001.js'), 0);
export {};
`;

const NEXT = `document.querySelector('ion-router-outlet').innerHTML = '<app-second class="ion-page"><h1>The second page</h1></app-second>';`;

const STATS = {
  outputs: {
    'main-AAAAAAAA.js': { inputs: { 'src/main.ts': {} }, imports: [{ path: 'chunk-PAGE0001.js', kind: 'dynamic-import' }] },
    'chunk-PAGE0001.js': { inputs: { 'src/first.page.ts': {} }, imports: [{ path: 'chunk-NEXT0001.js', kind: 'dynamic-import' }] },
    'chunk-NEXT0001.js': { inputs: { 'src/second.page.ts': {} }, imports: [] },
  },
};

const chromiumPath = findChromium();

describe.skipIf(!chromiumPath)('a static copy of the first page', () => {
  let out: string;
  let dir: string;
  let copy: PageCopy;
  let browser: Browser;

  const write = (name: string, text: string) => fs.writeFileSync(path.join(dir, name), text);

  beforeAll(async () => {
    out = fs.mkdtempSync(path.join(os.tmpdir(), 'zavrun-prerender-'));
    dir = path.join(out, 'browser');
    fs.mkdirSync(dir);
    write('index.html', INDEX);
    write('main-AAAAAAAA.js', MAIN);
    write('chunk-PAGE0001.js', PAGE);
    write('chunk-NEXT0001.js', NEXT);
    fs.writeFileSync(path.join(out, 'stats.json'), JSON.stringify(STATS));
    [copy] = await capturePages(dir, path.join(out, 'stats.json'), [{ address: '/', page: 'src/first.page.ts' }], { chromiumPath: chromiumPath!, log: () => undefined });
    browser = await chromium.launch({ executablePath: chromiumPath });
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    fs.rmSync(out, { recursive: true, force: true });
  });

  // Vitest has no web-first matchers: the computed style is read once the element is there.
  const css = async (target: Locator, property: string) => {
    await target.waitFor({ state: 'attached' });
    return target.evaluate((el, name) => getComputedStyle(el).getPropertyValue(name), property);
  };

  /** Opens `html` as the page at /, the fixture's scripts answered from disk; its first page stays. */
  async function open(html: string, scripts: boolean): Promise<Page> {
    const context = await browser.newContext({ javaScriptEnabled: scripts });
    await context.route('**/*', (route) => {
      const name = new URL(route.request().url()).pathname.slice(1);
      if (!name) return route.fulfill({ body: html, contentType: 'text/html' });
      if (name === 'chunk-NEXT0001.js') return route.abort();
      return route.fulfill({ path: path.join(dir, name), contentType: 'text/javascript' });
    });
    const page = await context.newPage();
    await page.goto('http://localhost/');
    return page;
  }

  it('is the first page, held in place while the app would have moved on, without what it does not show', () => {
    expect(copy.markup).toContain('The first page');
    expect(copy.markup).not.toContain('The second page');
    expect(copy.markup).not.toContain('Never shown');
    expect(copy.markup).not.toContain('A toast');
  });

  it('is not drawn half-read: the first frame waits for the element after the whole copy', () => {
    const html = withSnapshot(INDEX, copy);
    const head = html.slice(0, html.indexOf('</head>'));
    expect(head).toContain(`<link rel="expect" href="#${COPY_END}" blocking="render">`);
    const end = html.indexOf(`<span id="${COPY_END}" hidden></span>`);
    expect(end).toBeGreaterThan(html.indexOf(copy.markup) + copy.markup.length - 1);
    expect(end).toBeLessThan(html.indexOf('<app-root>'));
  });

  it('names no element that the live app defines, and no id that the live app uses', () => {
    expect(copy.markup).not.toMatch(/<ion-/);
    expect(copy.markup).toMatch(/<fp-ion-fancy /);
    expect(copy.markup).toContain('<template shadowrootmode="open">');
    expect(copy.markup).not.toMatch(/\sid="(name|fancy|name-help)"/);
    expect(copy.markup).toMatch(/<label for="fp-name">/);
    expect(copy.markup).toMatch(/aria-describedby="fp-name-help"/);
  });

  it('looks as the page did, with no script: shadow styles, the cascade as it was, the root classes, unused rules left out', async () => {
    const page = await open(withSnapshot(INDEX, copy), false);
    const fancy = page.locator('#first-paint fp-ion-fancy');
    // ":root ion-fancy" outranks the later ".fancy-host": the renamed rules must keep that order.
    expect(await css(fancy, 'color')).toBe('rgb(0, 0, 255)');
    expect(await css(fancy.locator('.mode-mark'), 'color')).toBe('rgb(0, 128, 0)');
    expect(await fancy.evaluate((el) => getComputedStyle(el.shadowRoot!.querySelector('.inner')!).paddingTop)).toBe('4px');
    expect(copy.css).not.toContain('unused-utility');
    await page.context().close();
  });

  it("answers focus as the page's own script would, while there is none", async () => {
    const page = await open(withSnapshot(INDEX, copy), false);
    const label = page.locator('#first-paint .label');
    expect(await css(label, 'transform')).toBe('none');
    await page.getByLabel('Name').click();
    expect(await css(label, 'transform')).toBe('matrix(1, 0, 0, 1, 0, -10)');
    await page.context().close();
  });

  it("never reaches the live app's elements, which are hidden beneath it until it goes", async () => {
    const plain = await open(INDEX, true);
    const live = (p: Page) => p.locator('app-root ion-fancy').evaluate((el) => getComputedStyle(el).color);
    const withCopy = await open(withSnapshot(INDEX, copy), true);
    await withCopy.locator('app-root app-first h1').waitFor({ state: 'attached' });
    expect(await live(withCopy)).toBe(await live(plain));
    expect(await css(withCopy.locator('app-root'), 'visibility')).toBe('hidden');
    await withCopy.evaluate(() => document.getElementById('first-paint')!.remove());
    expect(await css(withCopy.locator('app-root'), 'visibility')).toBe('visible');
    await plain.context().close();
    await withCopy.context().close();
  });
});

describe('a machine without Chromium', () => {
  it('builds all the same, says so, and ships the plain index.html', async () => {
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'zavrun-no-chromium-'));
    try {
      fs.mkdirSync(path.join(out, 'browser'));
      fs.writeFileSync(path.join(out, 'browser', 'index.html'), INDEX);
      fs.writeFileSync(path.join(out, 'browser', 'main-AAAAAAAA.js'), MAIN);
      fs.writeFileSync(path.join(out, 'stats.json'), JSON.stringify(STATS));
      const lines: string[] = [];
      const result = await finishBuild(out, { firstPage: 'src/first.page.ts', prerender: [{ address: '/', page: 'src/first.page.ts' }], chromiumPath: null, log: (l) => lines.push(l) });
      expect(result.prerendered).toEqual([]);
      expect(lines.join('\n')).toMatch(/no Chromium/);
      expect(fs.existsSync(path.join(out, 'browser', 'prerendered'))).toBe(false);
      expect(fs.readFileSync(path.join(out, 'browser', 'index.html'), 'utf8')).toContain('<app-root></app-root>');
      expect(fs.existsSync(path.join(out, 'browser', 'main-AAAAAAAA.js.br'))).toBe(true);
    } finally {
      fs.rmSync(out, { recursive: true, force: true });
    }
  });
});
