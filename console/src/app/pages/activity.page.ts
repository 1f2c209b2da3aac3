/*
 * Shows the recorded activity one page at a time, with times in UTC. The first page is loaded when
 * the component starts, and the pager's event calls load() with the page asked for. A reply
 * replaces the rows and the pager's figures together; a failure leaves the earlier ones standing
 * under the error message.
 */
import { DatePipe } from '@angular/common';
import { Component, OnInit } from '@angular/core';
import { ConsoleApi, type AuditRow } from '../console-api';
import { PagerComponent } from './pager.component';

@Component({
  selector: 'app-activity',
  imports: [DatePipe, PagerComponent],
  template: `
    <h1>Activity</h1>
    @if (error) {
      <p class="error" role="alert">{{ error }}</p>
    }
    <table class="data">
      <thead><tr><th scope="col">When (UTC)</th><th scope="col">Who</th><th scope="col">What</th></tr></thead>
      <tbody>
        @for (e of rows; track e.id) {
          <tr><td>{{ e.at | date: 'yyyy-MM-dd HH:mm:ss' : 'UTC' }}</td><td>{{ e.actor }}</td><td>{{ e.text }}</td></tr>
        } @empty {
          <tr><td colspan="3">{{ loading ? 'Loading…' : 'Nothing recorded yet.' }}</td></tr>
        }
      </tbody>
    </table>
    <app-pager [page]="page" [total]="total" [pageSize]="pageSize" (go)="load($event)" />
  `,
})
export class ActivityPage implements OnInit {
  rows: AuditRow[] = [];
  total = 0;
  page = 1;
  /**
   * Holds only until the first reply, which brings the page size along.
   */
  pageSize = 50;
  loading = false;
  error = '';

  constructor(private readonly api: ConsoleApi) {}

  ngOnInit(): void {
    // The promise can be left unawaited because load() catches its own errors.
    void this.load(1);
  }

  async load(page: number): Promise<void> {
    this.loading = true;
    this.error = '';
    try {
      const r = await this.api.activity(page);
      // The page number is taken from the reply as well, so the pager follows what was answered
      // rather than what was asked.
      Object.assign(this, { rows: r.rows, total: r.total, page: r.page, pageSize: r.pageSize });
    } catch (err) {
      this.error = (err as Error).message;
    } finally {
      this.loading = false;
    }
  }
}
