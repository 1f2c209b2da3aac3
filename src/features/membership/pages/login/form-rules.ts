/** Any text at all counts as filled in; the server judges the form of it. */
export function filled(value: unknown): boolean {
  return value !== null && value !== undefined && String(value) !== '';
}
