// Builds the app and the console, and starts the reference server in development mode:
// app at /, API at /api/, console at /admin/.
import { spawnSync, spawn } from 'node:child_process';

const build = spawnSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const server = spawn('node_modules/.bin/tsx', ['server/src/main.ts'], {
  stdio: 'inherit',
  env: { DEV_MODE: '1', ...process.env },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
