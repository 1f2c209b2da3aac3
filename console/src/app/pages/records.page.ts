/*
 * Lists records in a sortable, paged table with filters, export links and a large view of each
 * photo. Control runs in a circle: filters, sort buttons and pager only change the address, the
 * subscription to the address parses it into fields, and that starts a load. Nothing else starts
 * one, so the back button and a reload take the same path as a click. The filters are also put in
 * shared state, from which the record page builds its link back. The photo view stands apart from
 * this and only moves the keyboard focus in and out.
 */
import { DatePipe } from '@angular/common';
import { Component, ElementRef, HostListener, OnDestroy, OnInit, ViewChild } from '@angular/core';
import { ActivatedRoute, Router, RouterLink, type ParamMap } from '@angular/router';
import type { Subscription } from 'rxjs';
import { REVIEW_LABELS } from '@contract/review';
import { ConsoleApi, FILTER_KEYS, type RecordFilters, type RecordRow } from '../console-api';
import { ConsoleSession } from '../console-session';
import { RecordFiltersComponent, RecordFilterState, asParams, filtersFrom } from '../record-filters';
import { ANSWER_FIELDS } from '../record-fields';
import { PagerComponent } from './pager.component';

/**
 * The sort names accepted from the address; the Sort type is derived from this list, so the check
 * at run time and the one at compile time cannot drift apart.
 */
const SORTS = ['id', 'created', 'screening_date', 'school_name', 'screener_name', 'member_email', 'review_state'] as const;
type Sort = (typeof SORTS)[number];

/** School and screener name a record; they come first. */
const FIRST = ['school_name', 'screener_name'];

