// The built web console at /admin/. Its addresses are the console's own pages
// (/admin/members/12 loads the console, which shows that member); /admin/api/ is its API.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8', '.map': 'application/json; charset=utf-8', '.svg': 'image/svg+xml',
  '.png': 'image/png', '.ico': 'image/x-icon', '.woff2': 'font/woff2', '.txt': 'text/plain; charset=utf-8',
};

const HASHED = /-[A-Z0-9]{8}\.(js|css|woff2?)$/;

/** The console's page, for an address of the console answered with another status (a photo asked for without a session). */
export function consolePage(dir: string | undefined): { html: string } | undefined {
  const file = dir && path.join(dir, 'index.html');
  if (!file || !fs.existsSync(file)) return undefined;
  return { html: fs.readFileSync(file, 'utf8') };
}

export function consoleStatic(app: FastifyInstance, dir: string | undefined): void {
  const root = dir && fs.existsSync(path.join(dir, 'index.html')) ? path.resolve(dir) : undefined;

  app.get('/admin', async (_req, reply) => reply.redirect('/admin/', 301));

  app.get('/admin/*', async (req, reply) => {
    const rel = (req.params as { '*': string })['*'];
    if (rel === 'api' || rel.startsWith('api/')) return reply.code(404).send({ message: `Unknown console path: GET /admin/${rel.split('?')[0].slice(0, 200)}` });
    if (!root) return reply.code(404).type('text/plain; charset=utf-8').send('The console is not built here: run "npm run build" first.');
    let file = path.resolve(root, '.' + path.posix.normalize('/' + rel));
    const inside = !rel.includes('\0') && (file === root || file.startsWith(root + path.sep));
    const stat = inside ? await fs.promises.stat(file).catch(() => undefined) : undefined;
    if (!stat?.isFile()) {
      // A missing asset is a plain 404; any other address is a page of the console.
      if (path.extname(rel) !== '') return reply.code(404).type('text/plain; charset=utf-8').send('Not found.');
      file = path.join(root, 'index.html');
    }
    const size = (await fs.promises.stat(file)).size;
    return reply
      .header('Content-Type', TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream')
      .header('Content-Length', String(size))
      .header('X-Content-Type-Options', 'nosniff')
      // The console acts on members: no other site may frame it.
      .header('X-Frame-Options', 'DENY')
      .header('Cache-Control', HASHED.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache')
      .send(fs.createReadStream(file));
  });
}
