import { HttpBackend, HttpClient, HttpHandler, HttpRequest, provideHttpClient, withFetch } from '@angular/common/http';
import { createEnvironmentInjector, EnvironmentInjector, Injector, NgZone } from '@angular/core';
import { ApiInterceptor } from '../core/transport/api-interceptor';
import { AppStorage } from '../core/session/app-storage';
import { MemberSession } from '../core/session/member-session';
import { UserAuthProvider } from '../core/transport/user-auth';
import { testSettings } from './test-settings';
import { MemoryKeyValueStore } from './fakes';

export { testSettings };

/**
 * The real endpoint client, interceptor and HTTP client (Angular's fetch backend), wired as the
 * app wires them and talking to `baseUrl`; the key-value store is in memory. Classes are built
 * with `new` because the tests compile them just in time, without constructor type metadata.
 */
export function createApiClient(baseUrl: string, kv = new MemoryKeyValueStore()) {
  const injector = createEnvironmentInjector(
    [{ provide: NgZone, useFactory: () => new NgZone({}) }, provideHttpClient(withFetch())],
    Injector.NULL as EnvironmentInjector,
  );
  const backend = injector.get(HttpBackend);
  const storage = new AppStorage(kv);
  const session = new MemberSession(storage);
  const interceptor = new ApiInterceptor(testSettings(baseUrl), session);
  const handler: HttpHandler = { handle: (request: HttpRequest<unknown>) => interceptor.intercept(request, backend) };
  const http = new HttpClient(handler);
  return {
    kv,
    storage,
    session,
    interceptor,
    http,
    userAuth: new UserAuthProvider(http),
    close: () => {
      if (!injector.destroyed) injector.destroy();
    },
  };
}
