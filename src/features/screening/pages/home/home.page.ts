import { Component, Inject, Optional } from '@angular/core';
import { addIcons } from 'ionicons';
import { camera as cameraIcon, list as listIcon, menu as menuIcon } from 'ionicons/icons';
import { AppActivity } from '../../../../core/activity/app-activity';
import { AppNav, SideMenu } from '../../../../core/navigation/nav.service';
import { CAMERA, CameraService } from '../../../../core/platform/ports';
import { MemberSession } from '../../../../core/session/member-session';
import { DiagnosticLog } from '../../../../core/diagnostics/diagnostic-log';
import { UtilProvider } from '../../../../core/ui/util';
import { RECORD_FIELDS, SURVEY_FORM, ScreeningRecord } from '@contract/record';
import { ScreeningStore } from '../../store/screening-store';
import { SurveyFieldsComponent } from '../../survey/survey-fields.component';
import { SURVEY_CONTROLS, SurveyForm } from '../../survey/survey-form';
import { firstMissing, isMissing, PICTURE_REQUEST, recordFromSurvey, SAVED_ON_DEVICE } from '../../survey/survey';
import { screeningMember } from '../../sync/screening-member';
import { Busy, NewRecordOutcome, ScreeningSync } from '../../sync/screening-sync';
import { SyncStatus, SyncStatusView } from '../../sync/sync-status';
import { IonBadge } from '@ionic/angular/ion-badge';

const SCREENING_DATE = SURVEY_FORM.top.find((f) => f.name === 'screening_date')!;

/** What "Next child" keeps: the same school, screener and day. */
export const KEPT_FOR_NEXT_CHILD = ['screening_date', 'school_name', 'screener_name'] as const;

/** Scrolls the question of the first missing answer into view, where a page is on screen. */
function revealMissing(message: string): void {
  const field = RECORD_FIELDS.find((f) => 'missing' in f && f.missing === message);
  if (!field || !('testId' in field) || typeof document === 'undefined') return;
  const control = document.querySelector(`app-home-page [data-testid="${field.testId}"]`);
  control?.scrollIntoView({ behavior: 'smooth', block: 'center' });
}

export const SIGN_IN_AGAIN_TO_SEND = 'Your session has ended. Please sign in again to send this record; the form keeps its values.';
export const UPLOAD_FAILED_KEPT = 'The upload failed. The record is kept on this device; send it later with "Sync All Data".';
export const UPLOAD_FAILED_NOT_KEPT = 'The upload failed and the record could not be kept on this device. Please try again.';

/**
 * The "Quendal (QDL) Survey": one new screening. Without a network the record is kept on the
 * device and waits for the records list's sync; with one it is uploaded at once.
 */
@Component({
  selector: 'app-home-page',
  templateUrl: './home.page.html',
  styleUrls: ['../../survey/survey-form.scss'],
  imports: [...SURVEY_CONTROLS, IonBadge, SurveyFieldsComponent],
})
export class HomePage extends SurveyForm {
  /** The form's fields, as the record's definition gives them; the survey fields render these. */
  readonly definition = SURVEY_FORM;
  imageData: string | undefined = undefined;
  user_id: unknown = null;

  /** Settles once the stored member is known (or the page has sent the visitor to sign in). */
  readonly opened: Promise<void>;
  /** The server accepted the record just sent: the form says "Saved" and offers "Next child". */
  saved = false;
  /** What the photo taken shows as, for its preview; null without one. */
  photoPreview: string | null = null;
  /** A save under way; a second tap meanwhile would store or send the record twice. */
  private saving = false;
  /** The busy overlay covers the form while the record is on its way. */
  private readonly whileSending: Busy = (work) => this.util.busy(work);

  constructor(
    private readonly nav: AppNav,
    private readonly menu: SideMenu,
    private readonly session: MemberSession,
    private readonly util: UtilProvider,
    private readonly store: ScreeningStore,
    private readonly sync: ScreeningSync,
    private readonly log: DiagnosticLog,
    @Inject(CAMERA) private readonly camera: CameraService,
    @Inject(SyncStatus) readonly status: SyncStatusView,
    @Optional() activity: AppActivity | null = null,
  ) {
    super(activity);
    addIcons({ camera: cameraIcon, list: listIcon, menu: menuIcon });
    this.menu.enable(true).catch((error: unknown) => this.log.write('side menu could not be enabled', error));
    this.store.createTable().catch((error: unknown) => this.log.write('screening table could not be created', error));
    this.opened = this.readUserId();
  }

