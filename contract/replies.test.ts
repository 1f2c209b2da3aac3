// @vitest-environment node
import fs from 'node:fs';
import path from 'node:path';
import Ajv from 'ajv';
import { Kind, type TSchema } from '@sinclair/typebox';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import * as api from './api';
import * as consoleApi from './console-api';

/**
 * This test's folder sits one level below the root, and the folders and paths used further down
 * are resolved against it.
 */
const ROOT = path.resolve(__dirname, '..');

/**
 * TypeBox marks its schemas with the Kind symbol, so exported functions, strings and plain tables
 * drop out here. A name exported by both modules counts once, with the value from console-api.
 */
const SCHEMAS = (Object.entries({ ...api, ...consoleApi }) as Array<[string, unknown]>)
  .filter((entry): entry is [string, TSchema] => typeof entry[1] === 'object' && entry[1] !== null && Kind in entry[1]);

interface JsonSchema {
  type?: string;
  properties?: Record<string, JsonSchema>;
  required?: string[];
  items?: JsonSchema | JsonSchema[];
  anyOf?: JsonSchema[];
}

/** Where an object lists an optional field before a required one: the serialiser would write the required one first. */
function requiredAfterOptional(schema: JsonSchema, at: string): string[] {
  const found: string[] = [];
  if (schema.properties) {
    const keys = Object.keys(schema.properties);
    const required = new Set(schema.required ?? []);
    // With keys a, b, c and b alone required, this gives 0, and the scan from there reports b as
    // coming after the optional a.
    const firstOptional = keys.findIndex((k) => !required.has(k));
    // When all fields are required, findIndex gives -1. Without this guard, slice(-1) would take
    // the last key and report it falsely.
    if (firstOptional >= 0) {
      for (const k of keys.slice(firstOptional)) if (required.has(k)) found.push(`${at}.${k} comes after the optional ${keys[firstOptional]}`);
    }
    for (const [k, v] of Object.entries(schema.properties)) found.push(...requiredAfterOptional(v, `${at}.${k}`));
  }
  // A single item schema and a tuple's list are brought to one shape, so both get an index in the
  // reported path.
  const items = schema.items === undefined ? [] : Array.isArray(schema.items) ? schema.items : [schema.items];
  items.forEach((item, i) => found.push(...requiredAfterOptional(item, `${at}[${i}]`)));
  (schema.anyOf ?? []).forEach((branch, i) => found.push(...requiredAfterOptional(branch, `${at}|${i}`)));
  return found;
}

/** Module specifiers that a file imports values from (type-only imports are erased from the build). */
function valueImports(file: string): string[] {
  // The file is parsed but not type-checked, which is enough because only its top-level statements
  // are looked at.
  const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.ES2022, false);
  const found: string[] = [];
  for (const node of source.statements) {
    // An export with a module specifier counts as well, since re-exporting a value loads the other
    // module just as an import does.
    if (!ts.isImportDeclaration(node) && !(ts.isExportDeclaration(node) && node.moduleSpecifier)) continue;
    // Type-only means `import type` or braces in which each name is marked `type`. A default name,
    // a namespace, empty braces or a bare `import 'x'` counts as a value import.
    const typeOnly = ts.isImportDeclaration(node)
      ? node.importClause?.isTypeOnly
        || (!node.importClause?.name && node.importClause?.namedBindings && ts.isNamedImports(node.importClause.namedBindings)
          && node.importClause.namedBindings.elements.length > 0 && node.importClause.namedBindings.elements.every((e) => e.isTypeOnly))
      : node.isTypeOnly;
    if (!typeOnly) found.push((node.moduleSpecifier as ts.StringLiteral).text);
  }
  return found;
}

function sourceFiles(dir: string): string[] {
  // The recursive listing gives paths relative to `dir`, so the root and `dir` are joined on
  // again.
  return fs.readdirSync(path.join(ROOT, dir), { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.ts'))
    .map((f) => path.join(ROOT, dir, f));
}

describe('the reply contract', () => {
  it('has the schemas it is read for', () => {
    // A broken filter would pass every check below without looking at anything.
    expect(SCHEMAS.map(([name]) => name)).toEqual(expect.arrayContaining(['LoginReply', 'RecordPageReply', 'UserAnswersReply', 'MemberPageData']));
  });

  it('lists the required fields of every reply before its optional ones, so the server writes them in the listed order', () => {
    expect(SCHEMAS.flatMap(([name, schema]) => requiredAfterOptional(schema as JsonSchema, name))).toEqual([]);
  });

  it('gives Ajv in strict mode only schemas it takes', () => {
    // Strict mode makes compile throw on an unknown keyword or format where it might otherwise be
    // ignored.
    const ajv = new Ajv({ strict: true });
    const refused = SCHEMAS.filter(([, schema]) => {
      try { ajv.compile(schema); return false; } catch { return true; }
    });
    expect(refused.map(([name]) => name)).toEqual([]);
  });

  it('finds a required field written after an optional one', () => {
    // The contract check expects an empty list, which a helper that found nothing would also give,
    // so the helper is tried here on schemas known to be out of order.
    expect(requiredAfterOptional({ properties: { a: {}, b: {} }, required: ['b'] }, '')).toEqual(['.b comes after the optional a']);
    expect(requiredAfterOptional({ items: [{ properties: { a: {}, b: {} }, required: ['b'] }] }, '')).toEqual(['[0].b comes after the optional a']);
  });

  it('reaches the app and the console as types only, so TypeBox stays out of their bundles', () => {
    const importers = [...sourceFiles('src'), ...sourceFiles('console/src')]
      .filter((file) => /@contract\/(api|console-api)'/.test(fs.readFileSync(file, 'utf8')));
    // A wrong folder or pattern would leave no importers, and the final check would then pass on
    // an empty list.
    expect(importers.length).toBeGreaterThan(5);
    const valued = importers.flatMap((file) => valueImports(file)
      .filter((s) => s === '@contract/api' || s === '@contract/console-api')
      .map((s) => `${path.relative(ROOT, file)} imports values from ${s}`));
    expect(valued).toEqual([]);
  });
});
