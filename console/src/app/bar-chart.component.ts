// A small bar chart drawn by Chart.js; the figures it shows are in a table beside it too,
// so the chart itself is decoration for screen readers.
import { Component, ElementRef, Input, OnChanges, OnDestroy, ViewChild, type AfterViewInit } from '@angular/core';
import { BarController, BarElement, CategoryScale, Chart, Legend, LinearScale, Tooltip } from 'chart.js';

Chart.register(BarController, BarElement, CategoryScale, LinearScale, Legend, Tooltip);

export interface BarSeries { label: string; values: number[]; colour: string }

@Component({
  selector: 'app-bar-chart',
  template: `<div class="chart"><canvas #canvas role="img" [attr.aria-label]="label"></canvas></div>`,
})
export class BarChartComponent implements AfterViewInit, OnChanges, OnDestroy {
  @Input() label = '';
  @Input() labels: string[] = [];
  @Input() series: BarSeries[] = [];
  /** The value axis ends here when given (100 for percentages). */
  @Input() max?: number;
  /** Counts of people: no ticks between whole numbers. */
  @Input() whole = false;
  @ViewChild('canvas') private canvas?: ElementRef<HTMLCanvasElement>;
  private chart?: Chart<'bar'>;

  ngAfterViewInit(): void {
    this.draw();
  }

  ngOnChanges(): void {
    this.draw();
  }

  ngOnDestroy(): void {
    this.chart?.destroy();
  }

  private draw(): void {
    if (!this.canvas) return;
    const data = {
      labels: this.labels,
      datasets: this.series.map((s) => ({ label: s.label, data: s.values, backgroundColor: s.colour })),
    };
    if (this.chart) {
      this.chart.data = data;
      this.chart.update();
      return;
    }
    this.chart = new Chart(this.canvas.nativeElement, {
      type: 'bar',
      data,
      options: {
        responsive: true,
        maintainAspectRatio: false,
        animation: false,
        scales: { y: { beginAtZero: true, ...(this.max !== undefined ? { max: this.max } : {}), ticks: this.whole ? { precision: 0 } : {} } },
      },
    });
  }
}
