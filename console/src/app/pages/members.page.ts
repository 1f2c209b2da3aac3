/*
 * Lists the members matching a text and a state, page by page, with the address as the one source
 * of the query. go() only writes the form's values there; the subscription made in ngOnInit()
 * reads them back into the fields and calls search(), which fills the table and the pager. Since
 * the address can change while a request is still running, searches are numbered and only the
 * newest may write its outcome.
 */
import { DatePipe } from '@angular/common';
import { Component, OnDestroy, OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ActivatedRoute, Router, RouterLink } from '@angular/router';
import type { Subscription } from 'rxjs';
import { ConsoleApi, STATE_LABELS, type AccountState, type MemberRow } from '../console-api';
import { asParams } from '../record-filters';
import { PagerComponent } from './pager.component';

@Component({
  selector: 'app-members',
  imports: [FormsModule, RouterLink, DatePipe, PagerComponent],
  template: `
    <h1>Members</h1>
    <form class="filters" (ngSubmit)="go(1)" role="search">
      <label for="member-search">Search</label>
      <input id="member-search" name="search" type="search" placeholder="E-mail or name" [(ngModel)]="text" />
      <label for="member-state">State</label>
      <select id="member-state" name="state" [(ngModel)]="state" (change)="go(1)">
        <option value="">any</option>
        @for (s of states; track s) {
          <option [value]="s">{{ labels[s] }}</option>
        }
      </select>
      <button type="submit">Search</button>
    </form>
    @if (error) {
      <p class="error" role="alert">{{ error }}</p>
    }
    <p class="count" aria-live="polite">{{ total }} {{ total === 1 ? 'member' : 'members' }}</p>
    <table class="data">
      <thead><tr><th scope="col">E-mail</th><th scope="col">Name</th><th scope="col">State</th><th scope="col">Registered</th></tr></thead>
      <tbody>
        @for (m of rows; track m.id) {
          <tr>
            <td><a [routerLink]="['/members', m.id]">{{ m.email }}</a></td>
            <td>{{ m.name }}</td>
            <td>{{ labels[m.state] }}{{ m.profileLocked ? ' (profile locked)' : '' }}</td>
            <td>{{ m.registered | date: 'yyyy-MM-dd HH:mm' }}</td>
          </tr>
        } @empty {
          <tr><td colspan="4">{{ loading ? 'Loading…' : 'No members match.' }}</td></tr>
        }
      </tbody>
    </table>
    <app-pager [page]="page" [total]="total" [pageSize]="pageSize" (go)="go($event)" />
  `,
})
export class MembersPage implements OnInit, OnDestroy {
  readonly states = Object.keys(STATE_LABELS) as AccountState[];
  readonly labels = STATE_LABELS;
  text = '';
  state = '';
  rows: MemberRow[] = [];
  total = 0;
  page = 1;
  pageSize = 25;
  loading = false;
  error = '';

  private watching?: Subscription;
  /**
   * The number of the latest search started; search() compares its own number with it after
   * waiting.
   */
  private loads = 0;

  constructor(private readonly api: ConsoleApi, private readonly route: ActivatedRoute, private readonly router: Router) {}

  ngOnInit(): void {
    // The search, the state and the page live in the address: a reload or a shared link shows the same list.
    this.watching = this.route.queryParamMap.subscribe((q) => {
      this.text = q.get('search') ?? '';
      const state = q.get('state') ?? '';
      // A state the console does not know, from a mistyped address for instance, becomes the empty
      // one, which the select shows as "any".
      this.state = (this.states as string[]).includes(state) ? state : '';
      const page = Number(q.get('page'));
      // Number(null) is 0, so a missing page gives 1, and so do "abc" (NaN), "2.5" and "-3"; "3"
      // gives 3.
      void this.search(Number.isInteger(page) && page >= 1 ? page : 1);
    });
  }

  ngOnDestroy(): void {
    // Ends the listening, so that a later change of the query starts no search for a page that is
    // gone.
    this.watching?.unsubscribe();
  }

  /** Shows the page of the search as typed, through the address. */
  go(page: number): void {
    // Page 1 is passed as undefined, which fits the reading side: an address without a page means
    // the first one.
    const queryParams = asParams({ search: this.text.trim(), state: this.state, page: page > 1 ? page : undefined });
    // An empty command list relative to this route keeps the path and changes only the query. The
    // search itself follows from the subscription, so calling search() here as well would ask
    // twice.
    void this.router.navigate([], { relativeTo: this.route, queryParams });
  }

  async search(page: number): Promise<void> {
    // If search 1 is still waiting when search 2 starts, `loads` is 2 while the first one's `mine`
    // is 1, so its late reply is dropped instead of covering the newer list.
    const mine = ++this.loads;
    this.loading = true;
    this.error = '';
    try {
      const r = await this.api.members(this.text.trim(), this.state, page);
      if (mine !== this.loads) return;
      Object.assign(this, { rows: r.rows, total: r.total, page: r.page, pageSize: r.pageSize });
    } catch (err) {
      // The failure of an overtaken search is dropped too; its message would belong to a query no
      // longer shown.
      if (mine === this.loads) this.error = (err as Error).message;
    } finally {
      // An overtaken search leaves `loading` alone, because the newer one may still be running and
      // clears it itself.
      if (mine === this.loads) this.loading = false;
    }
  }
}
