/*
 * Loads one record by the id in the address and shows its review state, answers, photo and
 * history. Office users can also mark it or delete it. Each of those actions first becomes a
 * pending request that the confirm box describes, and the API is called only on Confirm. A review
 * replaces the shown record with the server's reply and stays here, while a delete leaves for the
 * trash page and carries the server's message along.
 */
import { DatePipe } from '@angular/common';
import { Component, Input, OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router, RouterLink } from '@angular/router';
import { MAX_REVIEW_NOTE, REVIEW_LABELS, reviewText, type ReviewState } from '@contract/review';
import { ConsoleApi, type FieldChange, type HistoryEntry, type RecordPageData } from '../console-api';
import { ConsoleSession } from '../console-session';
import { RecordFilterState } from '../record-filters';
import { PAGE_FIELDS, changeLabel } from '../record-fields';

/**
 * Extract keeps only names that ReviewState also has, so if the contract drops one of them,
 * DECISIONS below stops compiling.
 */
type Decision = Extract<ReviewState, 'approved' | 'has_issues' | 'rejected'>;
/**
 * The kind tells whether a state is present: a delete has none, so code must check kind before it
 * reads state.
 */
type Asking = { kind: 'review'; state: Decision } | { kind: 'delete' };

/**
 * The review buttons, in the order they are drawn. The danger flag styles the button here, while
 * isDangerous() decides the style of Confirm, so a new dangerous decision has to be entered in
 * both.
 */
const DECISIONS: ReadonlyArray<{ state: Decision; button: string; danger: boolean }> = [
  { state: 'approved', button: 'Approve', danger: false },
  { state: 'has_issues', button: 'Has issues', danger: false },
  { state: 'rejected', button: 'Reject', danger: true },
];

/**
 * The Record type demands an entry for each history kind, so a new kind fails to compile until it
 * has words. The review entry is there for the type: what() builds that text from the state
 * instead.
 */
const KIND_WORDS: Record<HistoryEntry['kind'], string> = {
  upload: 'Uploaded from the phone',
  resend: 'Sent again from the phone, with newer answers',
  edit: 'Edited on the phone',
  review: 'Reviewed',
  delete: 'Deleted',
  restore: 'Restored',
  purge: 'Purged',
  'photo-removed': 'Photo removed: kept as long as allowed',
};

/** One record, everything about it, and what the office does with it. */
@Component({
  selector: 'app-record',
  imports: [DatePipe, FormsModule, RouterLink],
  template: `
    <p><a routerLink="/records" [queryParams]="backFilters()">← Back to the list</a></p>
    @if (error) {
      <p class="error" role="alert">{{ error }}</p>
    }
    @if (data; as d) {
      <h1>Record {{ d.id }}</h1>
      <p class="state">Review: <strong data-testid="review-state">{{ labels[d.reviewState] }}</strong></p>
      @if (d.reviewNote) {
        <p class="review-note" data-testid="review-note">Comment: {{ d.reviewNote }}</p>
      }
      @if (done) {
        <p class="notice" role="status">{{ done }}</p>
      }
      @if (session.isOffice()) {
        <section class="review" aria-label="Review this record">
          <label for="review-comment">Comment</label>
          <textarea id="review-comment" name="comment" rows="3" [maxlength]="maxNote" [(ngModel)]="comment"></textarea>
          <div class="actions">
            @for (d of decisions; track d.state) {
              <button type="button" [class.danger]="d.danger" (click)="ask({ kind: 'review', state: d.state })" [disabled]="busy">{{ d.button }}</button>
            }
            <span class="apart"></span>
            <button type="button" class="danger" (click)="ask({ kind: 'delete' })" [disabled]="busy">Delete</button>
          </div>
        </section>
        @if (asking; as a) {
          <div class="confirm" role="alertdialog" aria-labelledby="confirm-text">
            <p id="confirm-text">{{ question(a) }}</p>
            <button type="button" [class.danger]="isDangerous(a)" (click)="confirm()" [disabled]="busy">Confirm</button>
            <button type="button" (click)="asking = null" [disabled]="busy">Cancel</button>
          </div>
        }
      }
      <dl class="profile">
        <dt>Member</dt><dd data-testid="member-email">{{ d.memberEmail }}</dd>
        <dt>Uploaded</dt><dd>{{ d.created | date: 'yyyy-MM-dd HH:mm' : 'UTC' }} UTC</dd>
        <dt>Updated</dt><dd>{{ d.updated | date: 'yyyy-MM-dd HH:mm' : 'UTC' }} UTC</dd>
      </dl>
      <h2>Answers</h2>
      <dl class="profile answers">
        @for (f of fields; track f.name) {
          <dt>{{ f.label }}</dt><dd>{{ d.answers[f.name] }}</dd>
        }
      </dl>
      <h2>Photo</h2>
      @if (d.photo) {
        <figure class="record-photo">
          <img [src]="d.photo" alt="Record photo" />
          <figcaption><a [href]="d.photo" target="_blank" rel="noopener">Open the photo on its own</a></figcaption>
        </figure>
      } @else {
        <p>No photo.</p>
      }
      <h2>History</h2>
      <ol class="history" data-testid="history">
        @for (v of d.history; track v.id) {
          <li>
            <p class="history-head"><time [attr.datetime]="v.at">{{ v.at | date: 'yyyy-MM-dd HH:mm:ss' : 'UTC' }} UTC</time> · {{ v.who }} · {{ what(v) }}</p>
            @if (v.note) {
              <p class="history-line">Comment: {{ v.note }}</p>
            }
            @for (c of v.changes; track c.field) {
              <p class="history-line">{{ changeLine(c) }}</p>
            }
          </li>
        }
      </ol>
    } @else if (!error) {
      <p>Loading…</p>
    }
  `,
})
export class RecordPage implements OnInit {
  /** From the address: /records/:id. */
  @Input() id = '';
  /**
   * The template can reach only members of the class, so the imported and module constants are
   * exposed through these fields.
   */
  readonly labels = REVIEW_LABELS;
  readonly fields = PAGE_FIELDS;
  readonly decisions = DECISIONS;
  readonly maxNote = MAX_REVIEW_NOTE;
  data: RecordPageData | null = null;
  comment = '';
  /**
   * The action waiting for confirmation; null means that no confirm box is shown.
   */
  asking: Asking | null = null;
  busy = false;
  error = '';
  done = '';

