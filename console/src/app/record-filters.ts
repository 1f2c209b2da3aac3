// The filters of the records, shared by the table, the exports and the summary. What is chosen
// lives in the page's address (a reload or a shared link shows the same view); the last choice is
// also kept here, so that moving between the records and the summary keeps it.
import { Component, EventEmitter, Injectable, Input, OnChanges, Output, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import type { ParamMap, Params } from '@angular/router';
import { REVIEW_LABELS, REVIEW_STATES } from '@contract/review';
import { ConsoleApi, FILTER_KEYS, type RecordFilters } from './console-api';
import { FILTER_FIELDS } from './record-fields';

/**
 * Provided in the root, so the pages and the filter form get the same instance and the choice
 * outlives each of them.
 */
@Injectable({ providedIn: 'root' })
export class RecordFilterState {
  /**
   * The filters last applied, not those being typed. An empty object means no restriction.
   */
  readonly filters = signal<RecordFilters>({});
}

/** The filters an address names; anything else in it is not a filter. */
export function filtersFrom(q: ParamMap): RecordFilters {
  const out: RecordFilters = {};
  for (const k of FILTER_KEYS) {
    const v = q.get(k)?.trim();
    if (v) out[k] = v;
  }
  return out;
}

/** Query parameters for the address: empty values are left out, and `null` takes a parameter away. */
export function asParams(values: Record<string, string | number | undefined | null>): Params {
  const out: Params = {};
  for (const [k, v] of Object.entries(values)) out[k] = v === undefined || v === '' ? null : v;
  return out;
}

@Component({
  selector: 'app-record-filters',
  imports: [FormsModule],
  template: `
    <form class="filters" (ngSubmit)="apply()" aria-label="Filters">
      <label for="f-school">School</label>
      <input id="f-school" name="school" list="known-schools" [(ngModel)]="draft.school" />
      <label for="f-screener">Screener</label>
      <input id="f-screener" name="screener" list="known-screeners" [(ngModel)]="draft.screener" />
      <datalist id="known-schools">
        @for (n of names.schools; track n) {
          <option [value]="n"></option>
        }
      </datalist>
      <datalist id="known-screeners">
        @for (n of names.screeners; track n) {
          <option [value]="n"></option>
        }
      </datalist>
      <label for="f-member">Member</label>
      <input id="f-member" name="member" placeholder="E-mail" [(ngModel)]="draft.member" />
      <label for="f-from">Screened from</label>
      <input id="f-from" name="from" type="date" [(ngModel)]="draft.from" />
      <label for="f-to">Screened until</label>
      <input id="f-to" name="to" type="date" [(ngModel)]="draft.to" />
      <label for="f-review">Review</label>
      <select id="f-review" name="review" [(ngModel)]="draft.review">
        <option value="">Any</option>
        @for (s of states; track s) {
          <option [value]="s">{{ labels[s] }}</option>
        }
      </select>
      <label for="f-field">Answer</label>
      <select id="f-field" name="field" [(ngModel)]="draft.field" (change)="draft.value = ''">
        <option value="">any</option>
        @for (f of fields; track f.name) {
          <option [value]="f.name">{{ f.label }}</option>
        }
      </select>
      @if (choices().length) {
        <label for="f-value">is</label>
        <select id="f-value" name="value" [(ngModel)]="draft.value">
          <option value="">any</option>
          @for (c of choices(); track c) {
            <option [value]="c">{{ c }}</option>
          }
        </select>
      }
      <button type="submit">Apply filters</button>
      <button type="button" (click)="clear()">Clear</button>
    </form>
  `,
})
export class RecordFiltersComponent implements OnChanges {
  readonly fields = FILTER_FIELDS;
  readonly states = REVIEW_STATES;
  readonly labels = REVIEW_LABELS;
  /** The filters in force, from the page's address. */
  @Input() filters: RecordFilters = {};
  draft: RecordFilters = this.blank();
  names: { schools: string[]; screeners: string[] } = { schools: [], screeners: [] };
  @Output() readonly changed = new EventEmitter<RecordFilters>();

  constructor(api: ConsoleApi) {
    // Suggestions only: the filters work as typed without them.
    api.knownNames().then((n) => { this.names = n; }, () => undefined);
  }

  ngOnChanges(): void {
    this.draft = { ...this.blank(), ...this.filters };
  }

  private blank(): RecordFilters {
    return { field: '', value: '', review: '' };
  }

  /**
   * Empty when no answer is chosen, which also hides the second select. Choosing another answer
   * resets the value in the template, as the old one may not be among the new choices.
   */
  choices(): string[] {
    return this.fields.find((f) => f.name === this.draft.field)?.choices ?? [];
  }

  apply(): void {
    const clean: RecordFilters = {};
    for (const [k, v] of Object.entries(this.draft) as Array<[keyof RecordFilters, string | undefined]>) {
      if (v && v.trim()) clean[k] = v.trim();
    }
    if (!clean.value) delete clean.field;
    this.changed.emit(clean);
  }

  clear(): void {
    this.draft = this.blank();
    this.apply();
  }
}
