/**
 * Runs `work` once the browser has drawn the next frame: for requests whose answer the page does
 * not show at once, so that they do not compete with the first paint on a slow link.
 */
export function afterNextPaint(work: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(work, 0));
  else setTimeout(work, 0);
}
