// Text compared the way a person reads it: "Zoë", "ZOE" and "zoe" are one name. Both engines fold
// with the same table (SQLite through a function of this process, PostgreSQL through translate()),
// so that a search finds the same rows on either; the search text is folded here too.

/** Latin letters that carry no decomposable accent but are read as their base letter. */
const EXTRA: Record<string, string> = {
  Ł: 'l', ł: 'l', Ø: 'o', ø: 'o', Đ: 'd', đ: 'd', Ħ: 'h', ħ: 'h', Ŧ: 't', ŧ: 't', ı: 'i', Ŀ: 'l', ŀ: 'l', Æ: 'æ', Œ: 'œ',
};

function buildTable(): { from: string; to: string; map: Map<string, string> } {
  const map = new Map<string, string>();
  // Latin-1 Supplement, Latin Extended-A and B: every letter that decomposes into an ASCII letter and marks.
  for (let cp = 0xc0; cp <= 0x24f; cp++) {
    const ch = String.fromCodePoint(cp);
    const base = ch.normalize('NFD').replace(/\p{M}+/gu, '');
    if (base !== ch && /^[A-Za-z]$/.test(base)) map.set(ch, base.toLowerCase());
  }
  for (const [ch, base] of Object.entries(EXTRA)) map.set(ch, base);
  let from = '';
  let to = '';
  for (const [ch, base] of map) {
    from += ch;
    to += base;
  }
  return { from, to, map };
}

const TABLE = buildTable();

/** The folded form of a text: accents of Latin letters dropped, then lower case. */
export function foldText(text: string): string {
  let out = '';
  for (const ch of text) out += TABLE.map.get(ch) ?? ch;
  return out.toLowerCase();
}

/** PostgreSQL's form of the same fold; the table holds letters only, never a quote. */
export function postgresFold(expr: string): string {
  return `lower(translate(${expr}, '${TABLE.from}', '${TABLE.to}'))`;
}

/** The name under which SQLite's connection knows foldText. */
export const SQLITE_FOLD = 'zavrun_fold';
