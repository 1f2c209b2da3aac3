import type { AppNav } from '../../../core/navigation/nav.service';
import { DiagnosticLog } from '../../../core/diagnostics/diagnostic-log';
import type { MemberSession } from '../../../core/session/member-session';
import type { UtilProvider } from '../../../core/ui/util';
import { isMissing } from '../survey/survey';

/** Shown where a screening page finds no signed-in member to own its records. */
export const SIGN_IN_FIRST = 'Please sign in to record screenings.';

/**
 * The member the screening pages act for. Without one the visitor is sent to sign in: a record
 * without its owner could never be listed or synced by anyone.
 */
export async function screeningMember(session: MemberSession, util: UtilProvider, nav: AppNav, log: DiagnosticLog): Promise<unknown> {
  let stored: unknown = null;
  try {
    stored = await session.memberId();
  } catch (error) {
    log.write('stored member could not be read', error);
  }
  if (!isMissing(stored)) return stored;
  // Said on the sign-in page itself: a notice still waiting when its page is left is dropped, and
  // the fingerprint page may be saying something of its own at this moment.
  await nav.setRoot('LoginPage');
  util.presentCustomToast(SIGN_IN_FIRST);
  return null;
}
