/**
 * Types the build step that renders addresses into static copies: capturePages makes each
 * PageCopy, and withSnapshot puts its css and markup into index.html.
 */
export interface PageCopy {
  address: string;
  page: string;
  css: string;
  markup: string;
}
export function prerenderedFile(address: string): string;
export function findChromium(env?: Record<string, string | undefined>): string | undefined;
export function chunkOf(outputs: Record<string, { entryPoint?: string; inputs?: Record<string, unknown> }>, source: string): string | undefined;
/**
 * Dynamic imports are not followed; names absent from outputs are dropped, even from start.
 */
export function staticClosure(start: string[], outputs: Record<string, { imports: Array<{ path: string; kind: string }> }>): string[];
export const COPY_END: string;
export function withSnapshot(html: string, copy: { css: string; markup: string }): string;
/**
 * One page failing rejects the whole call, so no partial list comes back.
 */
export function capturePages(
  dir: string,
  statsFile: string,
  pages: Array<{ address: string; page: string }>,
  options: { chromiumPath: string; log?: (line: string) => void },
): Promise<PageCopy[]>;
