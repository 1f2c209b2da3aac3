// The filters of the records, shared by the table, the export and the summary, so that moving
// between them keeps what the analyst chose.
import { Component, EventEmitter, Injectable, Output, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ConsoleApi, type RecordFilters } from './console-api';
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

/**
 * The filter form placed on the records and summary pages. Typing changes only `draft`; "Apply
 * filters" and "Clear" both go through `apply`, which publishes the result and tells the page to
 * reload.
 */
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
export class RecordFiltersComponent {
  readonly fields = FILTER_FIELDS;
  draft: RecordFilters;
  names: { schools: string[]; screeners: string[] } = { schools: [], screeners: [] };
  @Output() readonly changed = new EventEmitter<RecordFilters>();

  constructor(private readonly state: RecordFilterState, api: ConsoleApi) {
    // A copy, so typing does not alter the applied filters. The empty field and value select the
    // "any" options unless the stored filters replace them.
    this.draft = { field: '', value: '', ...state.filters() };
    // Suggestions only: the filters work as typed without them.
    api.knownNames().then((n) => { this.names = n; }, () => undefined);
  }

  /**
   * Empty when no answer is chosen, which also hides the second select. Choosing another answer
   * resets the value in the template, as the old one may not be among the new choices.
   */
  choices(): string[] {
    return this.fields.find((f) => f.name === this.draft.field)?.choices ?? [];
  }

  /**
   * Builds a new object holding only what was filled in, trimmed. A draft of school " Lake View ",
   * a chosen field and an empty value becomes just { school: "Lake View" }.
   */
  apply(): void {
    const clean: RecordFilters = {};
    for (const [k, v] of Object.entries(this.draft) as Array<[keyof RecordFilters, string | undefined]>) {
      if (v && v.trim()) clean[k] = v.trim();
    }
    // An answer without a value restricts nothing, so the field name is not passed on alone.
    if (!clean.value) delete clean.field;
    // Set before the event: the emitter calls its listeners at once, and the pages read the
    // filters from this state rather than from the event's payload.
    this.state.filters.set(clean);
    this.changed.emit(clean);
  }

  clear(): void {
    // Applying the empty draft also resets the shared state and reloads the page, so "Clear" needs
    // no second click.
    this.draft = {};
    this.apply();
  }
}
