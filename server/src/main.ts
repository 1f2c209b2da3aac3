// `npm run server`: the reference server, configured from the environment.
import { startServer } from './app';
import { ConfigError, loadConfig, type ServerConfig } from './config';
import { SIMULATED_PROOFS_NOTICE } from './accounts/social-proofs';

async function main(config: ServerConfig): Promise<void> {
  const server = await startServer(config);
  console.log(`Zavrun server listening on ${server.url} (data in ${config.dataDir})`);
  if (config.devMode) console.log(SIMULATED_PROOFS_NOTICE);
  // The exit code reports how closing went: 0 when the server closed, 1 when closing failed.
  const stop = () => { server.close().then(() => process.exit(0), () => process.exit(1)); };
  // Each handler is removed once it fires, so a second Ctrl+C during a slow close ends the process
  // at once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

let config: ServerConfig;
try {
  config = loadConfig();
} catch (err) {
  // Only bad settings get the short message and exit code 2; other errors surface with their
  // stack.
  if (!(err instanceof ConfigError)) throw err;
  console.error(`The server settings are not valid:\n${err.message}`);
  process.exit(2);
}
main(config).catch((err) => {
  console.error(`The server could not start: ${(err as Error).message}`);
  process.exit(1);
});
