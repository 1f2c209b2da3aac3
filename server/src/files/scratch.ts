// Where a process receives uploads on their way to the bucket: a folder of its own under one
// parent shared by every instance on the machine. A process that is killed cannot clear its
// folder, so each folder's name says whose it is (the machine, the process id and when that
// process started), and a starting process removes the folders of processes that are gone.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const PREFIX = 'zavrun-uploads';
// zavrun-uploads-<machine>-<process id>-<process start>-<random>
const NAME = /^zavrun-uploads-([0-9a-f]{8})-(\d{1,10})-(\d{1,20})-[0-9a-f]{8}$/;

/** Names the machine in a few safe characters: instances on several machines may share one parent folder. */
function machine(host = os.hostname()): string {
  return crypto.createHash('sha256').update(host).digest('hex').slice(0, 8);
}

/**
 * When a process started, in the kernel's clock ticks since boot ('0' where the system does not
 * say). A process id is reused once its process is gone; the start time tells the two apart.
 */
export function processStart(pid: number): string {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (the second field) is in parentheses and may hold spaces; the start
    // time is the 22nd field, the 20th after that name.
    const start = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
    return /^\d+$/.test(start ?? '') ? start : '0';
  } catch {
    return '0';
  }
}

/** The folders this process uses now (a process may run several servers, as the tests do). */
const inUse = new Set<string>();

function isGone(dir: string, pid: number, start: string): boolean {
  // A folder of this process's id that it is not using was left by an earlier process of that
  // id (a container restarted gives its server the same id every time).
  if (pid === process.pid) return !inUse.has(dir);
  try {
    process.kill(pid, 0);
  } catch (err) {
    // EPERM: the process runs, under another user.
    return (err as NodeJS.ErrnoException).code === 'ESRCH';
  }
  const now = processStart(pid);
  return start !== '0' && now !== '0' && now !== start;
}

/** The name of a folder of process `pid`, started at `start`, on the machine named `host`. */
export function scratchName(pid: number, start: string, host = os.hostname()): string {
  return `${PREFIX}-${machine(host)}-${pid}-${start}-${crypto.randomBytes(4).toString('hex')}`;
}

/** Makes this process's own folder under `parent` (made if missing) and returns its path. */
export function makeScratch(parent: string): string {
  fs.mkdirSync(parent, { recursive: true, mode: 0o700 });
  const dir = path.join(parent, scratchName(process.pid, processStart(process.pid)));
  fs.mkdirSync(dir, { mode: 0o700 });
  inUse.add(dir);
  return dir;
}

/** Removes a folder made by `makeScratch`, once its store is closed. */
export async function removeScratch(dir: string): Promise<void> {
  inUse.delete(dir);
  await fs.promises.rm(dir, { recursive: true, force: true }).catch(() => undefined);
}

/**
 * Removes the folders under `parent` that processes of this machine which are gone left behind,
 * never `own`. Only folders of this server's naming that belong to this user are touched: the
 * parent is often the system's temporary folder, where anyone may put anything.
 */
export async function sweepGone(parent: string, own: string): Promise<{ folders: number; files: number }> {
  let folders = 0;
  let files = 0;
  const here = machine();
  let entries: string[];
  try {
    entries = await fs.promises.readdir(parent);
  } catch {
    return { folders, files };
  }
  for (const entry of entries) {
    const m = NAME.exec(entry);
    const dir = path.join(parent, entry);
    if (!m || m[1] !== here || dir === own || !isGone(dir, Number(m[2]), m[3])) continue;
    try {
      const st = await fs.promises.lstat(dir);
      if (!st.isDirectory() || (process.getuid && st.uid !== process.getuid())) continue;
      const inside = await fs.promises.readdir(dir, { recursive: true, withFileTypes: true });
      files += inside.filter((d) => !d.isDirectory()).length;
      await fs.promises.rm(dir, { recursive: true, force: true });
      folders++;
    } catch {
      // Gone meanwhile, or not ours to remove: the next start looks again.
    }
  }
  return { folders, files };
}
