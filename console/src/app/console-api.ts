// Every call the console makes to /admin/api/, with the server's plain message on refusal.
import { HttpClient, HttpErrorResponse, HttpParams } from '@angular/common/http';
import { Injectable } from '@angular/core';
import { firstValueFrom, type Observable } from 'rxjs';
import type { AccountState } from '@contract/account-state';

export type { AccountState };

export const STATE_LABELS: Record<AccountState, string> = {
  kyc: 'no documents', otp: 'OTP not verified', pending: 'waiting for approval',
  vote: 'approved', voted: 'voted', deactivated: 'deactivated',
};

export interface Paged<T> { total: number; page: number; pageSize: number; rows: T[] }

export interface MemberRow { id: number; email: string; name: string; state: AccountState; profileLocked: boolean; registered: string }

export interface MemberPageData {
  member: {
    id: number; email: string; name: string; phone: string; country: string; dob: string; city: string; region: string;
    loginType: string; doctype: string; registered: string;
    otpVerified: boolean; approved: boolean; deactivated: boolean; profileLocked: boolean;
  };
  state: AccountState;
  documents: Array<{ id: number; url: string }>;
  noticeFailed?: boolean;
}

export type MemberAction = 'approve' | 'deactivate' | 'lock-profile' | 'unlock-profile';

export interface RecordRow { id: number; memberEmail: string; created: string; answers: Record<string, string>; photo: string | null }

export interface RecordFilters {
  school?: string; screener?: string; member?: string; from?: string; to?: string; field?: string; value?: string;
}

export interface SummaryRow { school: string; screened: number; untreated: number; urgent: number; untreatedShare: number; urgentShare: number }

export interface QuestionState { question: { id: number; ques: string } | null; yes: number; no: number }

export type MessageKind = 'register' | 'update';
export type Messages = Record<MessageKind, { title: string; subtitle: string }>;

export interface AuditRow { id: number; at: string; actor: string; action: string; detail: string }

export class ApiError extends Error {
  constructor(message: string, readonly status: number) {
    super(message);
  }
}

export function apiError(err: unknown): ApiError {
  if (err instanceof HttpErrorResponse) {
    const message = typeof err.error?.message === 'string' ? err.error.message
      : err.status === 0 ? 'The server cannot be reached. Please check the connection and try again.'
      : `The server answered with an error (${err.status}). Please try again.`;
    return new ApiError(message, err.status);
  }
  return err instanceof ApiError ? err : new ApiError('Something went wrong. Please try again.', 0);
}

/** Filters as query parameters: empty ones are left out. */
export function filterParams(values: Record<string, string | number | undefined>): HttpParams {
  let params = new HttpParams();
  for (const [k, v] of Object.entries(values)) if (v !== undefined && v !== '') params = params.set(k, String(v));
  return params;
}

@Injectable({ providedIn: 'root' })
export class ConsoleApi {
  constructor(private readonly http: HttpClient) {}

  private async call<T>(request: Observable<T>): Promise<T> {
    try {
      return await firstValueFrom(request);
    } catch (err) {
      throw apiError(err);
    }
  }

  members(search: string, state: string, page: number): Promise<Paged<MemberRow>> {
    return this.call(this.http.get<Paged<MemberRow>>('api/members', { params: filterParams({ search, state, page }) }));
  }

  member(id: number): Promise<MemberPageData> {
    return this.call(this.http.get<MemberPageData>(`api/members/${id}`));
  }

  act(id: number, action: MemberAction): Promise<MemberPageData> {
    return this.call(this.http.post<MemberPageData>(`api/members/${id}/${action}`, {}));
  }

  records(filters: RecordFilters, sort: string, dir: 'asc' | 'desc', page: number): Promise<Paged<RecordRow>> {
    return this.call(this.http.get<Paged<RecordRow>>('api/records', { params: filterParams({ ...filters, sort, dir, page }) }));
  }

  /** The export's address: the browser downloads it itself, streamed. */
  exportUrl(filters: RecordFilters): string {
    const query = filterParams({ ...filters }).toString();
    return `api/records.csv${query ? `?${query}` : ''}`;
  }

  knownNames(): Promise<{ schools: string[]; screeners: string[] }> {
    return this.call(this.http.get<{ schools: string[]; screeners: string[] }>('api/records/names'));
  }

  summary(filters: RecordFilters): Promise<{ rows: SummaryRow[] }> {
    return this.call(this.http.get<{ rows: SummaryRow[] }>('api/summary', { params: filterParams({ ...filters }) }));
  }

  question(): Promise<QuestionState> {
    return this.call(this.http.get<QuestionState>('api/question'));
  }

  openQuestion(text: string): Promise<QuestionState> {
    return this.call(this.http.post<QuestionState>('api/question', { text }));
  }

  messages(): Promise<Messages> {
    return this.call(this.http.get<Messages>('api/messages'));
  }

  saveMessage(kind: MessageKind, title: string, subtitle: string): Promise<Messages> {
    return this.call(this.http.post<Messages>('api/messages', { kind, title, subtitle }));
  }

  activity(page: number): Promise<Paged<AuditRow>> {
    return this.call(this.http.get<Paged<AuditRow>>('api/activity', { params: filterParams({ page }) }));
  }
}
