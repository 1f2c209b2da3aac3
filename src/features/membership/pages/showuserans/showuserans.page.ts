/*
 * Loads the result of a yes/no question for the stored member and keeps it as text fields. On
 * start the page takes the member id from the session, requests the answers with it and hands the
 * reply to fill, which checks the shape before it copies counts, question and own answer. A failed
 * request or a reply that is not an array is logged, and the fields keep the values they had.
 */
import { ChangeDetectorRef, Component, OnInit, Optional } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { SideMenu } from '../../../../core/navigation/nav.service';
import type { UserAnswersReply } from '@contract/api';
import { MemberSession } from '../../../../core/session/member-session';
import { sameCode } from '@contract/codes';
import { DiagnosticLog } from '../../../../core/diagnostics/diagnostic-log';
import { UserAuthProvider } from '../../../../core/transport/user-auth';
import { rendersOnSettle } from '../../../../core/ui/renders-on-settle';

/**
 * A count of 0 becomes "0", while a missing or otherwise typed value becomes empty text, so the
 * two stay distinct.
 */
const count = (value: unknown) => (typeof value === 'number' || typeof value === 'string' ? String(value) : '');

@Component({
  selector: 'app-showuserans-page',
  templateUrl: './showuserans.page.html',
  imports: [IonButtons, IonContent, IonHeader, IonMenuButton, IonTitle, IonToolbar],
})
export class ShowuseransPage implements OnInit {
  ques = '';
  /** The member's own answer as the page shows it; null while it is not known. */
  answer: 'Yes' | 'No' | null = null;
  yes = '';
  noans = '';

  constructor(
    private readonly userAuth: UserAuthProvider,
    private readonly session: MemberSession,
    private readonly menu: SideMenu,
    private readonly log: DiagnosticLog,
    @Optional() readonly changes: ChangeDetectorRef | null = null,
  ) {}

  async ngOnInit(): Promise<void> {
    void this.menu.enable(true);
    const userId = await this.session.memberId();
    let reply: UserAnswersReply;
    try {
      reply = await this.userAuth.getUserAns(userId);
    } catch (error) {
      this.log.write('vote results could not be loaded', error);
      return;
    }
    this.fill(reply);
  }

  /** The reply is read by position: yes count, no count, then the question and own answer. */
  fill(reply: unknown): void {
    if (!Array.isArray(reply)) {
      this.log.write('vote results came in an unexpected shape');
      return;
    }
    // A null or non-object element becomes {}, but a reply with fewer than three elements leaves
    // the later names undefined, hence the optional chaining below.
    const [yes, no, own] = reply.map((el: unknown) => (el && typeof el === 'object' ? (el as Record<string, unknown>) : {}));
    this.yes = count(yes?.['yes']);
    this.noans = count(no?.['noans']);
    this.ques = typeof own?.['ques'] === 'string' ? own['ques'] : '';
    const ans = own?.['ans'];
    // A code that matches neither 1 nor 0 gives null, not "No".
    this.answer = sameCode(ans, 1) ? 'Yes' : sameCode(ans, 0) ? 'No' : null;
  }
}
rendersOnSettle(ShowuseransPage);
