/*
 * Starts real servers on temporary app folders and checks over HTTP which page, content type and
 * Cache-Control each address gets. The first suite runs one server over the files in FILES; the
 * second runs two, one whose folder holds prerendered copies and one without them. In both suites
 * the folder is filled before its server starts, and at the end the servers are closed before
 * their folders are deleted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../src/app';
import { testConfig } from '../src/config';

// The files a production build of the app puts beside index.html, as far as caching goes.
const FILES: Record<string, string> = {
  'index.html': '<!doctype html><title>Zavrun</title>',
  'ngsw.json': '{"configVersion":1}',
  'ngsw-worker.js': '/* worker */',
  'safety-worker.js': '/* safety */',
  'worker-basic.min.js': '/* basic */',
  'manifest.webmanifest': '{"name":"Zavrun"}',
  'main-RMM4SZFM.js': '/* main */',
  'chunk-3B2KXWZ2.js': '/* chunk */',
  'styles-CBWFYAWH.css': 'body{}',
  'media/font-7QW2ZT3K.woff2': 'font',
  'sqlite-wasm/sqlite3.wasm': 'wasm',
  'assets/icons/icon-192.png': 'png',
  'assets/imgs/logo_new_2.png': 'png',
  'svg/logo-instagram.svg': '<svg/>',
  'svg/ellipsis-horizontal.svg': '<svg/>',
};

/**
 * The browser may keep the file but must ask the server again before it uses it, which is what
 * lets a new version be found under an unchanged name.
 */
const NO_CACHE = 'no-cache';
/**
 * 31536000 seconds is 365 days, and immutable spares even the check on reload. This fits only
 * names that change whenever the content does.
 */
const FOREVER = 'public, max-age=31536000, immutable';

describe('the app shell is served so that a new version is always found', () => {
  let server: RunningServer;
  let appDir: string;
  let dataDir: string;

  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zavrun-shell-app-'));
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zavrun-shell-data-'));
    // Some names hold subfolders, such as assets/icons/icon-192.png, so the parent is made first.
    // With recursive set, mkdirSync also accepts a folder that is already there, as appDir itself
    // is for index.html.
    for (const [name, body] of Object.entries(FILES)) {
      fs.mkdirSync(path.dirname(path.join(appDir, name)), { recursive: true });
      fs.writeFileSync(path.join(appDir, name), body);
    }
    server = await startServer(testConfig({ dataDir, appDir }));
  });

  afterAll(async () => {
    // If the start failed, server is still undefined; the ?. lets the two folders be removed all
    // the same.
    await server?.close();
    fs.rmSync(appDir, { recursive: true, force: true });
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // FILES has no settings.json, so that row checks a reply the server makes itself. The ngsw.json
  // row with a query must get the same answer as the one without.
  it.each([
    ['/index.html', NO_CACHE, 'text/html'],
    ['/settings.json', NO_CACHE, 'application/json'],
    ['/ngsw.json', NO_CACHE, 'application/json'],
    ['/ngsw.json?ngsw-cache-bust=0.123', NO_CACHE, 'application/json'],
    ['/ngsw-worker.js', NO_CACHE, 'text/javascript'],
    ['/safety-worker.js', NO_CACHE, 'text/javascript'],
    ['/worker-basic.min.js', NO_CACHE, 'text/javascript'],
    ['/manifest.webmanifest', NO_CACHE, 'application/manifest+json'],
    ['/sqlite-wasm/sqlite3.wasm', NO_CACHE, 'application/wasm'],
    ['/assets/icons/icon-192.png', NO_CACHE, 'image/png'],
    ['/assets/imgs/logo_new_2.png', NO_CACHE, 'image/png'],
    // Icon names look like hashed names to a loose pattern, but change with the icon package.
    ['/svg/logo-instagram.svg', NO_CACHE, 'image/svg+xml'],
    ['/svg/ellipsis-horizontal.svg', NO_CACHE, 'image/svg+xml'],
    ['/main-RMM4SZFM.js', FOREVER, 'text/javascript'],
    ['/chunk-3B2KXWZ2.js', FOREVER, 'text/javascript'],
    ['/styles-CBWFYAWH.css', FOREVER, 'text/css'],
    ['/media/font-7QW2ZT3K.woff2', FOREVER, 'font/woff2'],
  ])('%s: Cache-Control "%s", %s', async (url, cacheControl, type) => {
    const res = await fetch(server.url + url);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe(cacheControl);
    // Only contained, not equal, because a charset may follow the type.
    expect(res.headers.get('content-type')).toContain(type);
  });

  it('API addresses never fall back to the app page (the worker must not cache them as navigations)', async () => {
    const res = await fetch(server.url + '/api/no-such-endpoint');
    // The app page would come as HTML with status 200, so status and type together tell a real API
    // refusal from a fallback.
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).toContain('application/json');
  });
});

describe('the first pages come as the static copies the build made of them', () => {
  let server: RunningServer;
  let bare: RunningServer;
  const dirs: string[] = [];
  // Writes the given files into a new temporary folder and returns its path; with {} the folder
  // stays empty, as the data folders need. The path goes into dirs before anything is written, so
  // afterAll removes it even when a write fails.
  const folder = (files: Record<string, string>) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zavrun-shell-copies-'));
    dirs.push(dir);
    for (const [name, body] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
      fs.writeFileSync(path.join(dir, name), body);
    }
    return dir;
  };

  beforeAll(async () => {
    const plain = { 'index.html': '<!doctype html><title>plain</title>' };
    // Each page has its own title, so the body alone tells which file was served. The plain
    // index.html lies beside the copies to show when the server falls back to it.
    server = await startServer(testConfig({
      dataDir: folder({}),
      appDir: folder({
        ...plain,
        'prerendered/index.html': '<!doctype html><title>copy of /</title>',
        'prerendered/login.html': '<!doctype html><title>copy of /login</title>',
        'prerendered/login-finger.html': '<!doctype html><title>copy of /login-finger</title>',
      }),
    }));
    bare = await startServer(testConfig({ dataDir: folder({}), appDir: folder(plain) }));
  });

  afterAll(async () => {
    await server?.close();
    await bare?.close();
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  });

  // Only the exact paths get a copy: a query changes nothing, but a trailing slash or capital
  // letters lead to the plain page.
  it.each([
    ['/', 'copy of /'],
    ['/?from=apple', 'copy of /'],
    ['/login', 'copy of /login'],
    ['/login-finger', 'copy of /login-finger'],
    // Every other address opens its own page: the sign-in copy would show the wrong one first.
    ['/register', 'plain'],
    ['/viewprofile', 'plain'],
    ['/screening/home', 'plain'],
    ['/login/', 'plain'],
    ['/LOGIN', 'plain'],
    ['/prerendered', 'plain'],
  ])('%s gets %s', async (url, title) => {
    const res = await fetch(server.url + url);
    expect(res.status).toBe(200);
    // The closing tag matters: "copy of /" is also the beginning of "copy of /login", so without
    // it the row for / would pass with the wrong copy.
    expect(await res.text()).toContain(`<title>${title}</title>`);
    expect(res.headers.get('content-type')).toContain('text/html');
    expect(res.headers.get('cache-control')).toBe(NO_CACHE);
  });

  it('a build without the copies (no Chromium where it was made) gets the plain page everywhere', async () => {
    for (const url of ['/', '/login', '/login-finger']) expect(await (await fetch(bare.url + url)).text()).toContain('<title>plain</title>');
  });
});
