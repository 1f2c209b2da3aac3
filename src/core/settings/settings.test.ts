// @vitest-environment node
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { addressSettings } from '@contract/settings';
import { loadSettings, parseSettings } from './settings';

/** The development file with another server's addresses and no sign-in settings. */
const good = (() => {
  // Three levels up from this directory is the project root, so the tests run against the settings
  // file in public/ and notice when it stops passing the check.
  const file = JSON.parse(fs.readFileSync(path.join(__dirname, '..', '..', '..', 'public', 'settings.json'), 'utf8')) as Record<string, unknown>;
  // Taking `social` out is what lets the first test see the defaults; the underscore name just
  // discards the value.
  const { social: _social, ...rest } = file;
  // Later spreads win, so the addresses built from example.org replace those of the file, and
  // `bank` and `fingerprint` hold known values whatever the file says.
  return { ...rest, ...addressSettings('https://example.org'), bank: { accountNumber: '1', ifsc: 'I', swiftCode: 'S' }, fingerprint: { clientId: 'c', clientSecret: 's' } };
})();

/**
 * Stands in for fetch and ignores its arguments. The Response is built inside the function because
 * a body can be read once; a shared one would fail on a second call.
 */
const respond = (status: number, body: string) => (() => Promise.resolve(new Response(body, { status }))) as unknown as typeof fetch;

describe('settings', () => {
  it('accepts a complete file; social sign-in defaults to off', () => {
    expect(parseSettings(good).social).toEqual({ facebook: { mode: 'none', appId: undefined }, apple: { mode: 'none', clientId: undefined, redirectUri: undefined } });
  });

  // Each row breaks one thing in an otherwise complete file, so the message can come from that
  // fault alone. The last row is an array, which typeof also calls an object.
  it.each([
    [{ ...good, API_URL: undefined }, '"API_URL" is missing'],
    [{ ...good, API_URL: 'not a url' }, '"API_URL" is not an absolute URL'],
    [{ ...good, RecordUploadUrl: 'https://example.org/api/upload' }, '"RecordUploadUrl" must end in "add_data.php"'],
    [{ ...good, bank: undefined }, '"bank" is missing'],
    [{ ...good, fingerprint: { clientId: 'c' } }, '"fingerprint.clientSecret" is missing'],
    [{ ...good, social: { facebook: { mode: 'magic' } } }, '"social.facebook.mode"'],
    [[1, 2], 'does not hold a JSON object'],
  ])('names the problem: %#', (raw, message) => {
    // A string given to toThrow has to occur somewhere in the message, so the rows hold fragments.
    expect(() => parseSettings(raw)).toThrow(message);
  });

  it.each([
    [respond(404, ''), 'could not be read (HTTP 404)'],
    [respond(200, '{ nope'), 'is not valid JSON'],
    [(() => Promise.reject(new TypeError('offline'))) as unknown as typeof fetch, 'no connection'],
  ])('a file that cannot be used is reported: %#', async (fetchFn, message) => {
    await expect(loadSettings(fetchFn)).rejects.toThrow(message);
  });
});

describe('what the settings cost the app', () => {
  const ROOT = path.resolve(__dirname, '..', '..', '..');

  /** The modules a file loads at run time: type-only imports are erased, `import()` loads too. */
  function runtimeImports(file: string): string[] {
    const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.ES2022, true);
    const found: string[] = [];
    const visit = (node: ts.Node): void => {
      if (ts.isImportDeclaration(node)) {
        const clause = node.importClause;
        const named = clause?.namedBindings;
        // `import { type A }` counts as types only, but `import X, { type A }` does not, since X
        // is a value. The length test matters because every() is true for an empty list. A bare
        // `import './x'` has no clause, leaves this undefined and is counted as loaded.
        const onlyTypes = clause?.isTypeOnly || (clause && !clause.name && named && ts.isNamedImports(named) && named.elements.length > 0 && named.elements.every((e) => e.isTypeOnly));
        if (!onlyTypes) found.push((node.moduleSpecifier as ts.StringLiteral).text);
      } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && !node.isTypeOnly) {
        found.push((node.moduleSpecifier as ts.StringLiteral).text);
      } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword && ts.isStringLiteral(node.arguments[0])) {
        found.push(node.arguments[0].text);
      }
      // Descends into every node, not just the top level, so an `import()` inside a function body
      // is found as well.
      ts.forEachChild(node, visit);
    };
    visit(source);
    return found;
  }

  function appFiles(dir: string): string[] {
    return fs.readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
      const full = path.join(dir, d.name);
      if (d.isDirectory()) return d.name === 'testing' ? [] : appFiles(full);
      return d.name.endsWith('.ts') && !d.name.endsWith('.test.ts') ? [full] : [];
    });
  }

  it('no file the app bundles reaches TypeBox, through the shared contracts or otherwise', () => {
    // Every app file under src is a starting point, so imports between them need not be followed;
    // just the steps into contract/ do.
    const queue = appFiles(path.join(ROOT, 'src'));
    const seen = new Set<string>();
    const reached: string[] = [];
    while (queue.length) {
      const file = queue.shift()!;
      // Files that import each other would otherwise keep the queue filled forever.
      if (seen.has(file)) continue;
      seen.add(file);
      for (const specifier of runtimeImports(file)) {
        reached.push(specifier);
        const local = specifier.startsWith('@contract/') ? path.join(ROOT, 'contract', specifier.slice('@contract/'.length))
          : specifier.startsWith('.') && file.startsWith(path.join(ROOT, 'contract')) ? path.resolve(path.dirname(file), specifier) : null;
        if (local && fs.existsSync(`${local}.ts`)) queue.push(`${local}.ts`);
      }
    }
    // Proves that the walk crossed the alias into contract/. If the path resolution broke, the
    // next check could pass simply because nothing had been followed.
    expect([...seen].some((f) => f.endsWith(path.join('contract', 'settings.ts')))).toBe(true);
    expect(reached.filter((s) => s.startsWith('@sinclair/typebox') || s.includes('settings-schema'))).toEqual([]);
  });
});
