import { Component, Inject, Optional } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { addIcons } from 'ionicons';
import { camera as cameraIcon, menu as menuIcon } from 'ionicons/icons';
import { AppActivity } from '../../../../core/activity/app-activity';
import { AppNav, NavParams } from '../../../../core/navigation/nav.service';
import { CAMERA, CameraService } from '../../../../core/platform/ports';
import { DiagnosticLog } from '../../../../core/diagnostics/diagnostic-log';
import { UtilProvider } from '../../../../core/ui/util';
import { EDIT_FORM, RecordOrigin, ScreeningRecord } from '@contract/record';
import { firstMissing, PICTURE_REQUEST, recordFromSurvey, SAVED_ON_DEVICE, text } from '../../survey/survey';
import { Busy, EditOutcome, ScreeningSync } from '../../sync/screening-sync';
import { SurveyFieldsComponent } from '../../survey/survey-fields.component';
import { ChoiceBox, SURVEY_CONTROLS, SurveyForm } from '../../survey/survey-form';

export const NO_NETWORK_FOR_EDIT = 'Network error, Could not update the data.';
export const EDIT_UPLOAD_FAILED = 'Could not update the data. Please try again.';
export const NO_LONGER_WAITING = 'This record no longer waits on this device; it may have been synced already.';
export const LOCAL_EDIT_FAILED = 'The changes could not be saved on this device. Please try again.';

/** The treated decay, the field the edit form's names `data_treated`, `selectMember` and `isInData` serve. */
const TREATED = EDIT_FORM.questions.find((q) => q.name === 'treated_decay')!;

/**
 * Corrects one screening record, through `ScreeningSync` wherever the record is: a record of the
 * server's list is sent to the edit endpoint; a record still waiting on this device is corrected
 * in its own row and waits for the sync, so it needs no network and never reaches the server
 * under its local id.
 */
@Component({
  selector: 'app-next-page',
  templateUrl: './next.page.html',
  styleUrls: ['../../survey/survey-form.scss'],
  imports: [...SURVEY_CONTROLS, IonBackButton, SurveyFieldsComponent],
})
export class NextPage extends SurveyForm {
  /** The form's fields, as the record's definition gives them; the survey fields render these. */
  readonly definition = EDIT_FORM;
  readonly selectedItem: ScreeningRecord;
  /** Where the list found the record: a waiting row of this device, or the server's list. */
  readonly origin: RecordOrigin | undefined;
  imageData = '';

  /** Whether `imageData` holds a photo taken on this page rather than the record's own. */
  private newPhoto = false;
  private sending = false;
  /** The busy overlay covers the form while the edit is on its way. */
  private readonly whileSending: Busy = (work) => this.util.busy(work);

  constructor(
    params: NavParams,
    private readonly nav: AppNav,
    private readonly util: UtilProvider,
    private readonly sync: ScreeningSync,
    private readonly log: DiagnosticLog,
    @Inject(CAMERA) private readonly camera: CameraService,
    @Optional() activity: AppActivity | null = null,
  ) {
    super(activity);
    addIcons({ camera: cameraIcon, menu: menuIcon });
    this.selectedItem = params.get<ScreeningRecord>('item') ?? ({} as ScreeningRecord);
    this.origin = params.get<RecordOrigin>('origin');
    this.fill(this.selectedItem, this.definition);
    this.imageData = text(this.selectedItem.image);
  }

  /** The treated-decay boxes, "None" to "Permanent Only", each ticked when its name is stored. */
  get data_treated(): ChoiceBox[] {
    return this.boxesOf(TREATED);
  }

  isInData(name: string): boolean {
    return this.isChosen(TREATED, name);
  }

  /** A treated-decay box was tapped; `checked` is its new state when the box reports it. */
  selectMember(entry: ChoiceBox, checked?: boolean): void {
    this.tick(TREATED, entry, checked);
  }

  async takePicture(): Promise<void> {
    try {
      this.imageData = await this.camera.takePicture({ ...PICTURE_REQUEST });
      this.newPhoto = true;
      this.unsaved.changed();
    } catch (error) {
      this.log.write('no picture taken', error);
    }
  }

  /** The record the form describes; a list of choices goes joined, and the form keeps its list. */
  private record(): ScreeningRecord {
    return recordFromSurvey(this.held(), this.imageData, this.selectedItem.user_id, this.selectedItem.id);
  }

  async saveData(): Promise<void> {
    if (this.sending) return;
    const missing = firstMissing(this.held());
    if (missing) {
      this.util.presentCustomToast(missing);
      return;
    }
    this.sending = true;
    try {
      await this.show(await this.sync.saveEdit(this.selectedItem, this.record(), this.newPhoto, this.origin, this.whileSending));
    } finally {
      this.sending = false;
    }
  }

  async uploadData(): Promise<void> {
    if (this.imageData === '') return this.uploadOnlyData();
    await this.show(await this.sync.sendEdit(this.record(), this.newPhoto, this.whileSending));
  }

  async uploadOnlyData(): Promise<void> {
    await this.show(await this.sync.sendEdit({ ...this.record(), image: '' }, false, this.whileSending));
  }

  /** Sent with a photo, the edit ends on the records list; sent without, the screener stays here. */
  private async show(outcome: EditOutcome): Promise<void> {
    switch (outcome.kind) {
      case 'corrected':
        this.unsaved.saved();
        this.util.presentCustomToast(SAVED_ON_DEVICE);
        await this.nav.setRoot('ListPage');
        return;
      case 'gone':
        this.util.presentErrorToast(NO_LONGER_WAITING);
        return;
      case 'not-corrected':
        this.util.presentErrorToast(LOCAL_EDIT_FAILED);
        return;
      case 'offline':
        this.util.presentCustomToast(NO_NETWORK_FOR_EDIT);
        return;
      case 'failed':
        // A failed upload never passes silently: the screener would leave believing the record
        // corrected. The page keeps every value, so the send can simply be tried again.
        this.util.presentErrorToast(EDIT_UPLOAD_FAILED);
        return;
      case 'answered':
        if (typeof outcome.reply?.message === 'string') this.util.presentToast(outcome.reply.message);
        if (outcome.reply?.success === true) this.unsaved.saved();
        if (outcome.withPhoto) await this.nav.setRoot('ListPage');
    }
  }
}
