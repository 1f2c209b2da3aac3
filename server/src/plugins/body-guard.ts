// A request body has to keep coming: one that stalls (no bytes for a while) or takes longer
// than the whole-request bound is cut off, so a client that stops sending cannot hold a
// connection, its upload's temporary file and its share of the upload budget forever. The
// clock runs only while the body is being received: the time a route then takes is not counted.
import type { IncomingMessage } from 'node:http';
import fp from 'fastify-plugin';

function expectsBody(raw: IncomingMessage): boolean {
  const length = raw.headers['content-length'];
  return raw.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

export const bodyGuardPlugin = fp(async (app) => {
  // No byte of the body for stallMs, or the whole body not received in wholeMs, closes the connection.
  const stallMs = app.config.bodyStallSeconds * 1000;
  const wholeMs = app.config.requestTimeoutSeconds * 1000;
  app.addHook('onRequest', async (req) => {
    const raw = req.raw;
    if (raw.complete || !expectsBody(raw)) return;
    const socket = raw.socket;
    let done = false;
    const cut = (why: string) => {
      if (done) return;
      finish();
      req.log.warn({ url: req.url.split('?')[0] }, `request body ${why}: connection closed`);
      socket.destroy();
    };
    // The HTTP server tells the request itself of a socket timeout while the request is incomplete.
    const onStall = () => cut(`stalled (no bytes for ${Math.round(stallMs / 1000)} s)`);
    const whole = setTimeout(() => cut(`not received within ${Math.round(wholeMs / 1000)} s`), wholeMs);
    whole.unref();
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(whole);
      raw.off('timeout', onStall);
      if (!socket.destroyed) socket.setTimeout(app.server.timeout ?? 0);
    };
    raw.on('timeout', onStall);
    raw.once('end', finish);
    raw.once('close', finish);
    socket.setTimeout(stallMs);
  });
}, { name: 'zavrun-body-guard', fastify: '5.x' });
