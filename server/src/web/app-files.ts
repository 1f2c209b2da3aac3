// The built app and its generated settings.json.
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config';
import { addressSettings, type SettingsFile } from '@contract/settings';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8', '.json': 'application/json; charset=utf-8', '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml', '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.webp': 'image/webp',
  '.gif': 'image/gif', '.ico': 'image/x-icon', '.wasm': 'application/wasm', '.woff': 'font/woff', '.woff2': 'font/woff2',
  '.ttf': 'font/ttf', '.txt': 'text/plain; charset=utf-8', '.webmanifest': 'application/manifest+json',
};

// Build output names carry an 8-character upper-case content hash ("main-RMM4SZFM.js"); those never
// change and may be cached for good. Icon names like "logo-instagram.svg" must not match.
const HASHED = /-[A-Z0-9]{8}\.(js|mjs|css|wasm|woff2?|ttf|png|jpg|svg|webp)$/;

/** What the app's settings are made from; of the provider settings only their public ids reach the app. */
export type AppSettings = Pick<ServerConfig, 'devMode' | 'appleRedirectUri' | 'bank' | 'fingerprint' | 'social'> & { publicUrl: string };

/**
 * How the app signs in with each provider: with the provider's own script where this server
 * can check its proofs, with the simulated provider on a development server, otherwise not at all.
 */
function signInSettings({ publicUrl, devMode, appleRedirectUri, social }: AppSettings): NonNullable<SettingsFile['social']> {
  const fallback = { mode: devMode ? 'simulated' : 'none' } as const;
  return {
    facebook: social?.facebook ? { mode: 'sdk', appId: social.facebook.appId } : fallback,
    apple: social?.apple ? { mode: 'sdk', clientId: social.apple.clientId, redirectUri: appleRedirectUri || `${publicUrl}/` } : fallback,
  };
}

/** The app's settings as this server answers them: its own addresses, then its configured values. */
export function settingsJson(settings: AppSettings): SettingsFile {
  const { publicUrl, bank, fingerprint } = settings;
  return {
    ...addressSettings(publicUrl),
    bank: { accountNumber: bank.accountNumber, ifsc: bank.ifsc, swiftCode: bank.swiftCode },
    fingerprint: { clientId: fingerprint.clientId, clientSecret: fingerprint.clientSecret },
    social: signInSettings(settings),
  };
}

/**
 * Hashed build files never change and may be cached for good; everything else (index.html, the
 * service worker and its version list, settings, icons, the manifest) is checked on every use so
 * that a new version is always found.
 */
function cacheControl(file: string): string {
  const base = path.basename(file).replace(/\.(br|gz)$/, '');
  return base !== 'index.html' && HASHED.test(base) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * The build's static copy of the first page at an address (`/` and one-segment addresses such as
 * /login), which the browser paints before the app's scripts run; the app's own index.html where
 * the build made none (every other address, or a build without Chromium).
 */
async function prerendered(root: string, rel: string): Promise<string | undefined> {
  const segment = rel === '/' ? 'index' : rel.slice(1);
  if (!/^[a-z0-9][a-z0-9-]*$/.test(segment)) return undefined;
  const file = `prerendered/${segment}.html`;
  const stat = await fs.promises.stat(path.join(root, file)).catch(() => undefined);
  return stat?.isFile() ? file : undefined;
}

export async function staticRoutes(app: FastifyInstance): Promise<void> {
  const { config, ctx } = app;
  // The public address is read per request: without one configured, it is known only once the server listens.
  // Held to the app's settings schema by its type and by the server's tests, not by a reply
  // schema: the serializer knows nothing of the address check the app runs.
  app.get('/settings.json', async (_req, reply) =>
    reply.header('Cache-Control', 'no-cache').send(settingsJson({ ...config, publicUrl: ctx.publicUrl })));

  const { appDir } = config;
  const root = appDir && fs.existsSync(path.join(appDir, 'index.html')) ? path.resolve(appDir) : undefined;
  if (!root) return;

  // The build leaves a brotli and a gzip copy beside each text file; @fastify/static picks the one
  // the browser accepts (Vary: Accept-Encoding) and falls back to the plain file.
  await app.register(fastifyStatic, {
    root,
    serve: false,
    preCompressed: true,
    cacheControl: false,
    dotfiles: 'deny',
    setHeaders: (res, file) => {
      const type = TYPES[path.extname(file.replace(/\.(br|gz)$/, '')).toLowerCase()];
      if (type) res.header('Content-Type', type);
      res.header('Cache-Control', cacheControl(file));
      res.header('X-Content-Type-Options', 'nosniff');
    },
  });

  app.route({
    method: 'GET',
    url: '/*',
    // Compressed at build time; what has no compressed copy gains nothing from it.
    compress: false,
    handler: async (req, reply) => {
      const urlPath = req.url.split('?')[0];
      let rel: string;
      try { rel = decodeURIComponent(urlPath); } catch { return reply.code(404).send({ success: false, message: 'Not found.' }); }
      if (rel.startsWith('/api/') || rel === '/api') return reply.code(404).send({ success: false, message: 'Unknown API path.' });
      const file = path.resolve(root, '.' + path.posix.normalize('/' + rel));
      if (!rel.includes('\0') && (file === root || file.startsWith(root + path.sep))) {
        const stat = await fs.promises.stat(file).catch(() => undefined);
        if (stat?.isFile()) return reply.sendFile(path.relative(root, file).split(path.sep).join('/'));
      }
      // Deep links (/login, /login-finger) load the app; a missing asset with an extension is a plain 404.
      if (path.extname(rel) === '') return reply.sendFile((await prerendered(root, rel)) ?? 'index.html');
      return reply.code(404).send({ success: false, message: 'Not found.' });
    },
  });
}
