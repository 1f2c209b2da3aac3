/*
 * Shows the screening results per school, as a table and as a bar chart below it. `load` runs at
 * the start and whenever filters are applied; it fetches the rows for the shared filters and
 * derives the chart's labels and series from them. Shares arrive as fractions: the table's percent
 * pipe scales them itself, while the chart needs them converted.
 */
import { DecimalPipe, PercentPipe } from '@angular/common';
import { Component, OnInit } from '@angular/core';
import { BarChartComponent, type BarSeries } from '../bar-chart.component';
import { ConsoleApi, type SummaryRow } from '../console-api';
import { RecordFiltersComponent, RecordFilterState } from '../record-filters';

@Component({
  selector: 'app-summary',
  imports: [DecimalPipe, PercentPipe, BarChartComponent, RecordFiltersComponent],
  template: `
    <h1>Summary</h1>
    <app-record-filters (changed)="load()" />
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
export class SummaryPage implements OnInit {
  rows: SummaryRow[] = [];
  schools: string[] = [];
  series: BarSeries[] = [];
  loading = false;
  error = '';

  constructor(private readonly api: ConsoleApi, private readonly filters: RecordFilterState) {}

  ngOnInit(): void {
    void this.load();
  }

  /**
   * Rows, labels and series are replaced together after a successful answer, so after a failed
   * request the table and chart still show the previous result under the error.
   */
  async load(): Promise<void> {
    this.loading = true;
    this.error = '';
    try {
      this.rows = (await this.api.summary(this.filters.filters())).rows;
      // Labels and both value lists are mapped from the same rows in the same order, so position i
      // means the same school in each.
      this.schools = this.rows.map((r) => r.school);
      // Turns a fraction into a percentage with one decimal, the precision the table uses: 0.1234
      // becomes 123.4, rounds to 123 and gives 12.3. The result fits the chart's maximum of 100.
      const pct = (v: number) => Math.round(v * 1000) / 10;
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
