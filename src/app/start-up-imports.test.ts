// @vitest-environment node
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/**
 * Two levels above this file's folder, so every path made relative to it begins with "src/", as
 * the expectations below write them.
 */
const ROOT = path.resolve(__dirname, '..', '..');

interface StaticImport {
  from: string;
  specifier: string;
}

/** Imports that stay in the built code: type-only ones are erased, `import()` makes its own chunk. */
function valueImports(file: string): string[] {
  // Parsing alone resolves no types: an imported interface counts as a value import unless the
  // word `type` marks it. Just the top-level statements are looked at, so an `import()` inside a
  // function is never found.
  const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.ES2022, false);
  const found: string[] = [];
  for (const node of source.statements) {
    if (ts.isImportDeclaration(node)) {
      const clause = node.importClause;
      if (clause?.isTypeOnly) continue;
      const named = clause?.namedBindings;
      // True for `import { type A, type B }`, false for `import { type A, b }`. The length check
      // is needed because `every` is true of an empty list. A bare `import './x'` has no clause
      // and is kept, since it still runs the module.
      const onlyTypes =
        clause && !clause.name && named && ts.isNamedImports(named) && named.elements.length > 0 && named.elements.every((e) => e.isTypeOnly);
      if (onlyTypes) continue;
      found.push((node.moduleSpecifier as ts.StringLiteral).text);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && !node.isTypeOnly) {
      // A re-export loads its module just as an import does.
      found.push((node.moduleSpecifier as ts.StringLiteral).text);
    }
  }
  return found;
}

/**
 * From src/app/root.component.ts, './launch' gives src/app/launch.ts if that exists, else
 * src/app/launch/index.ts. With neither, the import stays listed but is not walked further.
 */
function resolveLocal(from: string, specifier: string): string | undefined {
  const base = path.resolve(path.dirname(from), specifier);
  return [`${base}.ts`, path.join(base, 'index.ts')].find((f) => fs.existsSync(f));
}

/** Every app file the start-up bundle holds, walked from main.ts along static imports, with what each imports. */
function startUpGraph(): { files: string[]; imports: StaticImport[] } {
  const queue = [path.join(ROOT, 'src/main.ts')];
  const seen = new Set<string>();
  const imports: StaticImport[] = [];
  while (queue.length) {
    const file = queue.shift()!;
    // A file imported from several places is queued several times; skipping it here also ends
    // import cycles.
    if (seen.has(file)) continue;
    seen.add(file);
    for (const specifier of valueImports(file)) {
      // Packages are recorded too, though never entered; the checks on Ionic and Capacitor read
      // these entries.
      imports.push({ from: path.relative(ROOT, file), specifier });
      if (specifier.startsWith('.')) {
        const target = resolveLocal(file, specifier);
        if (target) queue.push(target);
      }
    }
  }
  return { files: [...seen].map((f) => path.relative(ROOT, f)), imports };
}

describe('what the app loads before its first page', () => {
  // Built once while the tests are collected, and read by all of them without being changed.
  const graph = startUpGraph();

  it('walks the real start-up files', () => {
    // A broken walk would pass every check below without looking at anything.
    expect(graph.files).toEqual(expect.arrayContaining(['src/main.ts', 'src/app/app.config.ts', 'src/app/root.component.ts', 'src/core/platform/providers.ts']));
  });

  it("takes Ionic's parts from their own entry points, never from the root barrel", () => {
    expect(graph.imports.filter((i) => i.specifier === '@ionic/angular')).toEqual([]);
  });

  it('reaches native adapters and Capacitor plugins only through dynamic imports', () => {
    const plugins = graph.imports.filter(
      (i) => /^@(capacitor-community|aparajita)\//.test(i.specifier) || (i.specifier.startsWith('@capacitor/') && i.specifier !== '@capacitor/core'),
    );
    expect(plugins).toEqual([]);
    expect(graph.files.filter((f) => f.startsWith('src/core/platform/native/'))).toEqual([]);
  });

  it('leaves out the overlays (made on first use), the modal and popover controllers, and Capacitor', () => {
    const lazy = ['@ionic/angular/alert-controller', '@ionic/angular/loading-controller', '@ionic/angular/toast-controller', '@ionic/angular/modal-controller', '@ionic/angular/popover-controller', '@ionic/angular/provide', '@capacitor/core'];
    expect(graph.imports.filter((i) => lazy.includes(i.specifier))).toEqual([]);
  });

  it('leaves the pages, the update offer and the simulated sign-ins out', () => {
    const lazy = graph.files.filter(
      (f) => f.includes('/pages/') || f === 'src/app/app-update.ts' || f.includes('/simulated-') || f === 'src/core/ui/util.ts',
    );
    expect(lazy).toEqual([]);
  });
});
