import { sameCode } from '../../../core/transport/codes';

/** The fields of a sign-in reply that tell where the member's account stands. */
export interface AccountFields {
  otpStatus?: unknown;
  ltype?: unknown;
  ans?: unknown;
}

/** The member's KYC documents are still to be sent (account types 0 and 1). */
export function documentsDue(reply: AccountFields | null | undefined): boolean {
  return sameCode(reply?.ltype, 0) || sameCode(reply?.ltype, 1);
}

export type AccountStep = 'code' | 'documents' | 'vote' | 'results';

/**
 * What an accepted sign-in leaves the member to do, the first field that names a step winning:
 * the e-mailed code, then the documents, then the vote; null when the reply names none.
 */
export function nextStep(reply: AccountFields | null | undefined): AccountStep | null {
  if (sameCode(reply?.otpStatus, 0)) return 'code';
  if (documentsDue(reply)) return 'documents';
  if (sameCode(reply?.ans, 0)) return 'vote';
  if (sameCode(reply?.ans, 1)) return 'results';
  return null;
}
