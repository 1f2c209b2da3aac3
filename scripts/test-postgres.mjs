// A throw-away PostgreSQL database for one test or bench run. TEST_DATABASE_URL, when set, is used
// as it is (nothing is created or dropped). Otherwise, on a machine with Debian's PostgreSQL and
// the rights to manage it (root, or the postgres user), the local cluster is started if it is
// down, and a role and a database with random names and password are created, then dropped by
// `drop()`. Elsewhere it says why PostgreSQL is not available and returns null.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import os from 'node:os';

function sh(cmd, args, input) {
  const r = spawnSync(cmd, args, { encoding: 'utf8', input });
  return { ok: r.status === 0, out: (r.stdout ?? '').trim(), err: (r.stderr ?? r.error?.message ?? '').trim() };
}

function asPostgres(args, input) {
  const user = os.userInfo().username;
  if (user === 'postgres') return sh(args[0], args.slice(1), input);
  if (process.getuid?.() === 0) return sh('runuser', ['-u', 'postgres', '--', ...args], input);
  return { ok: false, out: '', err: 'managing the local PostgreSQL needs root or the postgres user' };
}

/** The first local cluster, started if it is down: { version, name, port } or a reason. */
function localCluster() {
  const list = sh('pg_lsclusters', ['--no-header']);
  if (!list.ok) return { reason: 'PostgreSQL is not installed (no pg_lsclusters)' };
  let line = list.out.split('\n').map((l) => l.trim().split(/\s+/)).find((f) => f.length >= 4);
  if (!line && process.getuid?.() === 0) {
    // Some images install the server without its default cluster: make it.
    const versions = sh('ls', ['/usr/lib/postgresql']).out.split('\n').filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a));
    if (versions.length && sh('pg_createcluster', [versions[0], 'main']).ok) {
      line = sh('pg_lsclusters', ['--no-header']).out.split('\n').map((l) => l.trim().split(/\s+/)).find((f) => f.length >= 4);
    }
  }
  if (!line) return { reason: 'no PostgreSQL cluster exists' };
  const [version, name, port, status] = line;
  if (status !== 'online') {
    const start = asPostgres(['pg_ctlcluster', '--skip-systemctl-redirect', version, name, 'start']);
    if (!start.ok && process.getuid?.() === 0) {
      const again = sh('pg_ctlcluster', ['--skip-systemctl-redirect', version, name, 'start']);
      if (!again.ok) return { reason: `the PostgreSQL cluster ${version}/${name} would not start: ${again.err || start.err}` };
    } else if (!start.ok) {
      return { reason: `the PostgreSQL cluster ${version}/${name} would not start: ${start.err}` };
    }
  }
  return { version, name, port };
}

/** { url, drop(), note } or { url: null, note } when there is no PostgreSQL to test on. */
export function startTestDatabase(label = 'test') {
  if (process.env.TEST_DATABASE_URL) return { url: process.env.TEST_DATABASE_URL, drop() {}, note: 'TEST_DATABASE_URL' };
  const cluster = localCluster();
  if (cluster.reason) return { url: null, note: cluster.reason };
  const suffix = crypto.randomBytes(6).toString('hex');
  const role = `zavrun_${label}_${suffix}`;
  const password = crypto.randomBytes(18).toString('hex');
  const psql = (sql) => asPostgres(['psql', '-X', '-q', '-v', 'ON_ERROR_STOP=1', '-p', cluster.port, '-d', 'postgres'], sql);
  const made = psql(`CREATE ROLE ${role} LOGIN PASSWORD '${password}';\nCREATE DATABASE ${role} OWNER ${role};\n`);
  if (!made.ok) return { url: null, note: `could not create a test database: ${made.err}` };
  return {
    url: `postgres://${role}:${password}@127.0.0.1:${cluster.port}/${role}`,
    note: `PostgreSQL ${cluster.version} (database ${role})`,
    drop() {
      psql(`DROP DATABASE IF EXISTS ${role} WITH (FORCE);\nDROP ROLE IF EXISTS ${role};\n`);
    },
  };
}