  private async readUserId(): Promise<void> {
    this.user_id = await screeningMember(this.session, this.util, this.nav, this.log);
    // The "Records" button's badge: how many of this member's records wait on the device.
    if (!isMissing(this.user_id)) await this.sync.countWaiting(this.user_id);
  }

  /** The screening date as the picker shows it. */
  get screenDateShown(): string {
    return this.dateShown(SCREENING_DATE);
  }

  /** Any change of an answer: the form no longer shows the record as saved. */
  changed(): void {
    this.saved = false;
    this.unsaved.changed();
  }

  /**
   * "Next child": the child's answers and photo are cleared for the next screening at the same
   * school; the date, the school and the screener stay.
   */
  nextChild(): void {
    const kept = new Set<string>(KEPT_FOR_NEXT_CHILD);
    const values = this as unknown as Record<string, string | string[]>;
    for (const f of SURVEY_FORM.top.concat(SURVEY_FORM.questions)) {
      if (!kept.has(f.name)) values[f.property] = Array.isArray(values[f.property]) ? [] : '';
    }
    this.imageData = undefined;
    this.photoPreview = null;
    this.saved = false;
    this.unsaved.saved();
  }

  openRecords(): Promise<boolean> {
    return this.nav.setRoot('ListPage');
  }

  async takePicture(): Promise<void> {
    try {
      this.imageData = await this.camera.takePicture({ ...PICTURE_REQUEST });
      this.changed();
      this.photoPreview = await this.camera.displayUrl(this.imageData).catch((error: unknown) => {
        this.log.write('photo preview could not be shown', error);
        return null;
      });
    } catch (error) {
      this.log.write('no picture taken', error);
    }
  }

  async saveData(): Promise<void> {
    if (this.saving) return;
    const missing = firstMissing(this.held());
    if (missing) {
      this.util.presentCustomToast(missing);
      revealMissing(missing);
      return;
    }
    this.saved = false;
    if (this.imageData === undefined || this.imageData === null) this.imageData = '';
    this.saving = true;
    try {
      await this.opened;
      if (isMissing(this.user_id)) return;
      await this.show(await this.sync.saveNew(this.record(), this.whileSending));
    } finally {
      this.saving = false;
    }
  }

  /** The record the form describes; a list of choices goes joined, and the form keeps its list. */
  private record(): ScreeningRecord {
    return recordFromSurvey(this.held(), this.imageData ?? '', this.user_id);
  }

  /** Stores the record as a waiting row; resolves true once the row is committed. */
  async save_data_offile(): Promise<boolean> {
    const outcome = await this.sync.storeNew(this.record());
    await this.show(outcome);
    return outcome.kind === 'stored';
  }

  async uploadData(): Promise<void> {
    if ((this.imageData ?? '') === '') return this.uploadOnlyData();
    await this.show(await this.sync.sendNew(this.record(), this.whileSending));
  }

  async uploadOnlyData(): Promise<void> {
    await this.show(await this.sync.sendNew({ ...this.record(), image: '' }, this.whileSending));
  }

  /** What the screener is told, and where the form goes, once the record is stored or sent. */
  private async show(outcome: NewRecordOutcome): Promise<void> {
    switch (outcome.kind) {
      case 'stored':
      case 'kept':
        // A record that could not be sent waits on the device like one saved offline.
        this.unsaved.saved();
        this.util.presentCustomToast(SAVED_ON_DEVICE);
        await this.nav.setRoot('ListPage');
        if (outcome.kind === 'kept') this.util.presentErrorToast(UPLOAD_FAILED_KEPT);
        return;
      case 'not-stored':
      case 'not-kept':
        if (outcome.unavailable) this.util.presentErrorToast(outcome.unavailable);
        if (outcome.kind === 'not-kept') this.util.presentErrorToast(UPLOAD_FAILED_NOT_KEPT);
        return;
      case 'answered':
        if (outcome.reply?.success === true) {
          this.unsaved.saved();
          this.saved = true;
        }
        if (outcome.reply?.success !== true && outcome.reply?.session === 'expired') {
          // The form keeps its values; signing in again is the screener's own step.
          this.util.presentActionToast(SIGN_IN_AGAIN_TO_SEND, 'Sign in', () => void this.nav.setRoot('LoginPage'));
          return;
        }
        if (typeof outcome.reply?.message === 'string') this.util.presentToast(outcome.reply.message);
    }
  }
}
