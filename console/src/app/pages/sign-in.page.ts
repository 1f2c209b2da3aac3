/*
 * Signs the user in and decides where to go next. The page also shows notices held by the session
 * and reset services, such as why the last session ended. After a successful sign-in the order
 * matters: the return address is taken, a kept page is claimed if it matches, the router
 * navigates, and only then is the keeper told to settle.
 */
import { Component } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router, RouterLink } from '@angular/router';
import { ConsoleSession } from '../console-session';
import { ConsolePasswordReset } from '../password-reset';
import { KeepPageStrategy } from '../keep-page';

@Component({
  selector: 'app-sign-in',
  imports: [FormsModule, RouterLink],
  template: `
    <main class="sign-in">
      <h1>Zavrun console</h1>
      @if (session.endedBecause(); as why) {
        <p class="notice" role="status">{{ why }}</p>
      }
      @if (reset.changed(); as changed) {
        <p class="notice password-changed" role="status">{{ changed }}</p>
      }
      <form (ngSubmit)="signIn()" #f="ngForm">
        <label for="email">E-mail</label>
        <input id="email" name="email" type="email" autocomplete="username" required [(ngModel)]="email" />
        <label for="password">Password</label>
        <input id="password" name="password" type="password" autocomplete="current-password" required [(ngModel)]="password" />
        <a class="forgot" routerLink="/forgot-password">Forgot password?</a>
        @if (error) {
          <p class="error" role="alert">{{ error }}</p>
        }
        <button type="submit" [disabled]="busy">Sign in</button>
      </form>
    </main>
  `,
})
export class SignInPage {
  email = '';
  password = '';
  error = '';
  busy = false;

  constructor(
    readonly session: ConsoleSession,
    private readonly router: Router,
    readonly reset: ConsolePasswordReset,
    private readonly keeper: KeepPageStrategy,
  ) {}

  async signIn(): Promise<void> {
    this.error = '';
    // Spaces around the address are ignored, but the password is taken as typed, so one made only
    // of spaces is still sent.
    if (!this.email.trim() || !this.password) {
      this.error = 'Please enter your e-mail address and password.';
      return;
    }
    this.busy = true;
    try {
      const user = await this.session.signIn(this.email.trim(), this.password);
      // The password is dropped from the field as soon as it is accepted; after a failure it
      // stays, so that a wrong address can be corrected alone.
      this.password = '';
      this.reset.changed.set(null);
      // Back to the page the session ended on (as it was left, for the same user), else the start.
      const back = this.session.takeReturn(user.email);
      // A kept page is used only if it was kept for this user and at the very address being
      // returned to. In other cases the address is opened in the ordinary way.
      if (back && this.keeper.keptAddress(user.email) === back) this.keeper.returnToKept();
      // With no address to return to, the role picks the start page: members for the office,
      // records for the others.
      await this.router.navigateByUrl(back ?? (user.role === 'office' ? '/members' : '/records'));
      this.keeper.settle();
    } catch (err) {
      this.error = (err as Error).message;
    } finally {
      this.busy = false;
    }
  }
}
