// The frame of every page after sign-in: who is signed in, the navigation their role allows, "Sign out".
import { Component } from '@angular/core';
import { Router, RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { apiError } from './console-api';
import { ConsoleSession } from './console-session';
import { RecordFilterState } from './record-filters';

/**
 * Frames the routed page with a header whose links and user text are read from the shared session
 * signals. Members, Question, Messages and Activity appear only while `isOffice()` holds; Records
 * and Summary appear for every role. Those two take their query parameters from the shared filter
 * state, so with `{ school: 'North' }` held there both links end in `?school=North`, and with `{}`
 * they carry none.
 */
@Component({
  selector: 'app-shell',
  imports: [RouterOutlet, RouterLink, RouterLinkActive],
  template: `
    <header class="bar">
      <span class="brand">Zavrun console</span>
      <nav aria-label="Console">
        @if (session.isOffice()) {
          <a routerLink="/members" routerLinkActive="active" ariaCurrentWhenActive="page">Members</a>
        }
        <a routerLink="/records" [queryParams]="filters.filters()" routerLinkActive="active" ariaCurrentWhenActive="page">Records</a>
        <a routerLink="/summary" [queryParams]="filters.filters()" routerLinkActive="active" ariaCurrentWhenActive="page">Summary</a>
        @if (session.isOffice()) {
          <a routerLink="/question" routerLinkActive="active" ariaCurrentWhenActive="page">Question</a>
          <a routerLink="/messages" routerLinkActive="active" ariaCurrentWhenActive="page">Messages</a>
          <a routerLink="/activity" routerLinkActive="active" ariaCurrentWhenActive="page">Activity</a>
        }
      </nav>
      <span class="who">{{ session.user()?.email }} ({{ session.user()?.role }})</span>
      <button type="button" (click)="signOut()" [disabled]="signingOut">Sign out</button>
    </header>
    @if (error) {
      <p class="error" role="alert">{{ error }}</p>
    }
    <main><router-outlet /></main>
  `,
})
export class ShellComponent {
  /**
   * True while a sign-out is pending; it disables the button, so a second click cannot start
   * another request.
   */
  signingOut = false;

  constructor(readonly session: ConsoleSession, readonly filters: RecordFilterState, private readonly router: Router) {}

  error = '';

  /**
   * Rejections are caught here and shown through `error`, so the template can call this without
   * handling a promise.
   */
  async signOut(): Promise<void> {
    this.signingOut = true;
    // Takes away the alert of an earlier failed try before the new one starts.
    this.error = '';
    try {
      await this.session.signOut();
      // Reached only once the sign-out has resolved; a rejection skips it and leaves the user on
      // the current page.
      await this.router.navigate(['/sign-in']);
    } catch (err) {
      // Saying "signed out" while the session lives on at the server would mislead on a shared computer.
      this.error = `Signing out did not reach the server: ${apiError(err).message}`;
    } finally {
      // Runs after success and failure alike, so the button works again for a retry.
      this.signingOut = false;
    }
  }
}
