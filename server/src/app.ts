// Builds and starts the reference server: the JSON API under /api/, uploaded
// pictures under /api/uploads/, and the built app with its settings at /.
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import multipart from '@fastify/multipart';
import type { ServerConfig, ServerHooks } from './config';
import { authPlugin } from './plugins/auth';
import { compressionPlugin } from './plugins/compression';
import { contextPlugin, type Context } from './plugins/context';
import { errorsPlugin } from './plugins/errors';
import { jobsPlugin } from './plugins/jobs';
import { orphanSweepJob } from './files/orphans';
import { bodyGuardPlugin } from './plugins/body-guard';
import { BARE_REPLY_HEADERS, headersPlugin } from './plugins/headers';
import { formsPlugin, settleBody } from './plugins/forms';
import { replyCheckPlugin } from './plugins/reply-check';
import { textGuardPlugin } from './plugins/text-guard';
import { STORAGE_FULL, storageFullCause } from './files/disk-full';
import { accountRoutes } from './routes/accounts';
import { profileRoutes } from './routes/profile';
import { recordRoutes } from './routes/records';
import { uploadRoutes } from './routes/uploads';
import { voteRoutes } from './routes/vote';
import { healthRoutes } from './web/health';
import { staticRoutes } from './web/app-files';
import { consoleStatic } from './web/console-files';
import { consoleRoutes } from './routes/console';
import { registerPurge } from './admin/purge';

export { DEFAULT_QUESTION } from './plugins/context';
export type { ServerConfig, ServerHooks } from './config';

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

const BODY_LIMIT = 1024 * 1024;

function logOptions(enabled: boolean, stream: ServerHooks['logStream']): FastifyServerOptions['logger'] {
  if (!enabled) return false;
  return {
    level: 'info',
    ...(stream ? { stream } : {}),
    // Query strings carry codes and URL signatures: only the path is logged. Headers are never logged.
    serializers: {
      req: (req) => ({ method: req.method, url: String(req.url).split('?')[0], remoteAddress: req.ip }),
      res: (res) => ({ statusCode: res.statusCode }),
    },
  };
}

function clientMessage(code: string | undefined): string {
  switch (code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE': return 'The request is too large.';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE': return 'This kind of request body is not accepted.';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY': return 'The request body is not valid JSON.';
    case 'FST_ERR_BAD_URL': return 'The address of the request is not valid.';
    default: return 'The request could not be read.';
  }
}

export async function buildApp(config: ServerConfig, hooks: ServerHooks = {}): Promise<{ app: FastifyInstance; ctx: Context }> {
  const app = Fastify({
    logger: logOptions(config.log, hooks.logStream),
    logController: new LogController({ disableRequestLogging: !config.logRequests }),
    ...(config.trustProxy?.length ? { trustProxy: [...config.trustProxy] } : {}),
    bodyLimit: BODY_LIMIT,
    // Form values are checked as sent: no schema turns a number into text or a list into one value.
    ajv: { customOptions: { coerceTypes: false } },
    // A path the router cannot decode ("%E0%A4%A") is bad input like any other, not Fastify's own 400 page.
    frameworkErrors: (err, req, reply: FastifyReply) => {
      void settleBody(req, reply).then(() => reply.code(200).headers(BARE_REPLY_HEADERS)
        .send({ success: false, message: clientMessage((err as { code?: string }).code) }));
    },
  });
  app.decorate('config', Object.freeze({ ...config }));
  // First, so that every route below inherits it.
  if (hooks.checkReply) await app.register(replyCheckPlugin, { check: hooks.checkReply });
  await app.register(compressionPlugin);
  await app.register(multipart, { throwFileSizeLimit: true });
  await app.register(contextPlugin, hooks);
  await app.register(jobsPlugin);
  await app.register(bodyGuardPlugin);
  await app.register(formsPlugin);
  await app.register(authPlugin);
  await app.register(headersPlugin);
  // Before every route, which its schema hook amends.
  await app.register(textGuardPlugin);
  const { ctx } = app;
  const orphans = orphanSweepJob(ctx.files, ctx.repos, config.orphanMinutes, app.log);
  if (orphans) app.jobs.register(orphans);
  registerPurge(app);

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    const out: Record<string, string[]> = Object.create(null);
    for (const [k, v] of new URLSearchParams(String(body))) (out[k] ??= []).push(v);
    done(null, out);
  });
  // Any other body type reaches the route as bytes, which the form reader refuses with a message.
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));

  app.setErrorHandler(async (err: { statusCode?: number; code?: string }, req, reply) => {
    const status = err.statusCode ?? 500;
    await settleBody(req, reply);
    const full = storageFullCause(err);
    if (full) {
      // Expected when the disk fills: one line with the cause, and the caller may try again later.
      req.log.error(`storage full, nothing saved: ${full}`);
      return reply.code(200).send({ success: false, message: STORAGE_FULL });
    }
    if (status < 500) return reply.code(200).send({ success: false, message: clientMessage(err.code) });
    req.log.error({ err }, 'request failed');
    return reply.code(500).send({ success: false, message: 'The server could not complete the request. Please try again.' });
  });
  app.setNotFoundHandler((req, reply) => reply.code(404).send({ success: false, message: `Unknown path: ${req.method} ${req.url.split('?')[0].slice(0, 200)}` }));

  await app.register(async (api) => {
    await api.register(errorsPlugin);
    await api.register(accountRoutes);
    await api.register(profileRoutes);
    await api.register(recordRoutes);
    await api.register(voteRoutes);
    await api.register(uploadRoutes);
  });
  healthRoutes(app, () => ctx.readiness);
  await app.register(consoleRoutes);
  consoleStatic(app, config.adminDir);
  await staticRoutes(app);

  return { app, ctx };
}

export async function startServer(config: ServerConfig, hooks: ServerHooks = {}): Promise<RunningServer> {
  const { host } = config;
  const { app, ctx } = await buildApp(config, hooks);
  try {
    await app.listen({ port: config.port, host });
  } catch (err) {
    await app.close();
    throw err;
  }
  const port = (app.server.address() as { port: number }).port;
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const url = `http://${shownHost}:${port}`;
  // Only now is the port known when port 0 was asked for; settings and signed URLs read it per request.
  if (!config.publicUrl) ctx.publicUrl = url;
  return { url, port, close: () => closeGracefully(app) };
}

/**
 * Stops taking requests and lets the ones in flight finish. A keep-alive connection
 * whose reply ends during the close would otherwise hold it open until its idle
 * timeout, so idle connections are swept until the server is down; anything still
 * open after a few seconds is cut.
 */
async function closeGracefully(app: FastifyInstance): Promise<void> {
  const sweep = setInterval(() => app.server.closeIdleConnections(), 50);
  const cut = setTimeout(() => app.server.closeAllConnections(), 5000);
  try {
    await app.close();
  } finally {
    clearInterval(sweep);
    clearTimeout(cut);
  }
}
