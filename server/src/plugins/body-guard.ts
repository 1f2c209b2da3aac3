// A request body has to keep coming: one that stalls (no bytes for a while) or takes longer
// than the whole-request bound is cut off, so a client that stops sending cannot hold a
// connection, its upload's temporary file and its share of the upload budget forever. The
// clock runs only while the body is being received: the time a route then takes is not counted.
import type { IncomingMessage } from 'node:http';
import fp from 'fastify-plugin';

export interface BodyTimeouts {
  /** No byte of the body for this long closes the connection. */
  stallMs: number;
  /** The whole body not received in this time closes the connection. */
  wholeMs: number;
}

function expectsBody(raw: IncomingMessage): boolean {
  const length = raw.headers['content-length'];
  return raw.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

export const bodyGuardPlugin = fp<BodyTimeouts>(async (app, opts) => {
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
    const onStall = () => cut(`stalled (no bytes for ${Math.round(opts.stallMs / 1000)} s)`);
    const whole = setTimeout(() => cut(`not received within ${Math.round(opts.wholeMs / 1000)} s`), opts.wholeMs);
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
    socket.setTimeout(opts.stallMs);
  });
}, { name: 'zavrun-body-guard', fastify: '5.x' });
