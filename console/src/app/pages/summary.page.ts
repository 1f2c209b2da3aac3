/*
 * Shows, per school, how many children were screened and which shares have untreated decay or need
 * urgent treatment, as a table and a bar chart. A filter change goes to the address first, and the
 * subscription to the address then stores the filters, shares them with the other pages and loads
 * the rows. School names and chart series are derived from the rows once per load, so table and
 * chart describe the same reply.
 */
import { DecimalPipe, PercentPipe } from '@angular/common';
import { Component, OnDestroy, OnInit } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import type { Subscription } from 'rxjs';
import { BarChartComponent, type BarSeries } from '../bar-chart.component';
import { ConsoleApi, FILTER_KEYS, type RecordFilters, type SummaryRow } from '../console-api';
import { RecordFiltersComponent, RecordFilterState, asParams, filtersFrom } from '../record-filters';

@Component({
  selector: 'app-summary',
  imports: [DecimalPipe, PercentPipe, BarChartComponent, RecordFiltersComponent],
  template: `
    <h1>Summary</h1>
    <app-record-filters [filters]="filters" (changed)="filter($event)" />
    @if (error) {
      <p class="error" role="alert">{{ error }}</p>
    }
    <table class="data">
      <thead>
        <tr><th scope="col">School</th><th scope="col">Children screened</th><th scope="col">Untreated decay</th><th scope="col">Urgent treatment</th></tr>
      </thead>
      <tbody>
        @for (r of rows; track r.school) {
          <tr>
            <td>{{ r.school }}</td>
            <td>{{ r.screened | number }}</td>
            <td>{{ r.untreatedShare | percent: '1.0-1' }}</td>
            <td>{{ r.urgentShare | percent: '1.0-1' }}</td>
          </tr>
        } @empty {
          <tr><td colspan="4">{{ loading ? 'Loading…' : 'No records match.' }}</td></tr>
        }
      </tbody>
    </table>
    @if (rows.length) {
      <app-bar-chart label="Share of children with untreated decay and with urgent treatment, per school" [labels]="schools" [series]="series" [max]="100" />
    }
  `,
})
export class SummaryPage implements OnInit, OnDestroy {
  filters: RecordFilters = {};
  rows: SummaryRow[] = [];
  /**
   * Kept as fields and not worked out in the template, so the chart's inputs change only when a
   * load brings new rows and not at each change detection.
   */
  schools: string[] = [];
  series: BarSeries[] = [];
  loading = false;
  error = '';

  private watching?: Subscription;
  /**
   * Numbers the loads, so that the rows of an overtaken one can be recognised and dropped.
   */
  private loads = 0;

  constructor(
    private readonly api: ConsoleApi,
    private readonly state: RecordFilterState,
    private readonly route: ActivatedRoute,
    private readonly router: Router,
  ) {}

  ngOnInit(): void {
    // The filters live in the address: a reload or a shared link shows the same summary.
    this.watching = this.route.queryParamMap.subscribe((q) => {
      this.filters = filtersFrom(q);
      this.state.filters.set(this.filters);
      void this.load();
    });
  }

  ngOnDestroy(): void {
    this.watching?.unsubscribe();
  }

  /**
   * Only changes the address; the subscription does the loading. The query is built from
   * FILTER_KEYS alone, so other parameters in the address are not carried over.
   */
  filter(filters: RecordFilters): void {
    const params: Record<string, string | undefined> = {};
    for (const k of FILTER_KEYS) params[k] = filters[k];
    void this.router.navigate([], { relativeTo: this.route, queryParams: asParams(params) });
  }

  async load(): Promise<void> {
    const mine = ++this.loads;
    this.loading = true;
    this.error = '';
    try {
      const rows = (await this.api.summary(this.filters)).rows;
      // A newer load has started during the wait, so these rows belong to filters that are no
      // longer shown.
      if (mine !== this.loads) return;
      this.rows = rows;
      this.schools = this.rows.map((r) => r.school);
      // Turns a share into a percentage with one decimal, as in the table: 0.1234 becomes 123.4,
      // is rounded to 123, and gives 12.3.
      const pct = (v: number) => Math.round(v * 1000) / 10;
      // Both series follow the order of rows, as schools does, because the chart matches values to
      // labels by position.
      this.series = [
        { label: 'Untreated decay (%)', values: this.rows.map((r) => pct(r.untreatedShare)), colour: '#c2410c' },
        { label: 'Urgent treatment (%)', values: this.rows.map((r) => pct(r.urgentShare)), colour: '#0f6e74' },
      ];
    } catch (err) {
      this.error = (err as Error).message;
    } finally {
      this.loading = false;
    }
  }
}
