import { Injectable, Optional } from '@angular/core';
import { Location } from '@angular/common';
import { Event, NavigationCancel, NavigationEnd, NavigationError, NavigationSkipped, Router, UrlSerializer, UrlTree } from '@angular/router';
import type { AnimationBuilder } from '@ionic/angular';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { filter, firstValueFrom, map } from 'rxjs';

type BackOptions = Parameters<NavController['navigateBack']>[1];

/** The path of an address, without query or fragment. */
export function pathOf(url: string): string {
  return url.split(/[?;#]/)[0];
}

/**
 * Ionic's navigation controller, except that going back to the page of the browser entry just
 * beneath goes back in the browser's history instead of adding an entry. The back button of a
 * pushed page would otherwise leave the popped page in the history, where the browser's own back
 * step shows it again. The router must keep page ids in its history states
 * (`canceledNavigationResolution: 'computed'`) for the entry beneath to be known.
 */
@Injectable()
export class HistoryNavController extends NavController {
  /** The path of each browser entry of this app, by the router's page id. */
  private readonly entries = new Map<number, string>();

  constructor(
    platform: Platform,
    private readonly history: Location,
    serializer: UrlSerializer,
    @Optional() private readonly appRouter: Router | null,
  ) {
    super(platform, history, serializer, appRouter ?? undefined);
    appRouter?.events.subscribe((event) => {
      if (event instanceof NavigationEnd) {
        const id = this.pageId();
        if (id !== undefined) this.entries.set(id, pathOf(this.history.path()));
      }
    });
  }

  override navigateBack(url: string | UrlTree | unknown[], options: BackOptions = {}): Promise<boolean> {
    const target = typeof url === 'string' ? url : url instanceof UrlTree && this.appRouter ? this.appRouter.serializeUrl(url) : null;
    const id = this.pageId();
    if (target === null || id === undefined || id === 0 || this.entries.get(id - 1) !== pathOf(target) || !this.appRouter) {
      return super.navigateBack(url as string, options);
    }
    this.setDirection('back', options?.animated, options?.animationDirection, options?.animation as AnimationBuilder | undefined);
    const settled = firstValueFrom(
      this.appRouter.events.pipe(
        filter((e: Event) => e instanceof NavigationEnd || e instanceof NavigationCancel || e instanceof NavigationError || e instanceof NavigationSkipped),
        map((e) => e instanceof NavigationEnd),
      ),
    );
    this.history.back();
    return settled;
  }

  private pageId(): number | undefined {
    const id = (this.history.getState() as { ɵrouterPageId?: unknown } | null)?.ɵrouterPageId;
    return typeof id === 'number' ? id : undefined;
  }
}
