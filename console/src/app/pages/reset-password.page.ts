/*
 * Takes the e-mailed code and a new password, and hands them to the shared reset service, which
 * already holds the address. Without an address the page sends the user to ask for a code first. A
 * successful change leads to sign-in, while a failure keeps the user here with the error and both
 * fields as typed.
 */
import { Component, OnInit, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router, RouterLink } from '@angular/router';
import { ConsolePasswordReset } from '../password-reset';

@Component({
  selector: 'app-reset-password',
  imports: [FormsModule, RouterLink],
  template: `
    <main class="sign-in">
      <h1>New password</h1>
      @if (reset.sent(); as sent) {
        <p class="notice" role="status">{{ sent }}</p>
      }
      <p>Enter the code we e-mailed to {{ reset.email() }}, and choose a new password.</p>
      <form (ngSubmit)="change()">
        <label for="code">Code</label>
        <input id="code" name="code" inputmode="numeric" autocomplete="one-time-code" required [ngModel]="code()" (ngModelChange)="code.set($event)" />
        <label for="password">New password</label>
        <input id="password" name="password" type="password" autocomplete="new-password" required [ngModel]="password()" (ngModelChange)="password.set($event)" />
        @if (error()) {
          <p class="error" role="alert">{{ error() }}</p>
        }
        <button type="submit" [disabled]="busy()">Change password</button>
      </form>
      <p><a routerLink="/forgot-password">Send a new code</a> · <a routerLink="/sign-in">Back to sign-in</a></p>
    </main>
  `,
})
export class ResetPasswordPage implements OnInit {
  readonly code = signal('');
  readonly password = signal('');
  readonly error = signal('');
  readonly busy = signal(false);
  constructor(readonly reset: ConsolePasswordReset, private readonly router: Router) {}

  /** Without an address (a link, another tab), the address is asked for first. */
  async ngOnInit(): Promise<void> {
    if (!this.reset.email()) await this.router.navigate(['/forgot-password']);
  }

  async change(): Promise<void> {
    this.error.set('');
    // The notice lives in the shared service, not in this page, so it has to be cleared there.
    // Otherwise it would stay beside the result of this attempt.
    this.reset.sent.set(null);
    this.busy.set(true);
    try {
      // The code is trimmed because copying from a mail often brings spaces along. The password
      // goes as typed, since spaces may belong to it.
      await this.reset.reset(this.code().trim(), this.password());
      await this.router.navigate(['/sign-in']);
    } catch (err) {
      this.error.set((err as Error).message);
    } finally {
      this.busy.set(false);
    }
  }
}
