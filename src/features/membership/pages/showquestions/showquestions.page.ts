/*
 * Shows one question, takes a Yes or No and posts it as the member's vote. Opening the page starts
 * two independent reads, the question and the stored member identifier, and saveVote() waits for
 * the second before it builds the form. Submitting is possible only once the question has an
 * identifier and a choice has been made. A successful vote opens the answers page; a refusal or a
 * failed request leaves the question and the choice in place for another try.
 */
import { ChangeDetectorRef, Component, OnInit, Optional } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AppNav, SideMenu } from '../../../../core/navigation/nav.service';
import { MemberSession } from '../../../../core/session/member-session';
import { DiagnosticLog } from '../../../../core/diagnostics/diagnostic-log';
import { UserAuthProvider } from '../../../../core/transport/user-auth';
import { UtilProvider } from '../../../../core/ui/util';
import { rendersOnSettle } from '../../../../core/ui/renders-on-settle';

/**
 * The empty string keeps "not chosen yet" apart from '0', which is a real answer. The values are
 * text because they go into the form unchanged.
 */
export type VoteChoice = '' | '1' | '0';

@Component({
  selector: 'app-showquestions-page',
  templateUrl: './showquestions.page.html',
  imports: [FormsModule, IonButton, IonButtons, IonContent, IonHeader, IonItem, IonMenuButton, IonRadio, IonRadioGroup, IonTitle, IonToolbar],
})
export class ShowquestionsPage implements OnInit {
  /** The question identifier, once the question has arrived. */
  id: string | number | undefined;
  ques = '';
  /** "1" for Yes, "0" for No; nothing is chosen when the page opens. */
  answer: VoteChoice = '';
  userId: string | number | null = null;
  /**
   * The running read of the identifier, kept so that saveVote can wait for it. It starts out
   * resolved, so waiting is harmless even before ngOnInit has run.
   */
  private userIdRead: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly userAuth: UserAuthProvider,
    private readonly session: MemberSession,
    private readonly util: UtilProvider,
    private readonly nav: AppNav,
    private readonly menu: SideMenu,
    private readonly log: DiagnosticLog,
    @Optional() readonly changes: ChangeDetectorRef | null = null,
  ) {}

  ngOnInit(): Promise<void> {
    void this.menu.enable(true);
    // The question and the stored identifier arrive in either order; each fills its own value.
    this.userIdRead = this.session.memberId().then((id) => (this.userId = id));
    // The returned promise settles once both reads have; the last step only drops their results to
    // fit Promise<void>.
    return Promise.all([this.loadQuestion(), this.userIdRead]).then(() => undefined);
  }

  async loadQuestion(): Promise<void> {
    try {
      const reply = await this.userAuth.getQues();
      // Only the first question of the reply is used. An empty list or a reply without an array
      // gives undefined, and the page keeps its empty text and cannot submit.
      const first = Array.isArray(reply?.data) ? reply.data[0] : undefined;
      if (first && typeof first === 'object') {
        // The text shows even without an identifier; "Submit" then stays disabled.
        if (first.id !== undefined && first.id !== null) this.id = first.id;
        // The text always ends up a string: a number 7 becomes '7', and a missing or null text
        // becomes ''.
        this.ques = typeof first.ques === 'string' ? first.ques : String(first.ques ?? '');
      }
    } catch (error) {
      this.log.write('question could not be loaded', error);
    }
  }

  /** A vote needs the question it answers and a choice. */
  get canSubmit(): boolean {
    // Compared with undefined rather than tested for truth, so a question with the identifier 0
    // can still be answered.
    return this.id !== undefined && (this.answer === '1' || this.answer === '0');
  }

  async saveVote(): Promise<void> {
    // Repeats the check for callers other than the button; without it a form could go out with the
    // qid 'undefined'.
    if (!this.canSubmit) return;
    // A quick vote may come before the identifier has been read; without this wait it would be
    // sent with an empty uid.
    await this.userIdRead;
    const form = new FormData();
    form.append('qid', String(this.id));
    // Without this case a missing identifier would be sent as the text 'null'.
    form.append('uid', this.userId === null || this.userId === undefined ? '' : String(this.userId));
    form.append('ans', this.answer);
    let reply;
    try {
      reply = await this.util.busy(() => this.userAuth.insertAns(form));
    } catch (error) {
      this.log.write('vote failed without a reply', error);
      return;
    }
    // Shown for a success and a refusal alike, and before any page change; only a literal true on
    // the next line moves on.
    if (reply?.message) this.util.presentToast(reply.message);
    if (reply?.success === true) await this.nav.setRoot('ShowuseransPage');
  }
}
rendersOnSettle(ShowquestionsPage);
