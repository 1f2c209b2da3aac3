/*
 * Shows one member's profile and documents and lets the user act on the account in two steps. The
 * router fills `id` from the address, ngOnInit() reads the member, and actions() derives the
 * buttons from that data. ask() only opens the question; confirm() sends the action and puts the
 * reply in place of the data, so state, profile and buttons change together.
 */
import { DatePipe } from '@angular/common';
import { Component, Input, OnInit } from '@angular/core';
import { RouterLink } from '@angular/router';
import { ConsoleApi, STATE_LABELS, type MemberAction, type MemberPageData } from '../console-api';

/**
 * Used for the buttons, the question and the closing message; the Record type demands a name for
 * each action.
 */
const ACTION_NAMES: Record<MemberAction, string> = {
  approve: 'Approve', deactivate: 'Deactivate', 'lock-profile': 'Lock profile', 'unlock-profile': 'Unlock profile',
};

@Component({
  selector: 'app-member',
  imports: [DatePipe, RouterLink],
  template: `
    <p><a routerLink="/members">← Members</a></p>
    @if (error) {
      <p class="error" role="alert">{{ error }}</p>
    }
    @if (data; as d) {
      <h1>{{ d.member.name }}</h1>
      <p class="state">State: <strong data-testid="member-state">{{ labels[d.state] }}</strong>{{ d.member.profileLocked ? ' · profile locked' : '' }}</p>
      @if (done) {
        <p class="notice" role="status">{{ done }}</p>
      }
      <div class="actions">
        @for (a of actions(); track a) {
          @if (dangerous(a) && !dangerous(actions()[$index - 1])) {
            <span class="apart"></span>
          }
          <button type="button" [class.danger]="dangerous(a)" (click)="ask(a)" [disabled]="busy">{{ names[a] }}</button>
        }
      </div>
      @if (asking; as a) {
        <div class="confirm" role="alertdialog" aria-labelledby="confirm-text">
          <p id="confirm-text">{{ names[a] }} {{ d.member.email }}?</p>
          <button type="button" [class.danger]="dangerous(a)" (click)="confirm()" [disabled]="busy">Confirm</button>
          <button type="button" (click)="asking = null" [disabled]="busy">Cancel</button>
        </div>
      }
      <dl class="profile">
        <dt>E-mail</dt><dd>{{ d.member.email }}</dd>
        <dt>Name</dt><dd>{{ d.member.name }}</dd>
        <dt>Phone</dt><dd>{{ d.member.phone }}</dd>
        <dt>Country</dt><dd>{{ d.member.country }}</dd>
        <dt>Date of birth</dt><dd>{{ d.member.dob }}</dd>
        <dt>City</dt><dd>{{ d.member.city }}</dd>
        <dt>State or region</dt><dd>{{ d.member.region }}</dd>
        <dt>Signs in with</dt><dd>{{ d.member.loginType }}</dd>
        <dt>Document type</dt><dd>{{ d.member.doctype }}</dd>
        <dt>E-mail verified</dt><dd>{{ d.member.otpVerified ? 'yes' : 'no' }}</dd>
        <dt>Registered</dt><dd>{{ d.member.registered | date: 'yyyy-MM-dd HH:mm' }}</dd>
      </dl>
      <h2>KYC documents</h2>
      @for (doc of d.documents; track doc.id; let i = $index) {
        <figure class="kyc">
          <img [src]="doc.url" [alt]="'KYC document ' + (i + 1)" />
          <figcaption>Document {{ i + 1 }} · <a [href]="doc.url" target="_blank" rel="noopener">open full size</a></figcaption>
        </figure>
      } @empty {
        <p>No documents uploaded.</p>
      }
    } @else if (!error) {
      <p>Loading…</p>
    }
  `,
})
export class MemberPage implements OnInit {
  /** From the address: /members/:id. */
  @Input() id = '';
  readonly labels = STATE_LABELS;
  readonly names = ACTION_NAMES;
  data: MemberPageData | null = null;
  /**
   * The action waiting for a yes; the question is shown as long as this is not null.
   */
  asking: MemberAction | null = null;
  busy = false;
  error = '';
  done = '';

  constructor(private readonly api: ConsoleApi) {}

  async ngOnInit(): Promise<void> {
    try {
      // The route parameter arrives as text: "42" becomes 42, and api/members/42 is read.
      this.data = await this.api.member(Number(this.id));
    } catch (err) {
      this.error = (err as Error).message;
    }
  }

  /** Safe actions first, the ones that take something away from the member apart from them. */
  actions(): MemberAction[] {
    const m = this.data?.member;
    if (!m) return [];
    // Approving a deactivated member reactivates the account.
    const out: MemberAction[] = [];
    // The template sets a gap before a dangerous button that follows no other dangerous one, so
    // these must be pushed last to stay in one group. A member who is not approved, locked or
    // deactivated gets approve, then the gap, then lock-profile and deactivate.
    if (!m.approved || m.deactivated) out.push('approve');
    if (m.profileLocked) out.push('unlock-profile');
    // Exactly one of the two lock actions is offered. A member both locked and deactivated gets
    // approve and unlock-profile, and so no gap.
    if (!m.profileLocked) out.push('lock-profile');
    if (!m.deactivated) out.push('deactivate');
    return out;
  }

  /**
   * Undefined is accepted because the template also asks about the button before the first one, at
   * index -1. It counts as not dangerous, so a list that starts with a dangerous action still gets
   * its gap.
   */
  dangerous(action: MemberAction | undefined): boolean {
    return action === 'deactivate' || action === 'lock-profile';
  }

  ask(action: MemberAction): void {
    // The outcome of the previous action is cleared, so it cannot be read as the answer to this
    // one.
    this.done = '';
    this.error = '';
    this.asking = action;
  }

  async confirm(): Promise<void> {
    // Kept in a local, so the message below names the action that was sent, and it stays available
    // once `asking` is cleared.
    const action = this.asking;
    if (!action || !this.data) return;
    this.busy = true;
    try {
      this.data = await this.api.act(this.data.member.id, action);
      // `data` is already the reply here, so the state named is the new one, as in "Deactivate:
      // done. The member is now deactivated." A failed notice only adds a sentence: the action
      // itself went through.
      this.done = `${ACTION_NAMES[action]}: done. The member is now ${STATE_LABELS[this.data.state]}.`
        + (this.data.noticeFailed ? ' The notice e-mail could not be sent; please tell the member another way.' : '');
      // Cleared only on success: after a refusal the question stays open beside the error, and
      // Confirm can be pressed again.
      this.asking = null;
    } catch (err) {
      this.error = (err as Error).message;
    } finally {
      this.busy = false;
    }
  }
}
