import { HttpClient, HttpEventType, HttpResponse } from '@angular/common/http';
import { Injectable } from '@angular/core';
import { filter, firstValueFrom, map } from 'rxjs';
import type {
  ApiResponse,
  AppleLoginBody,
  CountriesReply,
  ExistReply,
  LoginReply,
  MessageReply,
  ProfileReply,
  QuestionsReply,
  RecordPageReply,
  RegisterReply,
  StatusReply,
  UserAnswersReply,
} from '@contract/api';

type QueryValue = string | number | null | undefined;

/** "path?k1=v1&k2=v2" with every value percent-encoded, keys in the order given. */
export function withQuery(path: string, query: ReadonlyArray<readonly [string, QueryValue]>): string {
  const pairs = query.map(([key, value]) => `${key}=${encodeURIComponent(value === null || value === undefined ? '' : String(value))}`);
  return `${path}?${pairs.join('&')}`;
}

/**
 * The headers of a record upload: its key, and the app's service worker told to stay out of it.
 * The worker has nothing to keep of an upload, and going through it costs each one a copy of its
 * body and turns a cut connection into a 504 of its own.
 */
export function recordUploadHeaders(recordKey: string): Record<string, string> {
  return { 'Idempotency-Key': recordKey, 'ngsw-bypass': '1' };
}

export const SOCIAL_PROOF_HEADER = 'X-Social-Proof';
export const APPLE_PROOF_HEADER = 'X-Apple-Identity-Token';

function proofHeader(name: string, proof: string | undefined): Record<string, string> | undefined {
  return proof ? { [name]: proof } : undefined;
}

/**
 * The app's one client of its server's JSON interface: one operation per endpoint, each one
 * request through the transport, each a one-shot promise of the parsed reply. Operations never
 * read the store themselves and never interpret the reply.
 */
@Injectable({ providedIn: 'root' })
export class UserAuthProvider {
  constructor(private readonly http: HttpClient) {}

  private get<T>(url: string, headers?: Record<string, string>): Promise<T> {
    return firstValueFrom(this.http.get<T>(url, headers ? { headers } : {}));
  }

  private post<T>(url: string, body: FormData | object | null, headers?: Record<string, string>): Promise<T> {
    return firstValueFrom(this.http.post<T>(url, body, headers ? { headers } : {}));
  }

  /** A POST whose upload reports its progress: the transport then bounds its silence, not its length. */
  private upload<T>(url: string, body: FormData): Promise<T> {
    return firstValueFrom(
      this.http.post<T>(url, body, { reportProgress: true, observe: 'events' }).pipe(
        filter((event): event is HttpResponse<T> => event.type === HttpEventType.Response),
        map((event) => event.body as T),
      ),
    );
  }

  loginUser(form: FormData): Promise<LoginReply> {
    return this.post('login.php', form);
  }

  regiUser(form: FormData): Promise<RegisterReply> {
    return this.post('reg_user.php', form);
  }

  /** `recordKey`: the record's UUID, sent as Idempotency-Key so that a repeat is not stored twice. */
  insertData(form: FormData, recordKey?: string): Promise<ApiResponse> {
    return this.post('add_data.php', form, recordKey ? recordUploadHeaders(recordKey) : undefined);
  }

  insertAns(form: FormData): Promise<ApiResponse> {
    return this.post('set_ans.php', form);
  }

  getQues(): Promise<QuestionsReply> {
    return this.get('get_ques.php');
  }

  getUserAns(userId: QueryValue): Promise<UserAnswersReply> {
    return this.get(withQuery('get_user_ans.php', [['user_id', userId]]));
  }

  viewProfile(userId: QueryValue): Promise<ProfileReply> {
    return this.get(withQuery('view-profile.php', [['user_id', userId]]));
  }

  uploadKYCImages(form: FormData, userId: QueryValue): Promise<ApiResponse> {
    // Scans are large and field links slow: the transport bounds this upload's silence only.
    return this.upload(withQuery('upload_kyc_image.php', [['user_id', userId]]), form);
  }

  updateDoc(form: FormData, userId: QueryValue, imgId: QueryValue): Promise<ApiResponse> {
    return this.post(
      withQuery('update_kyc_image.php', [
        ['user_id', userId],
        ['img_id', imgId],
      ]),
      form,
    );
  }

  updateProfile(form: FormData): Promise<ApiResponse> {
    return this.post('update-profile.php', form);
  }

  getListData(form: FormData): Promise<RecordPageReply> {
    return this.post('data_info.php', form);
  }

  editData(form: FormData): Promise<ApiResponse> {
    return this.post('edit_data.php', form);
  }

  getCountry(): Promise<CountriesReply> {
    return this.get('get_countries.php');
  }

  checkuser(email: QueryValue): Promise<ExistReply> {
    return this.get(withQuery('check-phone-country.php', [['email', email]]));
  }

  /**
   * `accessToken` is the member's Facebook access token: the server signs the member in only once
   * Facebook vouches for it. It travels in the X-Social-Proof header, never in the URL, so that it
   * stays out of address logs.
   */
  fblogin(name: QueryValue, email: QueryValue, country: QueryValue, phone: QueryValue, accessToken?: string): Promise<LoginReply> {
    return this.get(
      withQuery('fb_login.php', [
        ['name', name],
        ['email', email],
        ['country', country],
        ['phone', phone],
      ]),
      proofHeader(SOCIAL_PROOF_HEADER, accessToken),
    );
  }

  /** `identityToken` is Apple's signed identity token, sent in the X-Apple-Identity-Token header. */
  loginWithApple(body: AppleLoginBody, identityToken?: string): Promise<LoginReply> {
    return this.post('apple_login.php', body, proofHeader(APPLE_PROOF_HEADER, identityToken));
  }

  verfyOtp(userId: QueryValue, otp: QueryValue): Promise<ApiResponse> {
    return this.get(
      withQuery('verify-otp.php', [
        ['user_id', userId],
        ['otp', otp],
      ]),
    );
  }

  sendOtp(userId: QueryValue): Promise<ApiResponse> {
    return this.get(withQuery('send-otp.php', [['user_id', userId]]));
  }

  getRegistermsg(): Promise<MessageReply> {
    return this.get('register-message.php');
  }

  getUpdatemsg(): Promise<MessageReply> {
    return this.get('update-message.php');
  }

  /**
   * Ends the session of `token` on the server, so that a copy of the token stops working too.
   * The token is named here because the caller forgets it at once, while this call may still
   * be on its way.
   */
  logout(token: string): Promise<ApiResponse> {
    return this.post('logout.php', null, { Authorization: `Bearer ${token}` });
  }

  /** Asks for a password reset code: "email". The reply is the same whether the address has an account or not. */
  forgotPassword(form: FormData): Promise<ApiResponse> {
    return this.post('forgot-password.php', form);
  }

  /** A new password with the mailed code: "email", "code", "password". */
  resetPassword(form: FormData): Promise<ApiResponse> {
    return this.post('reset-password.php', form);
  }

  getOtpstatus(userId: QueryValue): Promise<StatusReply> {
    return this.get(withQuery('getotp-status.php', [['user_id', userId]]));
  }
}
