// The reference server in a process of its own, so that its peak resident memory (VmHWM) is its
// own, with the figures of that memory read from /proc.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export function memoryKb(pid: number, field: 'VmHWM' | 'VmRSS'): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)![1]);
}

export async function startServerProcess(dataDir: string, env: Record<string, string> = {}): Promise<{ url: string; pid: number; stop(): Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', LOG: '0', APP_DIR: path.join(dataDir, 'no-app'), ADMIN_DIR: path.join(dataDir, 'no-console'), ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`the server stopped (${code}) before listening`)));
  });
  return {
    url, pid: child.pid!,
    stop: () => new Promise((resolve) => { child.once('exit', () => resolve()); child.kill('SIGTERM'); }),
  };
}

/** Signs in to the console of a server process; the session cookie. */
export async function consoleCookie(url: string, email: string, password: string): Promise<string> {
  const signIn = await fetch(`${url}/admin/api/sign-in`, {
    method: 'POST', headers: { 'content-type': 'application/json', origin: url },
    body: JSON.stringify({ email, password }),
  });
  if (signIn.status !== 200) throw new Error(`sign-in refused: ${await signIn.text()}`);
  return signIn.headers.get('set-cookie')!.split(';')[0];
}
