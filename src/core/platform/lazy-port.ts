/**
 * A port whose adapter module is fetched the first time one of its operations is called. Every
 * operation of such a port returns a promise, so a caller cannot tell the difference; the module
 * (and the plugin it wraps) stays out of the start-up bundle and is loaded at most once.
 */
export function lazyPort<T extends object>(load: () => Promise<T>): T {
  let adapter: Promise<T> | undefined;
  const loaded = () => (adapter ??= load().catch((error: unknown) => {
    // A failed fetch (an app update removed the chunk, a flaky start) may succeed on the next call.
    adapter = undefined;
    throw error;
  }));
  return new Proxy({} as T, {
    get(_target, name) {
      // Not a thenable: a port handed to `await` or Promise.resolve must not be mistaken for a promise.
      if (name === 'then' || typeof name === 'symbol') return undefined;
      return (...args: unknown[]) =>
        loaded().then((real) => (real[name as keyof T] as (...a: unknown[]) => unknown).apply(real, args));
    },
  });
}
