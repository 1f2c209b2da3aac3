// Builds a page (or any class with constructor injection) from services named as its
// constructor parameters, so a test says which service it replaces instead of counting
// positions. The tests compile classes without type metadata, so Angular's injector cannot
// build them; the parameter names are the one description of a constructor that survives.

type Constructor<T> = abstract new (...args: never[]) => T;

interface Parameter {
  name: string;
  /** Has a default value in the class. */
  optional: boolean;
}

/** The names of a class's constructor parameters, in order. */
export function constructorParameters(type: Constructor<unknown>): string[] {
  return parameters(type).map((p) => p.name);
}

function parameters(type: Constructor<unknown>): Parameter[] {
  const source = Function.prototype.toString.call(type);
  const start = source.search(/\bconstructor\s*\(/);
  if (start < 0) return [];
  let depth = 0;
  let i = source.indexOf('(', start);
  const open = i;
  for (; i < source.length; i++) {
    if (source[i] === '(') depth++;
    else if (source[i] === ')' && --depth === 0) break;
  }
  return source
    .slice(open + 1, i)
    .split(',')
    .map((p) => ({ name: p.replace(/=[\s\S]*$/, '').trim(), optional: p.includes('=') }))
    .filter((p) => p.name !== '');
}

/**
 * `new Page(...)` with each constructor parameter taken by its name from `services`. A parameter
 * that has no service is an error that names it, unless it is optional in the class (has a
 * default), in which case it is left out.
 */
export function makePage<T>(type: Constructor<T>, services: Record<string, unknown>): T {
  const params = parameters(type);
  const names = params.map((p) => p.name);
  const missing = params.filter((p) => !(p.name in services) && !p.optional).map((p) => p.name);
  if (missing.length > 0) throw new Error(`${type.name} needs ${missing.join(', ')}: pass ${missing.length > 1 ? 'them' : 'it'} by name`);
  const Page = type as unknown as new (...args: unknown[]) => T;
  return new Page(...names.map((name) => services[name]));
}

/** A page maker bound to a test's default services; `overrides` replace some of them by name. */
export function pageMaker(defaults: () => Record<string, unknown>) {
  return <T>(type: Constructor<T>, overrides: Record<string, unknown> = {}): T => makePage(type, { ...defaults(), ...overrides });
}
