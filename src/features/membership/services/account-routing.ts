import type { PageName } from '../../../core/navigation/page-catalogue';
import { LOGIN_TYPE, OTP_STATUS, STATUS_CODES, VOTE_ANSWER } from '@contract/account-state';
import { sameCode } from '@contract/codes';

/** The fields of a sign-in reply that tell where the member's account stands. */
export interface AccountFields {
  otpStatus?: unknown;
  ltype?: unknown;
  ans?: unknown;
}

/** The member's KYC documents are still to be sent (account types 0 and 1). */
export function documentsDue(reply: AccountFields | null | undefined): boolean {
  return sameCode(reply?.ltype, LOGIN_TYPE.documentsDueEmail) || sameCode(reply?.ltype, LOGIN_TYPE.documentsDueProvider);
}

export type AccountStep = 'code' | 'documents' | 'vote' | 'results';

/**
 * What an accepted sign-in leaves the member to do, the first field that names a step winning:
 * the e-mailed code, then the documents, then the vote; null when the reply names none.
 */
export function nextStep(reply: AccountFields | null | undefined): AccountStep | null {
  if (sameCode(reply?.otpStatus, OTP_STATUS.unverified)) return 'code';
  if (documentsDue(reply)) return 'documents';
  if (sameCode(reply?.ans, VOTE_ANSWER.notVoted)) return 'vote';
  if (sameCode(reply?.ans, VOTE_ANSWER.voted)) return 'results';
  return null;
}

/** Where the status reply sends a returning member; a deactivated one is signed out. */
const STATUS_ROUTES: ReadonlyArray<readonly [number, PageName | 'signout']> = [
  [STATUS_CODES.otp, 'OTPVerificationPage'],
  [STATUS_CODES.pending, 'UserdeavtivePage'],
  [STATUS_CODES.kyc, 'UploadKYCDocPage'],
  [STATUS_CODES.vote, 'ShowquestionsPage'],
  [STATUS_CODES.voted, 'ShowuseransPage'],
  [STATUS_CODES.deactivated, 'signout'],
];

export function pageForStatus(reply: { success?: unknown; status?: unknown } | null | undefined): PageName | 'signout' {
  if (!reply || reply.success !== true) return 'LoginPage';
  const row = STATUS_ROUTES.find(([code]) => sameCode(reply.status, code));
  return row ? row[1] : 'LoginPage';
}

/** The pages of an approved member besides the vote: the profile, its edits and the screening. */
const MEMBER_PAGES: readonly PageName[] = [
  'ViewprofilePage',
  'EditprofilePage',
  'EditdocsPage',
  // A changed profile is confirmed there by a code.
  'OTPVerificationPage',
  'DetailPage',
  'MfilePage',
  'AddKycPage',
  'SidemenuPage',
];

/**
 * Whether a page opened by its address may stay once the status is known: a member whose
 * account is not yet approved sees only the page of that step; an approved one any of the
 * member's pages, with the vote page for whether the vote is cast. The screening (entered
 * through the fingerprint page) is the field job of every member the server knows and has not
 * deactivated, approved or not. The login page never stays for a signed-in member: the status
 * decides where the app starts.
 */
export function statusAllows(reply: { success?: unknown; status?: unknown } | null | undefined, page: PageName): boolean {
  const target = pageForStatus(reply);
  if (target === 'signout' || target === 'LoginPage') return false;
  if (page === target || page === 'LoginFingerPage') return true;
  return (target === 'ShowquestionsPage' || target === 'ShowuseransPage') && MEMBER_PAGES.includes(page);
}

/**
 * The steps before approval (code, pending, documents) come, at start-up as after a sign-in,
 * from the login page, which has no side menu. Routing by the status may reach them before the
 * login page has had its moment, so whoever routes by the status applies that page's rule itself.
 */
export const WITHOUT_MENU: readonly (PageName | 'signout')[] = ['OTPVerificationPage', 'UserdeavtivePage', 'UploadKYCDocPage'];
