/*
 * Where a member's account stands, and the codes the app is sent for it. The server decides the
 * state (one rule, in its member queries); the app routes by the codes alone. Both read the
 * numbers here, so neither guesses the other's.
 */

/**
 * Documents to send (`kyc`), the e-mail code to confirm (`otp`), approval awaited (`pending`),
 * approved with the open question to answer (`vote`) or answered (`voted`), and `deactivated`.
 */
export const ACCOUNT_STATES = ['kyc', 'otp', 'pending', 'vote', 'voted', 'deactivated'] as const;
export type AccountState = (typeof ACCOUNT_STATES)[number];

/** The `status` of the account status reply (getotp-status.php), per state. */
export const STATUS_CODES = { otp: 0, pending: 1, kyc: 2, vote: 3, voted: 4, deactivated: 5 } as const satisfies Record<AccountState, number>;

/** `otpStatus` of a sign-in reply: whether the e-mail address is verified by its code. */
export const OTP_STATUS = { unverified: 0, verified: 1 } as const;

/**
 * `ltype` of a sign-in reply: the KYC documents are still due (0 after an e-mail sign-in, 1 after
 * a provider's), or they are not.
 */
export const LOGIN_TYPE = { documentsDueEmail: 0, documentsDueProvider: 1, documentsDone: 2 } as const;

/** `ans` of a sign-in reply: whether the member has voted on the open question. */
export const VOTE_ANSWER = { notVoted: 0, voted: 1 } as const;

/** `lgn` of a refused sign-in: the account waits for approval, or the sign-in is refused. */
export const LOGIN_REFUSAL = { pending: 0, refused: 1 } as const;

/** The states in which a sign-in is accepted. */
export type SignedInState = Exclude<AccountState, 'pending' | 'deactivated'>;

export interface SignInCodes {
  otpStatus: number;
  ltype: number;
  ans: number;
}

/** The codes of an accepted sign-in, which send the member to the step that is due. */
export function signInCodes(state: SignedInState, viaProvider: boolean): SignInCodes {
  switch (state) {
    case 'kyc':
      return {
        otpStatus: OTP_STATUS.verified,
        ltype: viaProvider ? LOGIN_TYPE.documentsDueProvider : LOGIN_TYPE.documentsDueEmail,
        ans: VOTE_ANSWER.notVoted,
      };
    case 'otp':
      return { otpStatus: OTP_STATUS.unverified, ltype: LOGIN_TYPE.documentsDone, ans: VOTE_ANSWER.notVoted };
    case 'vote':
      return { otpStatus: OTP_STATUS.verified, ltype: LOGIN_TYPE.documentsDone, ans: VOTE_ANSWER.notVoted };
    case 'voted':
      return { otpStatus: OTP_STATUS.verified, ltype: LOGIN_TYPE.documentsDone, ans: VOTE_ANSWER.voted };
  }
}
