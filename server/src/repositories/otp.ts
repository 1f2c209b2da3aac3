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
  putOtp(code: OtpCode): Promise<void>;
  countOtpSendsSince(memberId: number, since: number): Promise<number>;
  otpWrongTry(memberId: number): Promise<number>;
  /** Marks the e-mail as verified and ends the code, together. */
  verifyOtp(memberId: number): Promise<void>;
  deleteOtp(memberId: number): Promise<void>;
}
