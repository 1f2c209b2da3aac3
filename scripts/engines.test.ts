// The Node that package.json admits, against the Node each locked package asks for and the one the
// project fetches for an older machine: an install under engine-strict fails on any mismatch, and
// without it a package may run on a Node it was never built for.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import semver from 'semver';
import { describe, expect, it } from 'vitest';

const ROOT = join(__dirname, '..');
const read = (file: string) => readFileSync(join(ROOT, file), 'utf8');

interface LockedPackage {
  version?: string;
  engines?: unknown;
  os?: string[];
  cpu?: string[];
}
const pkg = JSON.parse(read('package.json')) as { engines: { node: string } };
const lock = JSON.parse(read('package-lock.json')) as { packages: Record<string, LockedPackage> };
const lowest = semver.minVersion(pkg.engines.node)!;
const step = read('scripts/node24.sh');
const fetched = /local version='([^']+)'/.exec(step)![1];
const keptFrom = /local minimum='([^']+)'/.exec(step)![1];

describe('the Node the project runs on', () => {
  it('is one that every locked package accepts, from the lowest that package.json admits', () => {
    const refusing = Object.entries(lock.packages)
      // Packages made for one platform only (a Windows binary, say) are never installed elsewhere.
      .filter(([path, locked]) => path !== '' && !locked.os && !locked.cpu)
      .flatMap(([path, locked]) => {
        const wanted = (locked.engines as { node?: unknown } | undefined)?.node;
        return typeof wanted === 'string' && !semver.satisfies(lowest, wanted) ? [`${path.replace(/^.*node_modules\//, '')} ${locked.version}: node ${wanted}`] : [];
      });
    expect(refusing, `packages that refuse Node ${lowest}, the lowest package.json admits`).toEqual([]);
  });

  it('is the lowest Node that scripts/node24.sh keeps instead of fetching its own', () => {
    expect(keptFrom).toBe(lowest.version);
  });

  it.each([
    ['scripts/node24.sh fetches', fetched],
    ['.nvmrc names', read('.nvmrc').trim()],
  ])('is the major that %s', (_, version) => {
    expect(semver.major(semver.coerce(version)!)).toBe(lowest.major);
    if (semver.valid(version)) expect(semver.satisfies(version, pkg.engines.node), `${version} meets ${pkg.engines.node}`).toBe(true);
  });
});