@Component({
  selector: 'app-records',
  imports: [DatePipe, RouterLink, PagerComponent, RecordFiltersComponent],
  template: `
    <h1>Records</h1>
    <app-record-filters [filters]="filters" (changed)="filter($event)" />
    <div class="toolbar">
      <p class="count" aria-live="polite" data-testid="record-count">{{ total }} {{ total === 1 ? 'record' : 'records' }}</p>
      <div class="exports">
        <a class="button" [href]="exportUrl('csv')" download>Export CSV</a>
        <a class="button" [href]="exportUrl('zip')" download>Export ZIP</a>
        @if (session.isOffice()) {
          <a class="trash-link" routerLink="/trash">Deleted records</a>
        }
      </div>
    </div>
    @if (error) {
      <p class="error" role="alert">{{ error }}</p>
    }
    <div class="scroll">
      <table class="data records">
        <thead>
          <tr>
            @for (f of first; track f.name) {
              <th scope="col" [attr.aria-sort]="ariaSort($any(f.name))"><button type="button" (click)="sortBy($any(f.name))">{{ f.label }} {{ arrow($any(f.name)) }}</button></th>
            }
            <th scope="col" [attr.aria-sort]="ariaSort('id')"><button type="button" (click)="sortBy('id')">No. {{ arrow('id') }}</button></th>
            <th scope="col" [attr.aria-sort]="ariaSort('review_state')"><button type="button" (click)="sortBy('review_state')">Review {{ arrow('review_state') }}</button></th>
            <th scope="col" [attr.aria-sort]="ariaSort('created')"><button type="button" (click)="sortBy('created')">Received {{ arrow('created') }}</button></th>
            <th scope="col" [attr.aria-sort]="ariaSort('member_email')"><button type="button" (click)="sortBy('member_email')">Member {{ arrow('member_email') }}</button></th>
            <th scope="col">Photo</th>
            @for (f of rest; track f.name) {
              @if (sortable(f.name)) {
                <th scope="col" [attr.aria-sort]="ariaSort($any(f.name))"><button type="button" (click)="sortBy($any(f.name))">{{ f.label }} {{ arrow($any(f.name)) }}</button></th>
              } @else {
                <th scope="col">{{ f.label }}</th>
              }
            }
          </tr>
        </thead>
        <tbody>
          @for (r of rows; track r.id) {
            <tr>
              @for (f of first; track f.name) {
                <td>{{ r.answers[f.name] }}</td>
              }
              <td><a [routerLink]="['/records', r.id]">{{ r.id }}</a></td>
              <td data-testid="review-state">{{ reviewLabels[r.reviewState] }}</td>
              <td>{{ r.created | date: 'yyyy-MM-dd HH:mm' : 'UTC' }}</td>
              <td>{{ r.memberEmail }}</td>
              <td>
                @if (r.photo) {
                  <button type="button" class="thumb" (click)="open(r, $event)" [attr.aria-label]="'Open the photo of record ' + r.id">
                    <img [src]="'api/records/' + r.id + '/thumbnail'" [alt]="'Photo of record ' + r.id" loading="lazy" />
                  </button>
                }
              </td>
              @for (f of rest; track f.name) {
                <td>{{ r.answers[f.name] }}</td>
              }
            </tr>
          } @empty {
            <tr><td [attr.colspan]="fields.length + 5">{{ loading ? 'Loading…' : 'No records match.' }}</td></tr>
          }
        </tbody>
      </table>
    </div>
    <app-pager [page]="page" [total]="total" [pageSize]="pageSize" (go)="goTo($event)" />
    @if (large; as r) {
      <div class="lightbox" role="dialog" aria-modal="true" tabindex="-1" [attr.aria-label]="'Photo of record ' + r.id"
        (click)="backdrop($event)" (keydown.tab)="$event.preventDefault()">
        <img [src]="r.photo" [alt]="'Photo of record ' + r.id + ', large'" />
        <button #closeButton type="button" (click)="close()">Close</button>
      </div>
    }
  `,
})
export class RecordsPage implements OnInit, OnDestroy {
  readonly fields = ANSWER_FIELDS;
  /**
   * The assertion holds only while each name in FIRST exists in ANSWER_FIELDS. A misspelt name
   * would put undefined in the array, and the template would fail on reading its name.
   */
  readonly first = FIRST.map((name) => ANSWER_FIELDS.find((f) => f.name === name)!);
  /**
   * The other answer columns, in their usual order. Together with first they cover ANSWER_FIELDS
   * with no column drawn twice.
   */
  readonly rest = ANSWER_FIELDS.filter((f) => !FIRST.includes(f.name));
  readonly reviewLabels = REVIEW_LABELS;
  filters: RecordFilters = {};
  rows: RecordRow[] = [];
  total = 0;
  page = 1;
  pageSize = 25;
  sort: Sort = 'id';
  dir: 'asc' | 'desc' = 'desc';
  loading = false;
  error = '';
  large: RecordRow | null = null;
  /** Where the focus goes back to when the photo closes: the button that opened it. */
  private opener: HTMLElement | null = null;
  /**
   * Set only while a photo is open, because the button stands inside a conditional block of the
   * template.
   */
  @ViewChild('closeButton') private closeButton?: ElementRef<HTMLButtonElement>;
  private watching?: Subscription;
  /** Counts loads: a reply to one that a newer one has overtaken is dropped. */
  private loads = 0;

  constructor(
    private readonly api: ConsoleApi,
    private readonly state: RecordFilterState,
    private readonly route: ActivatedRoute,
    private readonly router: Router,
    readonly session: ConsoleSession,
  ) {}

  ngOnInit(): void {
    // The address is the view: filters, sort and page come from it, and every change goes through it.
    this.watching = this.route.queryParamMap.subscribe((q) => this.show(q));
  }

  ngOnDestroy(): void {
    this.watching?.unsubscribe();
  }

  /**
   * Turns the address into the view. Unusable values fall back instead of failing: sort=colour,
   * dir=up and page=-2 give id, descending and page 1. A missing page is also 1, since
   * Number(null) is 0.
   */
  private show(q: ParamMap): void {
    this.filters = filtersFrom(q);
    // Shared so that the link back from a record can restore the filters; sort and page are not
    // part of it.
    this.state.filters.set(this.filters);
    const sort = q.get('sort') as Sort | null;
    this.sort = sort && SORTS.includes(sort) ? sort : 'id';
    this.dir = q.get('dir') === 'asc' ? 'asc' : 'desc';
    const page = Number(q.get('page'));
    // The page is passed on and not stored here: the page field changes only with the reply,
    // together with the rows it belongs to.
    void this.load(Number.isInteger(page) && page >= 1 ? page : 1);
  }

