/*
 * Takes the e-mail address of someone who forgot their password and has a code sent to it. The
 * form reads and writes the address through a signal, which starts with what ConsolePasswordReset
 * already holds. send() asks for the code first and opens the page for the new password only if
 * that succeeded; otherwise the user stays here with the message.
 */
import { Component, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router, RouterLink } from '@angular/router';
import { ConsolePasswordReset } from '../password-reset';

@Component({
  selector: 'app-forgot-password',
  imports: [FormsModule, RouterLink],
  template: `
    <main class="sign-in">
      <h1>Forgot password</h1>
      <p>Enter the e-mail address you sign in with. We will e-mail you a code to choose a new password.</p>
      <form (ngSubmit)="send()">
        <label for="email">Email</label>
        <input id="email" name="email" type="email" autocomplete="username" required [ngModel]="email()" (ngModelChange)="email.set($event)" />
        @if (error()) {
          <p class="error" role="alert">{{ error() }}</p>
        }
        <button type="submit" [disabled]="busy()">Send code</button>
      </form>
      <p><a routerLink="/sign-in">Back to sign-in</a></p>
    </main>
  `,
})
export class ForgotPasswordPage {
  readonly email = signal('');
  readonly error = signal('');
  readonly busy = signal(false);

  constructor(private readonly reset: ConsolePasswordReset, private readonly router: Router) {
    this.email.set(reset.email());
  }

  async send(): Promise<void> {
    this.error.set('');
    this.busy.set(true);
    try {
      // Only the request gets the trimmed address; the signal keeps it as entered. A failure here
      // skips the navigation below.
      await this.reset.requestCode(this.email().trim());
      await this.router.navigate(['/reset-password']);
    } catch (err) {
      this.error.set((err as Error).message);
    } finally {
      // Runs after success and failure alike, so a refused request leaves the button ready for
      // another try.
      this.busy.set(false);
    }
  }
}
