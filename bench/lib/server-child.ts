// A server of its own for the load figures, so that the load generator does not share its thread:
// `reference <dataDir> [maxUploadMb]` starts the reference server, `bare` a Fastify app with one
// route. Reports its address to the parent over IPC and runs until killed.
import Fastify from 'fastify';
import { startServer } from '../../server/src/app';

async function main(): Promise<void> {
  const [mode, dataDir, maxUploadMb] = process.argv.slice(2);
  if (mode === 'bare') {
    const bare = Fastify();
    bare.get('/bare', async () => ({ success: true }));
    await bare.listen({ port: 0, host: '127.0.0.1' });
    process.send!({ url: `http://127.0.0.1:${(bare.server.address() as { port: number }).port}` });
    return;
  }
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, log: false, maxUploadMb: maxUploadMb ? Number(maxUploadMb) : undefined });
  process.send!({ url: server.url });
}

process.on('disconnect', () => process.exit(0));
process.on('SIGTERM', () => process.exit(0));
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
