/*
 * Loads a member's profile and the country list into an edit form, gathers replacement files for
 * the documents, and sends everything as one FormData. An accepted update is followed at once by a
 * request for a confirmation code, and only when that succeeds too does the code page become the
 * root. The member id read while loading the profile serves both requests, so loadProfile has to
 * come before updateProfile. Refusals appear as notices tied to the update, while requests that
 * throw are only logged.
 */
import { ChangeDetectorRef, Component, Inject, OnInit, Optional } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack, call, home, mail, person } from 'ionicons/icons';
import { AppNav } from '../../../../core/navigation/nav.service';
import type { Country } from '@contract/api';
import { MemberSession } from '../../../../core/session/member-session';
import { DiagnosticLog } from '../../../../core/diagnostics/diagnostic-log';
import { UserAuthProvider } from '../../../../core/transport/user-auth';
import { UtilProvider } from '../../../../core/ui/util';
import { SETTINGS, Settings } from '../../../../core/settings/settings';
import { CountryPickerComponent } from '../../components/country-picker/country-picker.component';
import { canReplace, chosenFile, clearPicker, readProfile, shown, ShownDocument, showDocuments } from '../viewprofile/profile-document';
import { rendersOnSettle } from '../../../../core/ui/renders-on-settle';

export const DEFAULT_COUNTRY = 'India';

/** What the page's notices answer. */
const UPDATE_PROFILE = 'update-profile';

/**
 * Blanks alone do not count: "  " gives false, as do null and undefined.
 */
const filled = (value: string | null | undefined) => (value ?? '').trim() !== '';

@Component({
  selector: 'app-editprofile-page',
  templateUrl: './editprofile.page.html',
  styleUrls: ['./editprofile.page.scss'],
  imports: [FormsModule, IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonInput, IonItem, IonMenuButton, IonTitle, IonToolbar, CountryPickerComponent],
})
export class EditprofilePage implements OnInit {
  name = '';
  email = '';
  phone = '';
  country = DEFAULT_COUNTRY;
  readonly defaultCountry = DEFAULT_COUNTRY;
  countries: Country[] = [];
  documents: ShownDocument[] = [];
  /**
   * Kept for the page's whole life and only ever added to: each pick adds its pair, each press
   * of "Update" adds the text entries after everything already there.
   */
  readonly body = new FormData();
  /**
   * Set by loadProfile before its request goes out, so it is there even when the profile itself
   * fails to load.
   */
  private userId: string | number | null = null;

  constructor(
    private readonly userAuth: UserAuthProvider,
    private readonly session: MemberSession,
    private readonly util: UtilProvider,
    private readonly nav: AppNav,
    @Inject(SETTINGS) private readonly settings: Settings,
    private readonly log: DiagnosticLog,
    @Optional() readonly changes: ChangeDetectorRef | null = null,
  ) {
    addIcons({ person, mail, call, home, 'arrow-back': arrowBack });
  }

  /**
   * The loads run side by side, and each catches the failure of its own request, so a missing
   * country list does not keep the profile from filling the form.
   */
  ngOnInit(): Promise<void> {
    return Promise.all([this.loadCountries(), this.loadProfile()]).then(() => undefined);
  }

  get canUpdate(): boolean {
    return filled(this.name) && filled(this.email) && filled(this.phone);
  }

  async loadCountries(): Promise<void> {
    try {
      const reply = await this.userAuth.getCountry();
      // Without a data array the list is empty. Entries whose name is not text are dropped,
      // because the picker's search normalizes each cname and would throw on them.
      this.countries = Array.isArray(reply?.data) ? reply.data.filter((c) => c && typeof c.cname === 'string') : [];
    } catch (error) {
      this.log.write('country list could not be loaded', error);
    }
    // Another page's overlay may still be up when this page arrives.
    this.util.closeStrayOverlay();
  }

  async loadProfile(): Promise<void> {
    this.userId = await this.session.memberId();
    let reply;
    try {
      reply = await this.userAuth.viewProfile(this.userId);
    } catch (error) {
      this.util.closeStrayOverlay();
      // The fields stay empty, which keeps "Update" disabled; nothing is shown for this failure.
      this.log.write('profile could not be loaded for editing', error);
      return;
    }
    this.util.closeStrayOverlay();
    const { member, documents } = readProfile(reply);
    this.name = shown(member.uname);
    this.email = shown(member.uemail);
    this.phone = shown(member.phone);
    // The country is replaced only by a name that is not blank; otherwise the default stays
    // selected.
    if (filled(shown(member.country))) this.country = shown(member.country);
    this.documents = showDocuments(documents, this.settings.UploadsBaseUrl);
  }

  /**
   * An Angular template reaches only members of its class, hence this pass to the imported
   * function.
   */
  canReplace(doc: ShownDocument): boolean {
    return canReplace(doc);
  }

  /**
   * Adds the file but leaves the picker alone: idChanged still has to read the file from the same
   * event. For b.png on document 32 the body gains doc[] with the file here, then img_id[] with
   * "32" there.
   */
  upload(event: Event): void {
    const file = chosenFile(event);
    if (file) this.body.append('doc[]', file, file.name);
  }

  idChanged(event: Event, id: string | number | undefined): void {
    // Runs right after upload for the same change, so the pair stays together.
    if (chosenFile(event) && id !== undefined) this.body.append('img_id[]', String(id));
    // The last handler of the change: the same file can be picked again.
    clearPicker(event);
  }

  /**
   * Two requests in a row, the update and then the code. Unless both answer with success true, the
   * page stays open with its fields and body as they are.
   */
  async updateProfile(): Promise<void> {
    // The values are taken from the fields at the moment of the press, so after a correction the
    // newest texts stand last in the body.
    this.body.append('name', this.name);
    this.body.append('email', this.email);
    this.body.append('phone', this.phone);
    this.body.append('user_id', shown(this.userId));
    this.body.append('country', this.country);
    let reply;
    try {
      // The overlay covers the update alone and is closed again before the reply is looked at.
      reply = await this.util.busy(() => this.userAuth.updateProfile(this.body));
    } catch (error) {
      this.log.write('profile update failed without a reply', error);
      return;
    }
    if (reply?.success !== true) {
      this.notify(reply?.message);
      return;
    }
    let otp;
    try {
      otp = await this.userAuth.sendOtp(this.userId);
    } catch (error) {
      this.log.write('confirmation code request failed without a reply', error);
      return;
    }
    if (otp?.success === true) {
      // Takes away refusals left by earlier presses, on screen or waiting, before the next page
      // opens.
      this.util.succeeded(UPDATE_PROFILE);
      // The code page then confirms a change, not a registration (the server says so too).
      await this.session.profileChangeAwaitsCode();
      await this.nav.setRoot('OTPVerificationPage');
    } else {
      this.notify(otp?.message);
    }
  }

  /** The back button: the profile again, read afresh; nothing picked or typed here is sent. */
  backToProfile(): Promise<boolean> {
    return this.nav.setRoot('ViewprofilePage');
  }

  /**
   * An absent or empty message shows nothing. Sharing one request name lets a newer refusal take
   * the place of an older one, and the refusal flag lets succeeded, or leaving the page, remove
   * it.
   */
  private notify(message: string | undefined): void {
    if (message) this.util.presentToast(message, { request: UPDATE_PROFILE, refusal: true });
  }
}
rendersOnSettle(EditprofilePage);
