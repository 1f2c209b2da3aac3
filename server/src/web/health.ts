// Liveness and readiness for balancers and orchestrators. Both are plain JSON answers, never the
// app's page that unknown paths fall back to. /healthz says only that this process answers;
// /readyz that the database and the file storage answer too, each within a few seconds, so a
// store that goes away makes the instance "not ready" well within 20 seconds.
import type { FastifyInstance } from 'fastify';

export interface ReadinessCheck { name: string; probe(): Promise<void> }

const PROBE_TIMEOUT_MS = 5000;

function withinTime(probe: () => Promise<void>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms / 1000} s`)), ms);
  });
  return Promise.race([Promise.resolve().then(probe), late]).finally(() => clearTimeout(timer));
}

export function healthRoutes(app: FastifyInstance, checks: () => ReadinessCheck[]): void {
  const noStore = { 'cache-control': 'no-store' };

  app.get('/healthz', async (_req, reply) => reply.headers(noStore).send({ status: 'ok' }));

  app.get('/readyz', async (req, reply) => {
    const results = await Promise.all(checks().map(async (c) => {
      try {
        await withinTime(() => c.probe(), PROBE_TIMEOUT_MS);
        return [c.name, 'ok'] as const;
      } catch (err) {
        // The reason goes to the log only: it may name hosts or paths.
        req.log.warn({ check: c.name, reason: (err as Error).message }, 'readiness check failed');
        return [c.name, 'unavailable'] as const;
      }
    }));
    const ready = results.every(([, state]) => state === 'ok');
    return reply.code(ready ? 200 : 503).headers(noStore).send({ status: ready ? 'ok' : 'unavailable', checks: Object.fromEntries(results) });
  });
}
