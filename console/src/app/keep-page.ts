// When a session ends while a page is open, the sign-in form takes its place; signed in again, the
// user is back on that very page, with whatever was typed in it. The page is not rebuilt from
// scratch: the router keeps it aside (detached, with its state) while the sign-in form is shown,
// and puts it back when its address is opened again by the same user. Any other navigation
// leaves nothing kept.
import { Injectable, type ComponentRef } from '@angular/core';
import { BaseRouteReuseStrategy, type ActivatedRouteSnapshot, type DetachedRouteHandle } from '@angular/router';

/** The address of a route as the router would write it: its path and its query. */
function addressOf(route: ActivatedRouteSnapshot): string {
  const path = route.pathFromRoot.flatMap((r) => r.url.map((s) => s.path)).join('/');
  const query = new URLSearchParams();
  for (const [k, v] of Object.entries(route.queryParams)) {
    for (const one of Array.isArray(v) ? v : [v]) query.append(k, String(one));
  }
  const q = query.toString();
  return `/${path}${q ? `?${q}` : ''}`;
}

/** A page of the console: a route with a component of its own below the shell. */
function isPage(route: ActivatedRouteSnapshot): boolean {
  return !!route.routeConfig?.loadComponent && route.parent?.routeConfig?.path === '' && route.firstChild === null;
}

@Injectable({ providedIn: 'root' })
export class KeepPageStrategy extends BaseRouteReuseStrategy {
  /** Set for the one navigation that replaces a page by the sign-in form. */
  private keepNext = false;
  private kept: { address: string; user: string; handle: DetachedRouteHandle } | null = null;
  private keepFor = '';
  /** Set while the kept page's own address is being opened again. */
  private returning = false;

  /** The next page that leaves is kept aside for `user`. */
  keepLeavingPage(user: string): void {
    this.keepNext = true;
    this.keepFor = user;
  }

  /** Where the kept page was, if one is kept for this user; a page kept for someone else is dropped. */
  keptAddress(user: string): string | null {
    if (this.kept && this.kept.user !== user) this.drop();
    return this.kept?.address ?? null;
  }

  /** The next navigation may put the kept page back. */
  returnToKept(): void {
    this.returning = true;
  }

  /** After the navigation back (or any other), nothing stays kept. */
  settle(): void {
    this.returning = false;
    this.keepNext = false;
    this.drop();
  }

  override shouldDetach(route: ActivatedRouteSnapshot): boolean {
    return this.keepNext && isPage(route);
  }

  override store(route: ActivatedRouteSnapshot, handle: DetachedRouteHandle | null): void {
    if (!handle) {
      // The router took the kept page back into its outlet: it owns it again.
      if (this.kept && addressOf(route) === this.kept.address) this.kept = null;
      return;
    }
    this.drop();
    this.kept = { address: addressOf(route), user: this.keepFor, handle };
    this.keepNext = false;
  }

  override shouldAttach(route: ActivatedRouteSnapshot): boolean {
    return this.returning && !!this.kept && isPage(route) && addressOf(route) === this.kept.address;
  }

  override retrieve(route: ActivatedRouteSnapshot): DetachedRouteHandle | null {
    return this.shouldAttach(route) ? this.kept!.handle : null;
  }

  private drop(): void {
    const handle = this.kept?.handle as { componentRef?: ComponentRef<unknown> } | undefined;
    this.kept = null;
    handle?.componentRef?.destroy();
  }
}