  /**
   * Fills in whatever the caller leaves out from the current view, then changes the address. It
   * loads nothing itself; the subscription in ngOnInit does that.
   */
  private navigate(changes: { filters?: RecordFilters; sort?: Sort; dir?: 'asc' | 'desc'; page?: number }): void {
    const filters = changes.filters ?? this.filters;
    const sort = changes.sort ?? this.sort;
    const dir = changes.dir ?? this.dir;
    const page = changes.page ?? this.page;
    const params: Record<string, string | number | undefined> = {};
    // The router replaces the whole query here and does not merge, so each part of the view must
    // be collected again or it would be lost from the address.
    for (const k of FILTER_KEYS) params[k] = filters[k];
    // Defaults stay out of the address, so that the plain list has the plain address.
    params['sort'] = sort === 'id' ? undefined : sort;
    params['dir'] = dir === 'desc' ? undefined : dir;
    params['page'] = page > 1 ? page : undefined;
    void this.router.navigate([], { relativeTo: this.route, queryParams: asParams(params) });
  }

  filter(filters: RecordFilters): void {
    // Back to the first page, because the new filters may leave fewer pages than the one now open.
    this.navigate({ filters, page: 1 });
  }

  goTo(page: number): void {
    this.navigate({ page });
  }

  /**
   * Asked only for the columns in rest. The two leading columns and the fixed ones have their sort
   * buttons written straight into the template.
   */
  sortable(name: string): boolean {
    return name === 'screening_date';
  }

  arrow(s: Sort): string {
    return this.sort === s ? (this.dir === 'asc' ? '▲' : '▼') : '';
  }

  /**
   * Null makes Angular leave the attribute out, so only the sorted column announces a direction.
   */
  ariaSort(s: Sort): string | null {
    return this.sort === s ? (this.dir === 'asc' ? 'ascending' : 'descending') : null;
  }

  sortBy(s: Sort): void {
    // Another column starts ascending, and a second click turns it round. From the default, id
    // descending, a click on No. gives ascending and the next gives descending.
    this.navigate({ sort: s, dir: this.sort === s && this.dir === 'asc' ? 'desc' : 'asc', page: 1 });
  }

  exportUrl(kind: 'csv' | 'zip'): string {
    // The export follows the filters only: it gets neither the sort nor the page.
    return this.api.exportUrl(this.filters, kind);
  }

  open(r: RecordRow, event: Event): void {
    // currentTarget is the button even when the click landed on the image inside it, and it is set
    // only while the event is being handled, so it must be read now.
    this.opener = event.currentTarget as HTMLElement;
    this.large = r;
    // The dialog is drawn on the next turn; the focus moves into it then.
    setTimeout(() => this.closeButton?.nativeElement.focus());
  }

  /** A click beside the photo closes it; one on the photo does not. */
  backdrop(event: MouseEvent): void {
    if (event.target === event.currentTarget) this.close();
  }

  /**
   * The key is heard on the whole document, also when no photo is open. The check below then
   * returns at once, so Escape does not disturb the focus elsewhere.
   */
  @HostListener('document:keydown.escape')
  close(): void {
    if (!this.large) return;
    this.large = null;
    // The button is copied before the field is cleared, because the timer runs later, when the
    // dialog is gone and the field is already null.
    const back = this.opener;
    this.opener = null;
    setTimeout(() => back?.focus());
  }

  async load(page: number): Promise<void> {
    // Each load takes the next number. If load 3 is waiting when load 4 starts, the reply to 3
    // finds loads at 4 and is dropped, even if it arrives last.
    const mine = ++this.loads;
    this.loading = true;
    this.error = '';
    try {
      const r = await this.api.records(this.filters, this.sort, this.dir, page);
      if (mine !== this.loads) return;
      // Page and page size come from the reply, so the pager describes the rows the server really
      // sent. The old rows stay visible until this point.
      Object.assign(this, { rows: r.rows, total: r.total, page: r.page, pageSize: r.pageSize });
    } catch (err) {
      // The same check guards failures and the loading flag: an overtaken load must neither show
      // its error over newer rows nor end the loading state while the newer one still waits.
      if (mine === this.loads) this.error = (err as Error).message;
    } finally {
      if (mine === this.loads) this.loading = false;
    }
  }
}
