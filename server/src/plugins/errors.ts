// Refusals and schema failures of the API become `{ success: false, message }` with HTTP 200,
// which is how the app expects to be told no. Registered inside the API scope, so every other
// error goes on to the server's own handler.
import fp from 'fastify-plugin';
import type { FastifySchemaValidationError } from 'fastify';
import { Refusal } from '../http/form-reader';
import { settleBody, validationRefusal } from './forms';

export const errorsPlugin = fp(async (app) => {
  app.setErrorHandler(async (err, req, reply) => {
    const { validation, validationContext } = err as { validation?: FastifySchemaValidationError[]; validationContext?: string };
    const refusal = err instanceof Refusal ? err
      : validation ? validationRefusal(validation, validationContext, req.routeOptions.config)
      : undefined;
    if (!refusal) throw err;
    await settleBody(req, reply);
    return reply.code(refusal.status ?? 200).send({ success: false, ...refusal.extra, message: refusal.message });
  });
}, { name: 'zavrun-errors', fastify: '5.x' });
