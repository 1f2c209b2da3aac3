// Every call the console makes to /admin/api/, with the server's plain message on refusal.
import { HttpClient, HttpErrorResponse, HttpHeaders, HttpParams } from '@angular/common/http';
import { Injectable } from '@angular/core';
import { firstValueFrom, type Observable } from 'rxjs';
import type {
  AccountState, AuditRow, FieldChange, HistoryEntry, KnownNames, MemberPageData, MemberRow, MessageKind, Messages, Paged, QuestionState,
  RecordMoved, RecordPageData, RecordRow, ReviewState, SummaryRow, TrashRow,
} from '@contract/console-api';

// The replies' shapes are the server's: the console's pages take them from here.
export type {
  AccountState, AuditRow, FieldChange, HistoryEntry, KnownNames, MemberPageData, MemberRow, MessageKind, Messages, Paged, QuestionState,
  RecordMoved, RecordPageData, RecordRow, ReviewState, SummaryRow, TrashRow,
};

/**
 * Marks a call that a page makes by itself on a timer: the server answers it without counting it
 * as use of the session, so the idle limit ends a session nobody is at.
 */
export const BACKGROUND = new HttpHeaders({ 'X-Console-Background': '1' });

/**
 * As a Record over AccountState this needs a label for each state, so one added to the contract
 * stops the build until it is named here. The members page offers its choice of states from these
 * keys, in this order.
 */
export const STATE_LABELS: Record<AccountState, string> = {
  kyc: 'no documents', otp: 'OTP not verified', pending: 'waiting for approval',
  vote: 'approved', voted: 'voted', deactivated: 'deactivated',
};

/**
 * act() puts the value into the address as its last segment, so a spelling changed here changes
 * the address called.
 */
export type MemberAction = 'approve' | 'deactivate' | 'lock-profile' | 'unlock-profile';

/**
 * An absent filter and an empty one mean the same, since filterParams() drops both.
 */
export interface RecordFilters {
  school?: string; screener?: string; member?: string; from?: string; to?: string; field?: string; value?: string; review?: string;
}

/** The filters' names, as the address and the server's API both call them. */
export const FILTER_KEYS: ReadonlyArray<keyof RecordFilters> = ['school', 'screener', 'member', 'from', 'to', 'field', 'value', 'review'];

/**
 * Like MemberAction, the last segment of an address, here the one moveRecord() posts to.
 */
export type RecordMove = 'delete' | 'restore' | 'purge';

/**
 * The message is worded for the user, and pages show it as it stands. A status of 0 means there is
 * no HTTP status to give: the server was not reached, or the error was of another kind.
 */
export class ApiError extends Error {
  constructor(message: string, readonly status: number) {
    super(message);
  }
}

export function apiError(err: unknown): ApiError {
  if (err instanceof HttpErrorResponse) {
    // A text message in the reply's body comes first. A 502 whose body has none reads "The server
    // answered with an error (502). Please try again." Angular reports status 0 when no response
    // came at all, and as the body may then be missing, it is read with `?.`.
    const message = typeof err.error?.message === 'string' ? err.error.message
      : err.status === 0 ? 'The server cannot be reached. Please check the connection and try again.'
      : `The server answered with an error (${err.status}). Please try again.`;
    return new ApiError(message, err.status);
  }
  // An ApiError passed in again keeps its message and status. Anything else, such as a TypeError,
  // gets the general wording, so its technical text does not reach the page.
  return err instanceof ApiError ? err : new ApiError('Something went wrong. Please try again.', 0);
}

/** Filters as query parameters: empty ones are left out. */
export function filterParams(values: Record<string, string | number | undefined>): HttpParams {
  let params = new HttpParams();
  // HttpParams is immutable: set() returns a new object, and without the assignment every filter
  // would be lost. The values { search: '', state: 'otp', page: 2 } become state=otp&page=2; a 0
  // would be kept, as only undefined and the empty string are left out.
  for (const [k, v] of Object.entries(values)) if (v !== undefined && v !== '') params = params.set(k, String(v));
  return params;
}

@Injectable({ providedIn: 'root' })
export class ConsoleApi {
  constructor(private readonly http: HttpClient) {}

  /**
   * The way every request here is sent: an HttpClient observable does nothing until it is
   * subscribed to, which firstValueFrom() does once. Callers therefore have only ApiError to
   * expect from a failed request.
   */
  private async call<T>(request: Observable<T>): Promise<T> {
    try {
      // The await has to stay: with a bare return the promise would be rejected after the try
      // block was left, and the catch would not see it.
      return await firstValueFrom(request);
    } catch (err) {
      throw apiError(err);
    }
  }

  members(search: string, state: string, page: number): Promise<Paged<MemberRow>> {
    // The address has no leading slash, so the browser resolves it against the document's base
    // address; the same holds for the other calls.
    return this.call(this.http.get<Paged<MemberRow>>('api/members', { params: filterParams({ search, state, page }) }));
  }

  member(id: number): Promise<MemberPageData> {
    return this.call(this.http.get<MemberPageData>(`api/members/${id}`));
  }

  act(id: number, action: MemberAction): Promise<MemberPageData> {
    // The reply is the member's page after the action, so the caller can show it without reading
    // the member again.
    return this.call(this.http.post<MemberPageData>(`api/members/${id}/${action}`, {}));
  }

  records(filters: RecordFilters, sort: string, dir: 'asc' | 'desc', page: number): Promise<Paged<RecordRow>> {
    // Sort, direction and page travel in the same query as the filters; the direction is sent even
    // when no filter is set.
    return this.call(this.http.get<Paged<RecordRow>>('api/records', { params: filterParams({ ...filters, sort, dir, page }) }));
  }

  /** An export's address: the browser downloads it itself, streamed. */
  exportUrl(filters: RecordFilters, kind: 'csv' | 'zip' = 'csv'): string {
    // Built with filterParams() as in records(), so the same filters select the rows in both. With
    // school "A B" the result is api/records.csv?school=A%20B; with no filter the question mark is
    // left out too.
    const query = filterParams({ ...filters }).toString();
    return `api/records.${kind}${query ? `?${query}` : ''}`;
  }

  record(id: number): Promise<RecordPageData> {
    return this.call(this.http.get<RecordPageData>(`api/records/${id}`));
  }

  review(id: number, state: ReviewState, note: string): Promise<RecordPageData> {
    return this.call(this.http.post<RecordPageData>(`api/records/${id}/review`, { state, note }));
  }

  moveRecord(id: number, move: RecordMove): Promise<RecordMoved> {
    return this.call(this.http.post<RecordMoved>(`api/records/${id}/${move}`, {}));
  }

  trash(page: number): Promise<Paged<TrashRow>> {
    return this.call(this.http.get<Paged<TrashRow>>('api/trash', { params: filterParams({ page }) }));
  }

  knownNames(): Promise<KnownNames> {
    return this.call(this.http.get<KnownNames>('api/records/names'));
  }

  summary(filters: RecordFilters): Promise<{ rows: SummaryRow[] }> {
    return this.call(this.http.get<{ rows: SummaryRow[] }>('api/summary', { params: filterParams({ ...filters }) }));
  }

  /** `background`: the page reads it again by itself, nobody asked. */
  question(background = false): Promise<QuestionState> {
    return this.call(this.http.get<QuestionState>('api/question', background ? { headers: BACKGROUND } : {}));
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
