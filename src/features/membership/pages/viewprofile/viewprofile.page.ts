/*
 * Shows a signed-in member's profile and documents, and leads on to the pages that change them.
 * The profile is read when the component starts and again on each later entry of the view, both
 * times through the same load, which turns the reply into plain fields for the template. A failed
 * request leaves those fields as they were: blank on a first opening, the earlier profile on a
 * return. Editing the profile replaces the navigation root, while a document's page is pushed on
 * top of this one.
 */
import { ChangeDetectorRef, Component, Inject, OnInit, Optional } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AppNav } from '../../../../core/navigation/nav.service';
import { MemberSession } from '../../../../core/session/member-session';
import { sameCode } from '@contract/codes';
import { DiagnosticLog } from '../../../../core/diagnostics/diagnostic-log';
import { UserAuthProvider } from '../../../../core/transport/user-auth';
import { UtilProvider } from '../../../../core/ui/util';
import { SETTINGS, Settings } from '../../../../core/settings/settings';
import { canReplace, PROFILE_LOAD_FAILED, readProfile, shown, ShownDocument, showDocuments } from './profile-document';
import { rendersOnSettle } from '../../../../core/ui/renders-on-settle';

@Component({
  selector: 'app-viewprofile-page',
  templateUrl: './viewprofile.page.html',
  styleUrls: ['./viewprofile.page.scss'],
  imports: [IonButton, IonButtons, IonContent, IonHeader, IonMenuButton, IonTitle, IonToolbar],
})
export class ViewprofilePage implements OnInit {
  /** "Personal Details |", a space, two no-break spaces and a space, before the link. */
  readonly personalDetails = 'Personal Details | \u00a0\u00a0 ';
  uname = '';
  uid = '';
  email = '';
  phone = '';
  country = '';
  canEditProfile = false;
  documents: ShownDocument[] = [];
  private shownBefore = false;

  constructor(
    private readonly userAuth: UserAuthProvider,
    private readonly session: MemberSession,
    private readonly util: UtilProvider,
    private readonly nav: AppNav,
    @Inject(SETTINGS) private readonly settings: Settings,
    private readonly log: DiagnosticLog,
    @Optional() readonly changes: ChangeDetectorRef | null = null,
  ) {}

  ngOnInit(): Promise<void> {
    return this.loadProfile();
  }

  /**
   * Coming back from a document replacement: the replaced picture's old address no longer
   * names the member's document, so the profile is read again.
   */
  ionViewWillEnter(): Promise<void> | void {
    // Ionic runs this hook on the first entry too, after ngOnInit has already started a load, so
    // that entry only sets the flag; loading here as well would request the same profile twice.
    if (!this.shownBefore) {
      this.shownBefore = true;
      return;
    }
    return this.loadProfile();
  }

  async loadProfile(): Promise<void> {
    const userId = await this.session.memberId();
    let reply;
    try {
      reply = await this.util.busy(() => this.userAuth.viewProfile(userId));
    } catch (error) {
      this.log.write('profile could not be loaded', error);
      this.util.presentToast(PROFILE_LOAD_FAILED);
      return;
    }
    const { member, documents } = readProfile(reply);
    this.uname = shown(member.uname);
    this.uid = shown(member.uid);
    this.email = shown(member.uemail);
    this.phone = shown(member.phone);
    this.country = shown(member.country);
    this.canEditProfile = sameCode(member.editProfile, 1);
    // The list is rebuilt whole rather than merged, so an entry with a replaced picture's old
    // address does not survive a reload.
    this.documents = showDocuments(documents, this.settings.UploadsBaseUrl);
  }

  /**
   * Lets the template reach the imported function of the same name. The bare call inside resolves
   * to that import, not to this method, so it does not recurse.
   */
  canReplace(doc: ShownDocument): boolean {
    return canReplace(doc);
  }

  editProfile(event?: Event): Promise<boolean> {
    // The link is an anchor only for its look; the navigation is the app's own.
    event?.preventDefault();
    return this.nav.setRoot('EditprofilePage');
  }

  /**
   * Pushed rather than set as root, so that the member can come back here and ionViewWillEnter
   * reads the profile again.
   */
  editDocs(id: string | number | undefined): Promise<boolean> {
    return this.nav.push('EditdocsPage', { imgId: id });
  }
}
rendersOnSettle(ViewprofilePage);
