// E-mail codes and the record of codes sent, which bounds how often one may be asked for.
export interface OtpCode {
  memberId: number;
  codeHash: string;
  expiresAt: number;
  tries: number;
  sentAt: number;
}

export interface OtpRepository {
  otpFor(memberId: number): Promise<OtpCode | undefined>;
  /**
   * Stores the code (replacing the member's last one) and counts the send. With `unlessSentSince`,
   * does neither and returns false when the last code was sent at or after that time: the check and
   * the write are one step, so requests arriving together, on any instance, mail one code.
   */
  putOtp(code: OtpCode, unlessSentSince?: number): Promise<boolean>;
  countOtpSendsSince(memberId: number, since: number): Promise<number>;
  /** Counts one try of the member's code, in one step, and returns the tries so far (0: no code). */
  otpWrongTry(memberId: number): Promise<number>;
  /** Marks the e-mail as verified and ends the code, together. */
  verifyOtp(memberId: number): Promise<void>;
  deleteOtp(memberId: number): Promise<void>;
}
