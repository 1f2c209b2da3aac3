/*
 * Lists the deleted records page by page and lets the user restore one or purge it at once. The
 * page number lives in the address: the pager changes it, and the subscription loads that page.
 * Restore acts on the first click, while a purge first puts the row in the confirm box. Both then
 * go through the same method, which calls the API, shows its message and reads the current page
 * again.
 */
import { DatePipe } from '@angular/common';
import { Component, OnDestroy, OnInit } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import type { Subscription } from 'rxjs';
import { ConsoleApi, type RecordMove, type TrashRow } from '../console-api';
import { asParams } from '../record-filters';
import { PagerComponent } from './pager.component';

/** Deleted records: kept for a while, then purged with their photos; restored or purged at once from here. */
@Component({
  selector: 'app-trash',
  imports: [DatePipe, PagerComponent],
  template: `
    <h1>Deleted records</h1>
    <p>Deleted records are gone from the records, the summary, the exports and the screeners' phones. Each is purged with its photo once its time in the trash is up.</p>
    @if (notice) {
      <p class="notice" role="status">{{ notice }}</p>
    }
    @if (error) {
      <p class="error" role="alert">{{ error }}</p>
    }
    @if (asking; as a) {
      <div class="confirm" role="alertdialog" aria-labelledby="confirm-purge">
        <p id="confirm-purge">Delete record {{ a.id }} now, with its photo? This cannot be undone.</p>
        <button type="button" class="danger" (click)="confirmPurge()" [disabled]="busy">Confirm</button>
        <button type="button" (click)="asking = null" [disabled]="busy">Cancel</button>
      </div>
    }
    <table class="data trash">
      <thead>
        <tr>
          <th scope="col">No.</th><th scope="col">School</th><th scope="col">Screener</th><th scope="col">Member</th>
          <th scope="col">Deleted (UTC)</th><th scope="col">Deleted by</th><th scope="col"><span class="visually-hidden">Actions</span></th>
        </tr>
      </thead>
      <tbody>
        @for (r of rows; track r.id) {
          <tr>
            <td>{{ r.id }}</td><td>{{ r.school }}</td><td>{{ r.screener }}</td><td>{{ r.memberEmail }}</td>
            <td>{{ r.deleted | date: 'yyyy-MM-dd HH:mm' : 'UTC' }}</td><td>{{ r.deletedBy }}</td>
            <td class="row-actions">
              <button type="button" (click)="act(r, 'restore')" [disabled]="busy">Restore</button>
              <button type="button" class="danger" (click)="asking = r" [disabled]="busy">Delete now</button>
            </td>
          </tr>
        } @empty {
          <tr><td colspan="7">{{ loading ? 'Loading…' : 'No deleted records.' }}</td></tr>
        }
      </tbody>
    </table>
    <app-pager [page]="page" [total]="total" [pageSize]="pageSize" (go)="goTo($event)" />
  `,
})
export class TrashPage implements OnInit, OnDestroy {
  rows: TrashRow[] = [];
  total = 0;
  page = 1;
  pageSize = 25;
  loading = false;
  busy = false;
  error = '';
  notice = '';
  /**
   * The row waiting for a confirmed purge; null means that no confirm box is shown.
   */
  asking: TrashRow | null = null;
  private watching?: Subscription;

  /**
   * The router gives the current navigation only while it is running, so the message must be read
   * in the constructor. Once the navigation has ended there would be nothing to read.
   */
  constructor(private readonly api: ConsoleApi, private readonly route: ActivatedRoute, private readonly router: Router) {
    // What the record page just did, said here where the record now is.
    const said = (router.getCurrentNavigation()?.extras.state as { notice?: unknown } | undefined)?.notice;
    // The state is untyped and absent when the page is opened directly, so only a real string
    // becomes the notice.
    if (typeof said === 'string') this.notice = said;
  }

  ngOnInit(): void {
    this.watching = this.route.queryParamMap.subscribe((q) => {
      const page = Number(q.get('page'));
      // A missing, fractional or negative page in the address falls back to 1: page=2.5 and
      // page=-1 both load the first page.
      void this.load(Number.isInteger(page) && page >= 1 ? page : 1);
    });
  }

  ngOnDestroy(): void {
    this.watching?.unsubscribe();
  }

  goTo(page: number): void {
    // Page 1 is left out of the address, so the first page has the plain one. The load follows
    // from the address change.
    void this.router.navigate([], { relativeTo: this.route, queryParams: asParams({ page: page > 1 ? page : undefined }) });
  }

  /**
   * Leaves the notice alone on purpose of order: it runs right after the constructor or act() has
   * set one, and clearing it here would wipe the message before it is seen.
   */
  async load(page: number): Promise<void> {
    this.loading = true;
    try {
      const r = await this.api.trash(page);
      Object.assign(this, { rows: r.rows, total: r.total, page: r.page, pageSize: r.pageSize });
    } catch (err) {
      this.error = (err as Error).message;
    } finally {
      this.loading = false;
    }
  }

  async act(r: TrashRow, move: RecordMove): Promise<void> {
    this.busy = true;
    this.error = '';
    this.notice = '';
    try {
      this.notice = (await this.api.moveRecord(r.id, move)).message;
      this.asking = null;
      // Reads the same page again, so the row leaves the list and the total is renewed. Waiting
      // for it keeps the buttons disabled until the list is fresh. A failed read is caught inside
      // load(), so the notice of the finished move remains.
      await this.load(this.page);
    } catch (err) {
      this.error = (err as Error).message;
    } finally {
      this.busy = false;
    }
  }

  /**
   * With no row waiting it resolves at once and calls nothing. If the purge fails, the row stays
   * in the box, so it can be confirmed again or cancelled.
   */
  confirmPurge(): Promise<void> {
    return this.asking ? this.act(this.asking, 'purge') : Promise.resolve();
  }
}
