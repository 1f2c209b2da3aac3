// One line per figure, the same shape in every benchmark:
//   figure: <what> | value: <this app> | anchor: <what it is measured against> | ratio: <value / anchor> | goal: <goal> (met | NOT met)
export interface Goal {
  /** "≤ 1.3×", "≥ 0.5×", "≤ 6 MB" ... as printed. */
  text: string;
  met: boolean;
}

export function figure(name: string, value: string, anchor: string, ratio: number | null, goal: Goal | null): string {
  const ratioText = ratio === null ? '—' : `${ratio.toFixed(2)}×`;
  const goalText = goal ? `${goal.text} (${goal.met ? 'met' : 'NOT met'})` : '—';
  const line = `figure: ${name} | value: ${value} | anchor: ${anchor} | ratio: ${ratioText} | goal: ${goalText}`;
  console.log(line);
  return line;
}

export const atMost = (ratio: number, limit: number): Goal => ({ text: `≤ ${limit}×`, met: ratio <= limit });
export const atLeast = (ratio: number, limit: number): Goal => ({ text: `≥ ${limit}×`, met: ratio >= limit });

export const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
export const MB = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
export const ms = (value: number) => `${value.toFixed(0)} ms`;

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
