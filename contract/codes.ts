/**
 * Code fields of server replies arrive as numbers or as their decimal text, depending on the
 * server. Every comparison of such a field goes through here so that 0 and "0" count alike.
 */
export function sameCode(value: unknown, code: number): boolean {
  if (typeof value === 'number') return value === code;
  if (typeof value === 'string') {
    const text = value.trim();
    return /^-?\d+$/.test(text) && Number(text) === code;
  }
  return false;
}
