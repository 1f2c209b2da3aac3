/*
 * Shows the open question with its yes and no totals, as a table and a bar chart, and opens a new
 * question after a confirmation. Both reading and opening end in the same private method, which
 * stores the reply and rebuilds the chart series, so table and chart come from one reply. A timer
 * repeats the read from init until destroy. Opening takes two steps: submitting checks the text
 * and shows the confirm box, and only its Confirm button calls the API.
 */
import { Component, OnDestroy, OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { BarChartComponent, type BarSeries } from '../bar-chart.component';
import { ConsoleApi, type QuestionState } from '../console-api';

/** How often the totals are read again while the page is open. */
const REFRESH_MS = 5000;

@Component({
  selector: 'app-question',
  imports: [FormsModule, BarChartComponent],
  template: `
    <h1>Question and vote</h1>
    @if (error) {
      <p class="error" role="alert">{{ error }}</p>
    }
    @if (state; as s) {
      <section aria-labelledby="open-question">
        <h2 id="open-question">Open question</h2>
        <p class="question">{{ s.question?.ques ?? 'No question is open.' }}</p>
        <table class="data totals">
          <thead><tr><th scope="col">Yes</th><th scope="col">No</th></tr></thead>
          <tbody><tr><td data-testid="yes">{{ s.yes }}</td><td data-testid="no">{{ s.no }}</td></tr></tbody>
        </table>
        <app-bar-chart label="Answers to the open question" [labels]="['Yes', 'No']" [series]="series" [whole]="true" />
      </section>
    }
    <form class="message" (ngSubmit)="ask()">
      <h2>Open a new question</h2>
      <p>The current question closes, and every member may vote on the new one.</p>
      <label for="new-question">New question</label>
      <textarea id="new-question" name="text" rows="3" maxlength="500" [(ngModel)]="text"></textarea>
      @if (asking) {
        <div class="confirm" role="alertdialog" aria-labelledby="confirm-question">
          <p id="confirm-question">Close the current question and open this one?</p>
          <button type="button" (click)="confirm()" [disabled]="busy">Confirm</button>
          <button type="button" (click)="asking = false">Cancel</button>
        </div>
      } @else {
        <button type="submit" [disabled]="busy">Open question</button>
      }
      @if (done) {
        <p class="notice" role="status">{{ done }}</p>
      }
    </form>
  `,
})
export class QuestionPage implements OnInit, OnDestroy {
  state: QuestionState | null = null;
  series: BarSeries[] = [];
  text = '';
  asking = false;
  busy = false;
  error = '';
  done = '';
  private timer?: ReturnType<typeof setInterval>;

  constructor(private readonly api: ConsoleApi) {}

  ngOnInit(): void {
    // The first read runs at once, because setInterval waits a full interval before its first call
    // and the page would show no totals for five seconds.
    void this.refresh();
    // Reading the totals again is the page's doing, not the user's: it never keeps the session alive.
    this.timer = setInterval(() => void this.refresh(true), REFRESH_MS);
  }

  ngOnDestroy(): void {
    // Without this the interval would go on calling the API, and keep this page object in memory,
    // after the user has left.
    clearInterval(this.timer);
  }

  private show(s: QuestionState): void {
    this.state = s;
    // The order of values must match the chart's labels, Yes then No: 12 yes and 5 no give [12,
    // 5].
    this.series = [{ label: 'Members', values: [s.yes, s.no], colour: '#0f6e74' }];
  }

  /**
   * A failed read changes only the error, so the last totals stay on screen.
   */
  async refresh(background = false): Promise<void> {
    try {
      this.show(await this.api.question(background));
    } catch (err) {
      this.error = (err as Error).message;
    }
  }

  ask(): void {
    this.done = '';
    this.error = '';
    if (!this.text.trim()) {
      this.error = 'Please write the question first.';
      return;
    }
    this.asking = true;
  }

  async confirm(): Promise<void> {
    this.busy = true;
    try {
      this.show(await this.api.openQuestion(this.text));
      // Reached only when the API accepted the question. On failure the text and the confirm box
      // stay, so the user can confirm again without retyping.
      this.text = '';
      this.asking = false;
      this.done = 'The new question is open.';
    } catch (err) {
      this.error = (err as Error).message;
    } finally {
      this.busy = false;
    }
  }
}
