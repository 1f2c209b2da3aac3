import type { ScreeningRecord } from './record';

/** A code field as servers send it: a number or its decimal text. Compare with sameCode. */
export type Code = number | string;

export interface ApiResponse {
  success?: boolean;
  message?: string;
  /** "expired" on a refusal of a call without a live session (missing, expired or unknown token). */
  session?: string;
}

export interface LoginReply extends ApiResponse {
  userId?: string | number;
  token?: string;
  otpStatus?: Code;
  ltype?: Code;
  ans?: Code;
  lgn?: Code;
}

export interface RegisterReply extends ApiResponse {
  userId?: string | number;
  token?: string;
}

export interface Country {
  cname: string;
}

export interface CountriesReply extends ApiResponse {
  data?: Country[];
}

export interface Question {
  id: string | number;
  ques: string;
}

export interface QuestionsReply extends ApiResponse {
  data?: Question[];
}

/** "get_user_ans.php" answers an array read by position: yes count, no count, question and own answer. */
export type UserAnswersReply = [{ yes?: number | string }, { noans?: number | string }, { ques?: string; ans?: Code }];

export interface ProfileMember {
  uid?: string | number;
  uname?: string;
  uemail?: string;
  phone?: string;
  country?: string;
  editProfile?: Code;
  dob?: string;
  doctype?: string;
  ucity?: string;
  ustate?: string;
  uimage?: string;
}

export interface ProfileDocuments {
  kyc_img?: string[];
  imgid?: (string | number)[];
}

export interface ProfileReply extends ApiResponse {
  data?: [ProfileMember, ProfileDocuments?];
}

/** One screening record as the server lists it: the record's columns, `image` its photo's address. */
export type ServerRecord = Omit<ScreeningRecord, 'id' | 'user_id'> & { id: string | number; user_id: string | number };

export interface RecordPageReply extends ApiResponse {
  is_next_page?: boolean;
  data?: ServerRecord[];
}

export interface ExistReply extends ApiResponse {
  exist?: Code;
}

export interface MessageReply extends ApiResponse {
  title?: string;
  subtitle?: string;
}

export interface StatusReply extends ApiResponse {
  status?: Code;
}

export interface AppleLoginBody {
  email: string;
  name: string;
  authorizationCode: string;
  phone: string;
  country: string;
}
