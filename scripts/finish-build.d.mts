/**
 * Types the JavaScript finishing steps for the TypeScript that imports them.
 */
export function preloadStartUp(statsFile: string, dir: string, firstPage: string): void;
export function compressAll(dir: string): { files: number; before: number; after: number };
