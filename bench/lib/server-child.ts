// A server of its own for the load figures, so that the load generator does not share its thread:
// `reference <dataDir> [maxUploadMb]` starts the reference server (on PostgreSQL when the
// environment names one in BENCH_DATABASE_URL, else on SQLite in dataDir), `bare` a Fastify app
// with one route, `bare-form` the same route reading a multipart form first (what every app route
// pays). Reports its address to the parent over IPC and runs until killed.
import multipart from '@fastify/multipart';
import Fastify from 'fastify';
import { startServer } from '../../server/src/app';
import { testConfig } from '../../server/src/config';

async function main(): Promise<void> {
  const [mode, dataDir, maxUploadMb] = process.argv.slice(2);
  if (mode === 'bare' || mode === 'bare-form') {
    const bare = Fastify();
    bare.get('/bare', async () => ({ success: true }));
    if (mode === 'bare-form') {
      await bare.register(multipart);
      bare.post('/bare', async (req) => {
        const fields: Record<string, string> = {};
        for await (const part of req.parts()) if (part.type === 'field') fields[part.fieldname] = String(part.value);
        return { success: Object.keys(fields).length > 0 };
      });
    }
    await bare.listen({ port: 0, host: '127.0.0.1' });
    process.send!({ url: `http://127.0.0.1:${(bare.server.address() as { port: number }).port}` });
    return;
  }
  const databaseUrl = process.env['BENCH_DATABASE_URL'] || undefined;
  const pool = process.env['BENCH_POOL'] ? { databasePoolSize: Number(process.env['BENCH_POOL']) } : {};
  const server = await startServer(testConfig({ dataDir, databaseUrl, ...pool, ...(maxUploadMb ? { maxUploadMb: Number(maxUploadMb) } : {}) }));
  process.send!({ url: server.url });
}

process.on('disconnect', () => process.exit(0));
process.on('SIGTERM', () => process.exit(0));
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
