// What a browser must fetch and run before an Angular build can start: the scripts and module
// preloads of the page it is sent (index.html, or the static copy of the first page) and every
// file they import statically, each gzip -9 compressed as a server would send it.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const STATIC_IMPORT = /(?:^|[;}\s])(?:import|export)\s*(?:[\w*${}\s,]+from\s*)?["'](\.\/[^"']+\.js)["']/g;

export interface InitialJs {
  files: string[];
  raw: number;
  gzip: number;
}

/** `html`: the page as served; index.html of the folder when not given. */
export function initialJs(distDir: string, html = fs.readFileSync(path.join(distDir, 'index.html'), 'utf8')): InitialJs {
  const queue = [
    ...[...html.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g)].map((m) => m[1]),
    ...[...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+\.js)"/g)].map((m) => m[1]),
  ];
  const seen = new Set<string>();
  while (queue.length) {
    const file = queue.shift()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const code = fs.readFileSync(path.join(distDir, file), 'utf8');
    for (const m of code.matchAll(STATIC_IMPORT)) queue.push(path.posix.join(path.posix.dirname(file), m[1]));
  }
  let raw = 0;
  let gzip = 0;
  for (const file of seen) {
    const bytes = fs.readFileSync(path.join(distDir, file));
    raw += bytes.length;
    gzip += zlib.gzipSync(bytes, { level: 9 }).length;
  }
  return { files: [...seen], raw, gzip };
}

/** The package (or, for the app's own code, its folder) a build input belongs to. */
function owner(input: string): string {
  const pkg = /(?:^|\/)node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(input);
  if (pkg) return pkg[1];
  const own = /^(src\/(?:features\/[^/]+|[^/]+)|contract)/.exec(input);
  return own ? own[1] : input.split('/')[0];
}

/** Bytes in `files` by the package they come from, largest first (the build's stats, as its optimizer shares them out). */
export function jsByPackage(statsFile: string, files: string[]): Array<[string, number]> {
  const { outputs } = JSON.parse(fs.readFileSync(statsFile, 'utf8')) as { outputs: Record<string, { inputs?: Record<string, { bytesInOutput: number }> }> };
  const sums = new Map<string, number>();
  for (const file of files) {
    for (const [input, { bytesInOutput }] of Object.entries(outputs[file]?.inputs ?? {})) sums.set(owner(input), (sums.get(owner(input)) ?? 0) + bytesInOutput);
  }
  return [...sums].sort((a, b) => b[1] - a[1]);
}
