// The step that gives a machine with an older Node the project's Node 24, run for real: sourced in
// bash in a scratch copy of the project's folder, fetching from the npm registry (npm's cache makes
// a second fetch cheap). Where the machine's own Node is already 24 or newer, only the case that
// needs none runs.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const SCRIPT = join(__dirname, 'node24.sh');
const PINNED = /local version='([^']+)'/.exec(readFileSync(SCRIPT, 'utf8'))![1];

// The PATH without any Node this project fetched, nor the one running the tests: the machine's own.
const ownPath = (process.env.PATH ?? '')
  .split(delimiter)
  .filter((dir) => !dir.includes('/.node/') && dir !== dirname(process.execPath))
  .join(delimiter);
const ownMajor = Number(spawnSync('node', ['-p', 'process.versions.node.split(".")[0]'], { env: { ...process.env, PATH: ownPath }, encoding: 'utf8' }).stdout.trim() || 0);
const olderNode = ownMajor > 0 && ownMajor < 24;

const scratch: string[] = [];
afterEach(() => {
  for (const dir of scratch.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A folder laid out as the project is, holding the script (changed by `edit`, when given). */
function project(edit: (text: string) => string = (text) => text): string {
  const root = mkdtempSync(join(tmpdir(), 'zavrun-node24-'));
  scratch.push(root);
  mkdirSync(join(root, 'scripts'));
  writeFileSync(join(root, 'scripts', 'node24.sh'), edit(readFileSync(SCRIPT, 'utf8')));
  return root;
}

/** Sources the script in bash (`times` times in one shell), then runs `after` there. */
function source(root: string, path: string, after: string, times = 1) {
  const steps = Array.from({ length: times }, () => 'source scripts/node24.sh || exit $?').join('\n');
  const shell = spawnSync('bash', ['-c', `${steps}\n${after}`], {
    cwd: root,
    env: { ...process.env, PATH: path, npm_config_nodedir: '' },
    encoding: 'utf8',
  });
  return { status: shell.status, out: shell.stdout, err: shell.stderr };
}

describe('scripts/node24.sh', () => {
  it('fetches nothing where the Node first on the PATH is already 24 or newer', () => {
    const root = project();
    const run = source(root, `${dirname(process.execPath)}${delimiter}${process.env.PATH}`, 'node -v');
    expect(run.status, run.err).toBe(0);
    expect(run.out).toContain('nothing to fetch');
    expect(run.out.trim().split('\n').at(-1)).toBe(process.version);
    expect(existsSync(join(root, '.node'))).toBe(false);
  });

  it.skipIf(!olderNode)('puts the pinned Node 24 and its headers first on an older machine, and reuses them on a second run', { timeout: 180_000 }, () => {
    const root = project();
    const folder = join(root, '.node', `node-v${PINNED}-linux-x64`);
    const first = source(root, ownPath, 'node -v; echo "$npm_config_nodedir"; npm -v >/dev/null && echo npm-ran; echo "$PATH"', 2);
    expect(first.status, first.err).toBe(0);
    const lines = first.out.trim().split('\n');
    expect(lines.filter((line) => line.startsWith('Fetching'))).toHaveLength(1);
    const [version, nodedir, npmRan, path] = lines.slice(-4);
    expect(version).toBe(`v${PINNED}`);
    expect(nodedir).toBe(folder);
    expect(existsSync(join(nodedir, 'include', 'node', 'node.h'))).toBe(true);
    expect(npmRan).toBe('npm-ran');
    // Sourced twice in one shell, the folder stands once on the PATH.
    expect(path.split(delimiter).filter((dir) => dir === join(folder, 'bin'))).toHaveLength(1);

    // A new shell: the folder is there, nothing is fetched again.
    const second = source(root, ownPath, 'node -v');
    expect(second.status, second.err).toBe(0);
    expect(second.out).not.toContain('Fetching');
    expect(second.out.trim().split('\n').at(-1)).toBe(`v${PINNED}`);
    expect(readdirSync(join(root, '.node'))).toEqual([`node-v${PINNED}-linux-x64`]);
  });

  it.skipIf(!olderNode)('refuses a package that does not match the pinned checksum, and leaves nothing to reuse', { timeout: 180_000 }, () => {
    const root = project((text) => text.replace(/local integrity='sha512-[^']+'/, `local integrity='sha512-${'A'.repeat(86)}=='`));
    const run = source(root, ownPath, 'node -v');
    expect(run.status).not.toBe(0);
    expect(run.err).toContain('does not match its pinned checksum');
    // Nothing was unpacked, so no later run can take a half-checked folder for a fetched one.
    expect(readdirSync(join(root, '.node'))).toEqual([]);
  });
});
