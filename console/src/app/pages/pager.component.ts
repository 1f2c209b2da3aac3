/*
 * Works out the page count and emits the page asked for. It does not change page itself: the
 * parent must load that page and pass the new number back.
 */
import { Component, EventEmitter, Input, Output } from '@angular/core';

/** "Page 2 of 5" with Previous and Next; pages count from 1. */
@Component({
  selector: 'app-pager',
  template: `
    <nav class="pager" aria-label="Pages">
      <button type="button" (click)="go.emit(page - 1)" [disabled]="page <= 1">Previous</button>
      <span>Page {{ page }} of {{ pages }}</span>
      <button type="button" (click)="go.emit(page + 1)" [disabled]="page >= pages">Next</button>
    </nav>
  `,
})
export class PagerComponent {
  @Input() page = 1;
  @Input() total = 0;
  @Input() pageSize = 25;
  @Output() readonly go = new EventEmitter<number>();

  get pages(): number {
    // 60 rows at 25 a page give 3 pages. An empty list still gives 1, so both buttons are disabled
    // on "Page 1 of 1".
    return Math.max(1, Math.ceil(this.total / this.pageSize));
  }
}
