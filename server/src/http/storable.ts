// PostgreSQL holds no NUL in text, nor half of a surrogate pair (it stores UTF-8, which has no
// such half); SQLite stores both. Text that one engine could not store is refused on both, at the
// edge, before it reaches any statement: the same answer whichever engine runs, never a 500.

// A NUL, a high surrogate without its low half, or a low half without its high one. Without the
// u flag the pattern reads UTF-16 code units, which is where a lone half shows.
// eslint-disable-next-line no-control-regex -- finding the NUL is the point
const UNSTORABLE = /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

export function storable(text: string): boolean {
  return !UNSTORABLE.test(text);
}

export function unstorableMessage(label: string): string {
  return `${label} contains a character that cannot be stored. Please type it again without it.`;
}

/** What a check found: the entry and whether its name itself (not its text) cannot be stored. */
export interface Unstorable { name: string; inName: boolean; nul: boolean }

function holds(value: unknown): { found: boolean; nul: boolean } {
  if (typeof value === 'string') return { found: !storable(value), nul: value.includes('\0') };
  if (Array.isArray(value)) {
    for (const v of value) { const h = holds(v); if (h.found) return h; }
  } else if (value && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) {
      if (!storable(k)) return { found: true, nul: k.includes('\0') };
      const h = holds(v);
      if (h.found) return h;
    }
  }
  return { found: false, nul: false };
}

/**
 * The first entry of a parsed object (a query, route parameters, a JSON or url-encoded body) whose
 * name or text cannot be stored, text nested in it counting for the entry; `skip` names entries
 * that are never stored nor looked up (a password is only hashed).
 */
export function firstUnstorable(entries: unknown, skip: ReadonlySet<string> = new Set()): Unstorable | undefined {
  if (!entries || typeof entries !== 'object' || Buffer.isBuffer(entries)) return undefined;
  // A list where an object of entries belongs has no names: it is the request as a whole.
  if (Array.isArray(entries)) {
    const h = holds(entries);
    return h.found ? { name: '', inName: false, nul: h.nul } : undefined;
  }
  for (const [name, value] of Object.entries(entries)) {
    if (!storable(name)) return { name, inName: true, nul: name.includes('\0') };
    if (skip.has(name)) continue;
    const h = holds(value);
    if (h.found) return { name, inName: false, nul: h.nul };
  }
  return undefined;
}
