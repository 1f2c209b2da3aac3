// Lets tests see every JSON reply as the handler made it beside the bytes that go out. Replies
// are serialised by their route's reply schema, which drops what the schema does not name,
// orders keys by it and coerces values to its types: a reply that drifts from its schema would
// change on the wire without any error. Registered only when a check is given.
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

export interface ReplyUnderCheck {
  method: string;
  /** The route's path pattern ("/api/uploads/:kind/:name"); undefined where no route matched. */
  route: string | undefined;
  /** The request's path, without its query. */
  path: string;
  status: number;
  /** What the handler (or an error handler) sent, before serialisation. */
  payload: unknown;
  /** The route's reply schema for this status, if it has one. */
  schema: unknown;
  /** The bytes that go out. */
  sent: string;
}

export type ReplyCheck = (reply: ReplyUnderCheck) => void;

function schemaFor(req: FastifyRequest, status: number): unknown {
  const response = (req.routeOptions.schema as { response?: Record<string, unknown> } | undefined)?.response;
  if (!response) return undefined;
  return response[String(status)] ?? response[`${String(status)[0]}xx`] ?? response.default;
}

export const replyCheckPlugin = fp<{ check: ReplyCheck }>(async (app, { check }) => {
  app.addHook('preSerialization', async (req, reply, payload) => {
    const status = reply.statusCode;
    let sent: string;
    try {
      sent = String(reply.serialize(payload));
    } catch (err) {
      // A required field missing: the reply itself fails the same way once this hook returns.
      sent = `(not serialisable: ${(err as Error).message})`;
    }
    check({
      method: req.method,
      route: req.routeOptions.url,
      path: req.url.split('?')[0],
      status,
      payload,
      schema: schemaFor(req, status),
      sent,
    });
    return payload;
  });
}, { name: 'zavrun-reply-check', fastify: '5.x' });
