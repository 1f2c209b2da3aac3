/*
 * Lets the office edit the texts shown after e-mail verification, with one form for each kind of
 * message. The forms are bound directly to the loaded messages object, so typing changes it in
 * place and save reads the current text from there. The server's reply to a save then becomes the
 * new messages object.
 */
import { Component, OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ConsoleApi, type MessageKind, type Messages } from '../console-api';

@Component({
  selector: 'app-messages',
  imports: [FormsModule],
  template: `
    <h1>Messages</h1>
    <p>The texts the app shows once a member has verified the e-mail code.</p>
    @if (error) {
      <p class="error" role="alert">{{ error }}</p>
    }
    @if (messages; as m) {
      @for (k of kinds; track k.kind) {
        <form class="message" (ngSubmit)="save(k.kind)" [attr.aria-label]="k.heading">
          <h2>{{ k.heading }}</h2>
          <label [for]="k.kind + '-title'">Title</label>
          <input [id]="k.kind + '-title'" [name]="k.kind + '-title'" maxlength="200" [(ngModel)]="m[k.kind].title" />
          <label [for]="k.kind + '-subtitle'">Subtitle</label>
          <textarea [id]="k.kind + '-subtitle'" [name]="k.kind + '-subtitle'" rows="3" maxlength="1000" [(ngModel)]="m[k.kind].subtitle"></textarea>
          <button type="submit" [disabled]="busy">Save</button>
          @if (saved === k.kind) {
            <p class="notice" role="status">Saved.</p>
          }
        </form>
      }
    }
  `,
})
export class MessagesPage implements OnInit {
  /**
   * Sets the order and headings of the forms. Each kind is also the key into messages and part of
   * the field ids, so it must be unique here.
   */
  readonly kinds: Array<{ kind: MessageKind; heading: string }> = [
    { kind: 'register', heading: 'After registration' },
    { kind: 'update', heading: 'After a profile change' },
  ];
  /**
   * Null until loaded, which keeps the forms off the page and makes save return at once.
   */
  messages: Messages | null = null;
  busy = false;
  error = '';
  saved: MessageKind | null = null;

  constructor(private readonly api: ConsoleApi) {}

  async ngOnInit(): Promise<void> {
    try {
      this.messages = await this.api.messages();
    } catch (err) {
      this.error = (err as Error).message;
    }
  }

  async save(kind: MessageKind): Promise<void> {
    if (!this.messages) return;
    this.busy = true;
    this.error = '';
    // Cleared before the request, so an earlier "Saved." does not stand beside a save still
    // running or one that failed.
    this.saved = null;
    try {
      const { title, subtitle } = this.messages[kind];
      this.messages = await this.api.saveMessage(kind, title, subtitle);
      this.saved = kind;
    } catch (err) {
      // The typed text is still in messages after a failure, so the user can press Save again.
      this.error = (err as Error).message;
    } finally {
      this.busy = false;
    }
  }
}
