/**
 * Declares the build's finishing steps, which finishBuild runs in this order because later ones
 * read the stats and files that earlier ones rewrite.
 */
export function finishBuild(
  outDir: string,
  options: {
    firstPage: string;
    optimizedChunks?: boolean;
    prerender?: Array<{ address: string; page: string }>;
    chromiumPath?: string | null;
    log?: (line: string) => void;
  },
): Promise<{ prerendered: string[] }>;
export function renameOptimizedChunks(statsFile: string, dir: string): Map<string, string>;
export function preloadStartUp(statsFile: string, dir: string, firstPage: string, htmlFile?: string): void;
export function keepPrecacheToFirstVisit(statsFile: string, dir: string, firstPages: string[]): void;
export function refreshServiceWorkerHashes(dir: string): void;
/**
 * `after` sums the brotli sizes, each capped at its original's size; files under 512 bytes count
 * in none of the three.
 */
export function compressAll(dir: string): { files: number; before: number; after: number };
