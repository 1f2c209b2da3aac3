// A real server process (`npm run server`'s entry point) for tests that kill it, cut what it
// talks to, or start several at once: its settings are its environment, as in a deployment.
import { spawn, type ChildProcess } from 'node:child_process';

// The server runs in the spawned process itself (tsx's command would run it in a child of its
// own, which a SIGKILL of the command leaves running).
const SERVER = ['--import', 'tsx', 'server/src/main.ts'];

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** Everything it wrote so far, standard output and error. */
  output(): string;
  /** Kills it outright (SIGKILL), as a crash or an out-of-memory kill does. */
  kill(): Promise<void>;
}

// Servers still running when a test fails midway are stopped with the test run.
const started = new Set<ChildProcess>();
process.once('exit', () => { for (const child of started) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL'); });

/** Starts a server with these settings (on a free loopback port, development mode off) and waits until it listens. */
export async function startServerProcess(env: Record<string, string | undefined>): Promise<ServerProcess> {
  const child = spawn(process.execPath, SERVER, {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG: '0', DEV_MODE: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.add(child);
  let out = '';
  child.stdout!.on('data', (d) => { out += String(d); });
  child.stderr!.on('data', (d) => { out += String(d); });
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 30_000);
    const seen = () => {
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) { clearTimeout(timer); child.stdout!.off('data', seen); resolve(m[1]); }
    };
    child.stdout!.on('data', seen);
    child.once('exit', (code) => { clearTimeout(timer); reject(new Error(`server exited (${code}): ${out}`)); });
  });
  return {
    url,
    child,
    output: () => out,
    async kill() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await gone;
      started.delete(child);
    },
  };
}

/** True while the process runs. */
export function alive(p: ServerProcess): boolean {
  return p.child.exitCode === null && p.child.signalCode === null;
}
