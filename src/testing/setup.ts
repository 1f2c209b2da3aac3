// Decorated classes are compiled just in time in the tests.
import '@angular/compiler';
import 'zone.js';

// jsdom lacks what some Ionic components look for at start.
class NoIntersectionObserver {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
  takeRecords(): [] {
    return [];
  }
}
(globalThis as Record<string, unknown>)['IntersectionObserver'] ??= NoIntersectionObserver;
