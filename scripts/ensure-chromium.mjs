// Makes sure a Chromium for the browser journeys is on this machine: Debian's package, installed
// when missing and we are root. Playwright never downloads a browser of its own here.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

export function ensureChromium() {
  const wanted = process.env.CHROMIUM_PATH;
  if (wanted && existsSync(wanted)) return wanted;
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  if (process.getuid?.() !== 0) {
    throw new Error('Chromium is missing: install it (apt-get install -y chromium) or set CHROMIUM_PATH.');
  }
  console.log('Installing Chromium from Debian packages...');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update', '-q'], ['install', '-y', '-q', 'chromium']]) {
    const run = spawnSync('apt-get', args, { stdio: 'inherit', env });
    if (run.status !== 0) throw new Error(`apt-get ${args.join(' ')} failed`);
  }
  return '/usr/bin/chromium';
}

if (import.meta.url === `file://${process.argv[1]}`) ensureChromium();
