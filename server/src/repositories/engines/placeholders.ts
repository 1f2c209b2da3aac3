// The repositories mark parameters with `?`, as SQLite does; PostgreSQL numbers them ($1, $2, ...).

/**
 * The statement with its `?` parameters numbered for PostgreSQL, in order. A `?` inside a
 * string literal, a quoted name or a comment is text, not a parameter, and stays. A statement
 * that already numbers its parameters, or holds text this reader cannot follow (a dollar-quoted
 * string, an E'...' string with backslash escapes), is refused rather than rewritten wrongly.
 */
export function numberedPlaceholders(sql: string): string {
  let out = '';
  let n = 0;
  let i = 0;
  const refuse = (why: string): never => {
    throw new Error(`cannot number the parameters of this statement (${why}): ${sql}`);
  };
  while (i < sql.length) {
    const c = sql[i];
    if (c === '?') {
      out += `$${++n}`;
      i++;
    } else if (c === "'" || c === '"') {
      if (c === "'" && i > 0 && /[eE]/.test(sql[i - 1]) && !/\w/.test(sql[i - 2] ?? '')) refuse('an E-string');
      // A quote inside is written twice; the text runs to the first single one.
      let j = i + 1;
      for (;;) {
        if (j >= sql.length) refuse('an unclosed quote');
        if (sql[j] === c) {
          if (sql[j + 1] === c) { j += 2; continue; }
          break;
        }
        j++;
      }
      out += sql.slice(i, j + 1);
      i = j + 1;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      const j = end === -1 ? sql.length : end;
      out += sql.slice(i, j);
      i = j;
    } else if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      if (end === -1) refuse('an unclosed comment');
      out += sql.slice(i, end + 2);
      i = end + 2;
    } else if (c === '$') {
      refuse(/\d/.test(sql[i + 1] ?? '') ? 'numbered parameters already' : 'a dollar-quoted string');
    } else {
      out += c;
      i++;
    }
  }
  return out;
}
