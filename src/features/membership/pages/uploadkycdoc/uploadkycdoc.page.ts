import { ChangeDetectorRef, Component, Inject, Optional } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { closeCircle } from 'ionicons/icons';
import { AppNav } from '../../../../core/navigation/nav.service';
import type { ApiResponse } from '@contract/api';
import { MemberSession } from '../../../../core/session/member-session';
import { DiagnosticLog } from '../../../../core/diagnostics/diagnostic-log';
import { UserAuthProvider } from '../../../../core/transport/user-auth';
import { UtilProvider } from '../../../../core/ui/util';
import { SETTINGS, Settings } from '../../../../core/settings/settings';
import { SILENCE_LIMIT_MILLIS } from '../../../../core/transport/silence';
import { FileQueue, QueueEntry } from './file-queue';
import { ImageShrinker } from '../../../../core/pictures/image-shrink';
import { rendersOnSettle } from '../../../../core/ui/renders-on-settle';

export const MAX_FILES = 10;
/** The upload ends as failed after this long without progress (the transport's silence limit). */
export const KYC_UPLOAD_TIMEOUT_MILLIS = SILENCE_LIMIT_MILLIS;
/** Shown for a refused upload whose reply carries no message of its own. */
export const KYC_REFUSED_FALLBACK = 'Your documents were not accepted. Please check them and try again.';

export const REQUIRED_DOCUMENTS = [
  'Scanned filled and signed application form',
  'One Passport sized digital Photograph',
  'Scanned Copy of Pan card',
  'Scanned Copy of Aadhaar card',
  'Copy of passport in case of NRI / Foreign National',
  '1st & 3rd page of FBA where name of allottee/s is mentioned',
  'Electronic Deposit Receipt of Rs.2000/-',
] as const;

type UserId = string | number | null;

/**
 * Collects the member's scanned documents, sends them in one request and has the server e-mail
 * the code for the next page. Each picture is brought down to a size that travels as it joins.
 */
@Component({
  selector: 'app-uploadkycdoc-page',
  templateUrl: './uploadkycdoc.page.html',
  styleUrls: ['./uploadkycdoc.page.scss'],
  imports: [IonButton, IonContent, IonHeader, IonIcon, IonItem, IonLabel, IonList, IonNote, IonSpinner, IonTitle, IonToolbar],
})
export class UploadKYCDocPage {
  readonly MAX_FILES = MAX_FILES;
  readonly documents = REQUIRED_DOCUMENTS;
  readonly bank: Settings['bank'];
  readonly fileUploader: FileQueue;
  /** The upload body, rebuilt from the list on every press of "Save". */
  readonly regiData = new FormData();
  userId: UserId = null;

  constructor(
    private readonly userAuth: UserAuthProvider,
    private readonly util: UtilProvider,
    private readonly session: MemberSession,
    private readonly nav: AppNav,
    private readonly shrinker: ImageShrinker,
    private readonly log: DiagnosticLog,
    @Inject(SETTINGS) settings: Settings,
    @Optional() readonly changes: ChangeDetectorRef | null = null,
  ) {
    addIcons({ 'close-circle': closeCircle });
    this.bank = settings.bank;
    this.fileUploader = new FileQueue([{ name: 'maxAllowedFilesFilter', fn: (file) => this.maxFileSizeFilter(file) }], (file) =>
      this.shrinker.shrink(file),
    );
  }

  maxFileSizeFilter(_file: File): boolean {
    return this.fileUploader.length < MAX_FILES;
  }

  get noFiles(): boolean {
    return this.fileUploader.length === 0;
  }

  get entries(): QueueEntry[] {
    return this.fileUploader.queue;
  }

  /** The picker's files, offered in the order it returns them; the picker is cleared for the next pick. */
  onFilesPicked(input: HTMLInputElement): void {
    this.addFiles(Array.from(input.files ?? []));
    input.value = '';
  }

  addFiles(files: File[]): void {
    // Each entry shows its spinner until its smaller copy is ready.
    const ready = () => this.changes?.markForCheck();
    for (const entry of this.fileUploader.addToQueue(files)) entry.ready.then(ready, ready);
  }

  remove(entry: QueueEntry): void {
    this.fileUploader.remove(entry);
  }

  getFiles(): File[] {
    return this.fileUploader.queue.map((entry) => entry.file);
  }

  /** Empties the body's "doc[]" to one empty text, then one file part per entry, in list order. */
  rebuildBody(): FormData {
    this.regiData.set('doc[]', '');
    const files = this.getFiles();
    this.fileUploader.queue.forEach((entry, i) => this.regiData.append('doc[]', files[i], entry.name));
    return this.regiData;
  }

  async uploadKYCImages(): Promise<void> {
    this.userId = await this.session.memberId<UserId>();
    let reply: ApiResponse;
    try {
      reply = await this.util.busy(async () => {
        // Pictures still being made smaller are waited for; the transport bounds the upload's silence from the request on.
        await this.fileUploader.settled();
        return this.userAuth.uploadKYCImages(this.rebuildBody(), this.userId);
      }, 'Uploading your images');
    } catch (error) {
      this.log.write('document upload failed', error);
      this.util.presentToast('Unable to upload your images. Please try again');
      return;
    }
    if (reply?.success !== true) {
      const message = reply?.message === undefined || reply?.message === null ? '' : String(reply.message).trim();
      this.util.presentToast(message !== '' ? message : KYC_REFUSED_FALLBACK);
      return;
    }

    let otpReply: ApiResponse;
    try {
      otpReply = await this.util.busy(() => this.userAuth.sendOtp(this.userId), 'Sending an OTP');
    } catch (error) {
      this.log.write('code request failed', error);
      this.util.presentToast('Unable to send you an OTP.');
      return;
    }
    if (otpReply?.success === true) await this.nav.setRoot('OTPVerificationPage');
    else this.util.presentToast('Something went wrong while sending you an OTP');
  }
}
rendersOnSettle(UploadKYCDocPage);
