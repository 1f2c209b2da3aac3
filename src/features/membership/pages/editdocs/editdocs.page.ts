/*
 * Lets a member replace one document, chosen by the imgId the page was opened with, and ask for a
 * confirmation code. Picked files gather in one FormData, which updateDoc sends with the member id
 * and the document id. sendOtp is a separate step that marks the session before it makes the code
 * page the root. Both requests run under the busy overlay; a reply's message may be shown as a
 * toast, while a request that throws is only logged.
 */
import { ChangeDetectorRef, Component, Optional } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AppNav, NavParams } from '../../../../core/navigation/nav.service';
import { MemberSession } from '../../../../core/session/member-session';
import { DiagnosticLog } from '../../../../core/diagnostics/diagnostic-log';
import { UserAuthProvider } from '../../../../core/transport/user-auth';
import { UtilProvider } from '../../../../core/ui/util';
import { chosenFile, clearPicker } from '../viewprofile/profile-document';
import { rendersOnSettle } from '../../../../core/ui/renders-on-settle';

export const NO_DOCUMENT_CHOSEN = 'No document was chosen to replace. Please open this page from your profile.';

@Component({
  selector: 'app-editdocs-page',
  templateUrl: './editdocs.page.html',
  styleUrls: ['./editdocs.page.scss'],
  imports: [IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonMenuButton, IonTitle, IonToolbar],
})
export class EditdocsPage {
  readonly imageId: string | number | undefined;
  /** Kept for the page's whole life: every pick adds a "doc" entry, nothing is removed. */
  readonly body = new FormData();

  constructor(
    private readonly userAuth: UserAuthProvider,
    private readonly session: MemberSession,
    private readonly util: UtilProvider,
    private readonly nav: AppNav,
    navParams: NavParams,
    private readonly log: DiagnosticLog,
    @Optional() readonly changes: ChangeDetectorRef | null = null,
  ) {
    this.imageId = navParams.get<string | number>('imgId');
  }

  /**
   * An id of 0 counts as a document, because its text is "0"; undefined, null and empty text do
   * not.
   */
  get hasDocument(): boolean {
    return this.imageId !== undefined && this.imageId !== null && String(this.imageId) !== '';
  }

  /**
   * The file is read and appended before the picker is cleared, since both steps use the same
   * input. Two picks leave two "doc" entries in the order they were made.
   */
  upload(event: Event): void {
    const file = chosenFile(event);
    if (file) this.body.append('doc', file, file.name);
    clearPicker(event);
  }

  /**
   * Acceptance and refusal end alike here: the reply's message is shown if there is one, and the
   * body keeps its entries for the next press.
   */
  async updateDoc(): Promise<void> {
    if (!this.hasDocument) {
      // Without an identifier the server could only guess which document to replace.
      this.util.presentErrorToast(NO_DOCUMENT_CHOSEN);
      return;
    }
    const userId = await this.session.memberId();
    let reply;
    try {
      // Passed as a function, so the request starts only once the overlay is up; busy closes the
      // overlay before a failure reaches the catch below.
      reply = await this.util.busy(() => this.userAuth.updateDoc(this.body, userId, this.imageId));
    } catch (error) {
      this.log.write('document replacement failed without a reply', error);
      return;
    }
    if (reply?.message) this.util.presentToast(reply.message);
  }

  /** Asks for a confirmation code and hands over to the code page. */
  async sendOtp(): Promise<void> {
    const userId = await this.session.memberId();
    let reply;
    try {
      reply = await this.util.busy(() => this.userAuth.sendOtp(userId));
    } catch (error) {
      this.log.write('confirmation code request failed without a reply', error);
      return;
    }
    // Only a literal true moves on; with any other reply the page stays.
    if (reply?.success === true) {
      // The code page then confirms a change, not a registration.
      await this.session.profileChangeAwaitsCode();
      // Comes after the awaited mark, so the code page cannot open before the mark is set.
      await this.nav.setRoot('OTPVerificationPage');
    } else if (reply?.message) {
      this.util.presentToast(reply.message);
    }
  }
}
rendersOnSettle(EditdocsPage);