  constructor(
    private readonly api: ConsoleApi,
    readonly session: ConsoleSession,
    private readonly filters: RecordFilterState,
    private readonly router: Router,
  ) {}

  async ngOnInit(): Promise<void> {
    try {
      // The id arrives as text from the address, and Angular sets inputs before ngOnInit, so it is
      // ready here: '17' becomes 17. If the read fails, data stays null and the error takes the
      // place of the loading text.
      this.data = await this.api.record(Number(this.id));
    } catch (err) {
      this.error = (err as Error).message;
    }
  }

  /** Back to the list as it was filtered. */
  backFilters(): Record<string, string> {
    // A shallow copy, so the link does not hold the shared filter object itself.
    return { ...this.filters.filters() } as Record<string, string>;
  }


  /**
   * A review is worded by the state it set, and a state without a label is shown as its raw name.
   * Other kinds take their fixed words.
   */
  what(v: HistoryEntry): string {
    return v.kind === 'review' ? `Marked ${REVIEW_LABELS[v.state as ReviewState] ?? v.state}` : KIND_WORDS[v.kind];
  }

  changeLine(c: FieldChange): string {
    // The image values themselves are not shown. An old value means the photo was replaced, and an
    // empty one means it is the first.
    if (c.field === 'image') return c.old ? 'Photo: replaced by a new one' : 'Photo: added';
    // Old and new are looked up separately, so one value without a label still appears raw beside
    // a labelled one.
    if (c.field === 'review_state') return `Review: ${REVIEW_LABELS[c.old as ReviewState] ?? c.old} → ${REVIEW_LABELS[c.new as ReviewState] ?? c.new}`;
    return `${changeLabel(c.field)}: ${c.old} → ${c.new}`;
  }

  /**
   * The template calls this while the box is open, so the sentence is worked out again as the
   * comment is edited and shows what Confirm would send.
   */
  question(a: Asking): string {
    const id = this.data?.id;
    if (a.kind === 'delete') return `Delete record ${id}? It leaves the records, the summary, the exports and the screener's phone, and can be restored from Deleted records for a while.`;
    const text = reviewText(a.state, this.comment);
    return `Mark record ${id} "${text}"? The screener sees it on the phone.`;
  }

  /**
   * Makes the Confirm button carry the same warning style as the button that led to it.
   */
  isDangerous(a: Asking): boolean {
    return a.kind === 'delete' || a.state === 'rejected';
  }

  ask(a: Asking): void {
    this.done = '';
    this.error = '';
    // Only a review is held to the limit, since a delete does not send the comment. The length is
    // taken after trimming, so spaces at the ends do not count against the user.
    if (a.kind === 'review' && this.comment.trim().length > MAX_REVIEW_NOTE) {
      this.error = `The comment is longer than ${MAX_REVIEW_NOTE.toLocaleString('en')} characters.`;
      return;
    }
    this.asking = a;
  }

  async confirm(): Promise<void> {
    // The request is held in a local constant, so its kind and state stay fixed and narrowed
    // through the awaits below, even though the field is cleared on the way.
    const a = this.asking;
    if (!a || !this.data) return;
    this.busy = true;
    this.error = '';
    try {
      if (a.kind === 'delete') {
        const moved = await this.api.moveRecord(this.data.id, 'delete');
        this.asking = null;
        // The message travels in the navigation state, where the trash page's constructor picks it
        // up. The return still passes through finally, so busy is cleared here too.
        await this.router.navigate(['/trash'], { state: { notice: moved.message } });
        return;
      }
      // The reply is the whole record, so the state, the note and the history on screen are
      // renewed together without a second read.
      this.data = await this.api.review(this.data.id, a.state, this.comment);
      this.done = `Record ${this.data.id} is marked ${REVIEW_LABELS[this.data.reviewState]}.`;
      // The comment is emptied only after success. If the call fails, the comment and the confirm
      // box both stay for another try.
      this.comment = '';
      this.asking = null;
    } catch (err) {
      this.error = (err as Error).message;
    } finally {
      this.busy = false;
    }
  }
}
