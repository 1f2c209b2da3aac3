/*
 * Collects the details of a new member, posts them as one form and opens the document upload once
 * the server accepts them. The page's fields hold the whole state: onSelectChange derives isValid
 * from them, and registration() copies them into a fresh form for each attempt. On success the new
 * identifier and token go to the session before the page changes; on a refusal or a failed request
 * the fields stay as typed, ready for another try. The country list loads on its own when the page
 * opens, and nothing else waits for it.
 */
import { ChangeDetectorRef, Component, OnInit, Optional } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { addIcons } from 'ionicons';
import { arrowBack, call, home, lockClosed, mail, person } from 'ionicons/icons';
import { AppNav } from '../../../../core/navigation/nav.service';
import type { Country, RegisterReply } from '@contract/api';
import { MemberSession } from '../../../../core/session/member-session';
import { DiagnosticLog } from '../../../../core/diagnostics/diagnostic-log';
import { UserAuthProvider } from '../../../../core/transport/user-auth';
import { UtilProvider } from '../../../../core/ui/util';
import { filled } from '../login/form-rules';
import { CountryPickerComponent } from '../../components/country-picker/country-picker.component';
import { rendersOnSettle } from '../../../../core/ui/renders-on-settle';

/** What the notices of a registration answer. */
const REGISTRATION = 'register';

/** Creates a member account; the documents follow on the next page. */
@Component({
  selector: 'app-register-page',
  templateUrl: './register.page.html',
  styleUrls: ['./register.page.scss'],
  imports: [CountryPickerComponent, FormsModule, IonButton, IonContent, IonIcon, IonInput, IonItem, IonList],
})
export class RegistrationPage implements OnInit {
  name = '';
  email = '';
  password = '';
  phoneno = '';
  /**
   * Preselected, so the form can become valid before the country list has arrived, or when it
   * cannot be loaded.
   */
  country = 'India';
  countryData: Country[] = [];
  /**
   * Sent with the form even while empty, and not part of the isValid check, so an empty value does
   * not block the form.
   */
  doctype = '';
  /**
   * A stored result, not a getter: it is only as fresh as the last onSelectChange call, so code
   * that sets a field must call that too.
   */
  isValid = false;

  constructor(
    private readonly userAuth: UserAuthProvider,
    private readonly util: UtilProvider,
    private readonly session: MemberSession,
    private readonly nav: AppNav,
    private readonly log: DiagnosticLog,
    @Optional() readonly changes: ChangeDetectorRef | null = null,
  ) {
    // The keys are the names by which icons are looked up; a renamed key leaves an icon that uses
    // the old name blank.
    addIcons({ person, mail, 'lock-closed': lockClosed, call, home, 'arrow-back': arrowBack });
  }

  ngOnInit(): void {
    this.userAuth.getCountry().then(
      (reply) => {
        // A reply without a proper array becomes an empty list, so countryData can always be
        // iterated.
        this.countryData = Array.isArray(reply?.data) ? reply.data : [];
        this.changes?.markForCheck();
        this.util.closeStrayOverlay();
      },
      (error: unknown) => this.log.write('country list could not be loaded', error),
    );
  }

  onSelectChange(_event?: unknown): void {
    // Reads the fields rather than the event, so any input may trigger it. One empty field is
    // enough for false; the format of the e-mail or phone is not checked.
    this.isValid = [this.email, this.password, this.name, this.country, this.phoneno].every(filled);
  }

  /** A new form from the current values every time, each field once. */
  buildForm(): FormData {
    const form = new FormData();
    form.append('user_name', this.name);
    // The field user_id carries the e-mail address here, not the identifier the server assigns,
    // which comes back as reply.userId.
    form.append('user_id', this.email);
    form.append('phone_no', this.phoneno);
    form.append('password', this.password);
    form.append('country', this.country);
    form.append('doctype', this.doctype);
    return form;
  }

  async registration(): Promise<void> {
    // Built before the request starts, so later typing cannot change what this attempt sends.
    const form = this.buildForm();
    let reply: RegisterReply;
    try {
      reply = await this.util.busy(() => this.userAuth.regiUser(form));
    } catch (error) {
      this.log.write('registration request failed', error);
      return;
    }
    // Only a literal true counts as success; an empty reply or any other value falls through to
    // the refusal branch.
    if (reply?.success === true) {
      // A refusal of an earlier try must not stand over the next page.
      this.util.succeeded(REGISTRATION);
      // The documents that follow are sent as this new member.
      await this.session.registered(reply.userId, reply.token);
      // Comes after the session has been written, because the next page's requests depend on the
      // new identity.
      await this.nav.setRoot('UploadKYCDocPage');
    } else if (filled(reply?.message)) {
      // Reached only with a message to show; a refusal without one leaves the page as it is, with
      // no notice.
      this.util.presentToast(String(reply.message), { request: REGISTRATION, refusal: true });
    }
  }

  login(): Promise<boolean> {
    return this.nav.setRoot('LoginPage');
  }
}
rendersOnSettle(RegistrationPage);
