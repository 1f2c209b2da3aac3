import type { Injector } from '@angular/core';
import type { MemberId } from '../../../core/session/member-session';
import { ScreeningSync } from './screening-sync';

/** The member's records waiting on this device, as the sign-out asks before it goes ahead. */
export function waitingRecords(injector: Injector, memberId: MemberId): Promise<number> {
  return injector.get(ScreeningSync).countWaiting(memberId);
}
