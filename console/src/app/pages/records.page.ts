/*
 * Lists the answer records page by page in a table that can be sorted, filtered and exported. The
 * first display, a filter change, a header click and the pager all end in `load`, which reads the
 * shared filter state and asks the API for one page in the current order. Rows are shown in the
 * order they arrive, so nothing is sorted or cut in the browser. The export link is built from the
 * same filters, without the sort or page.
 */
import { DatePipe } from '@angular/common';
import { Component, OnInit } from '@angular/core';
import { ConsoleApi, type RecordRow } from '../console-api';
import { RecordFiltersComponent, RecordFilterState } from '../record-filters';
import { ANSWER_FIELDS } from '../record-fields';
import { PagerComponent } from './pager.component';

/**
 * These keys go to the API unchanged. The template passes answer names through `$any`, so the
 * compiler does not notice when this list and `sortable` disagree.
 */
type Sort = 'id' | 'created' | 'screening_date' | 'school_name' | 'screener_name' | 'member_email';

@Component({
  selector: 'app-records',
  imports: [DatePipe, PagerComponent, RecordFiltersComponent],
  template: `
    <h1>Records</h1>
    <app-record-filters (changed)="load(1)" />
    <div class="toolbar">
      <p class="count" aria-live="polite" data-testid="record-count">{{ total }} {{ total === 1 ? 'record' : 'records' }}</p>
      <a class="button" [href]="exportUrl()" download>Export CSV</a>
    </div>
    @if (error) {
      <p class="error" role="alert">{{ error }}</p>
    }
    <div class="scroll">
      <table class="data records">
        <thead>
          <tr>
            <th scope="col" [attr.aria-sort]="ariaSort('id')"><button type="button" (click)="sortBy('id')">No. {{ arrow('id') }}</button></th>
            <th scope="col" [attr.aria-sort]="ariaSort('created')"><button type="button" (click)="sortBy('created')">Received {{ arrow('created') }}</button></th>
            <th scope="col" [attr.aria-sort]="ariaSort('member_email')"><button type="button" (click)="sortBy('member_email')">Member {{ arrow('member_email') }}</button></th>
            <th scope="col">Photo</th>
            @for (f of fields; track f.name) {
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
              <td>{{ r.id }}</td>
              <td>{{ r.created | date: 'yyyy-MM-dd HH:mm' : 'UTC' }}</td>
              <td>{{ r.memberEmail }}</td>
              <td>
                @if (r.photo) {
                  <button type="button" class="thumb" (click)="large = r" [attr.aria-label]="'Open the photo of record ' + r.id">
                    <img [src]="'api/records/' + r.id + '/thumbnail'" [alt]="'Photo of record ' + r.id" loading="lazy" />
                  </button>
                }
              </td>
              @for (f of fields; track f.name) {
                <td>{{ r.answers[f.name] }}</td>
              }
            </tr>
          } @empty {
            <tr><td [attr.colspan]="fields.length + 4">{{ loading ? 'Loading…' : 'No records match.' }}</td></tr>
          }
        </tbody>
      </table>
    </div>
    <app-pager [page]="page" [total]="total" [pageSize]="pageSize" (go)="load($event)" />
    @if (large; as r) {
      <div class="lightbox" role="dialog" aria-modal="true" [attr.aria-label]="'Photo of record ' + r.id" (click)="large = null" (keydown.escape)="large = null" tabindex="-1">
        <img [src]="r.photo" [alt]="'Photo of record ' + r.id + ', large'" />
        <button type="button" (click)="large = null">Close</button>
      </div>
    }
  `,
})
export class RecordsPage implements OnInit {
  /**
   * One column per entry follows the four fixed ones (number, received, member, photo), hence the
   * empty row's colspan of `fields.length + 4`.
   */
  readonly fields = ANSWER_FIELDS;
  rows: RecordRow[] = [];
  total = 0;
  page = 1;
  pageSize = 25;
  sort: Sort = 'id';
  dir: 'asc' | 'desc' = 'desc';
  /**
   * Visible only while there are no rows: during a reload the old rows stay in place.
   */
  loading = false;
  error = '';
  /**
   * The row whose photo is open in the large view; null closes it.
   */
  large: RecordRow | null = null;

  constructor(private readonly api: ConsoleApi, private readonly filters: RecordFilterState) {}

  ngOnInit(): void {
    void this.load(1);
  }

  sortable(name: string): boolean {
    return name === 'screening_date' || name === 'school_name' || name === 'screener_name';
  }

  arrow(s: Sort): string {
    return this.sort === s ? (this.dir === 'asc' ? '▲' : '▼') : '';
  }

  /**
   * For the other columns null makes Angular drop the `aria-sort` attribute altogether.
   */
  ariaSort(s: Sort): string | null {
    return this.sort === s ? (this.dir === 'asc' ? 'ascending' : 'descending') : null;
  }

  sortBy(s: Sort): void {
    // Must run before `sort` is overwritten, because it compares with the old column. From the
    // initial id/desc, a click on "No." gives asc, a second one desc, and a click on "Received"
    // starts at asc.
    this.dir = this.sort === s && this.dir === 'asc' ? 'desc' : 'asc';
    this.sort = s;
    // Back to page 1, since the old page number would show unrelated rows in the new order.
    void this.load(1);
  }

  /**
   * Called from the template on every check of the view, so it has to stay cheap and change
   * nothing.
   */
  exportUrl(): string {
    return this.api.exportUrl(this.filters.filters());
  }

  /**
   * Catches its own failures, which is why callers may drop the promise with `void`. After a
   * failure the previous rows and page stay, below the error.
   */
  async load(page: number): Promise<void> {
    this.loading = true;
    this.error = '';
    try {
      const r = await this.api.records(this.filters.filters(), this.sort, this.dir, page);
      // Page and page size come from the answer, not the argument, so the pager shows what was
      // really delivered.
      Object.assign(this, { rows: r.rows, total: r.total, page: r.page, pageSize: r.pageSize });
    } catch (err) {
      this.error = (err as Error).message;
    } finally {
      this.loading = false;
    }
  }
}
