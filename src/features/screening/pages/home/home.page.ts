import { Component, Inject, Optional } from '@angular/core';
import { IonList, IonSelect, IonSelectOption } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { camera as cameraIcon, list as listIcon, menu as menuIcon } from 'ionicons/icons';
import { AppActivity } from '../../../../app/app-activity';
import { AppNav, SideMenu } from '../../../../core/navigation/nav.service';
import { CAMERA, CameraService, FILE_TRANSFER, FileTransfer, NETWORK_INFO, NetworkInfo } from '../../../../core/platform/ports';
import { AppStorage } from '../../../../core/session/app-storage';
import { DiagnosticLog } from '../../../../core/diagnostics/diagnostic-log';
import { UserAuthProvider } from '../../../../core/transport/user-auth';
import { UtilProvider } from '../../../../core/ui/util';
import { SETTINGS, Settings } from '../../../../core/settings/settings';
import { ScreeningRecord } from '../../record';
import { ScreeningStore, storeUnavailableMessage } from '../../store/screening-store';
import { SURVEY_CONTROLS, SurveyForm } from '../../survey/survey-form';
import {
  firstMissing,
  isMissing,
  isOffline,
  joinTreated,
  newRecordFormEntries,
  newRecordPhotoParams,
  PICTURE_REQUEST,
  recordFromSurvey,
  SAVED_ON_DEVICE,
  sendWithPhoto,
  screeningMember,
  toFormData,
  TREATED_DECAY_NAMES,
} from '../../survey/survey';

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
  imports: [...SURVEY_CONTROLS, IonList, IonSelect, IonSelectOption],
})
export class HomePage extends SurveyForm {
  imageData: string | undefined = undefined;
  user_id: unknown = null;

  /** Settles once the stored member is known (or the page has sent the visitor to sign in). */
  readonly opened: Promise<void>;
  /** A save under way; a second tap meanwhile would store or send the record twice. */
  private saving = false;

  constructor(
    private readonly nav: AppNav,
    private readonly menu: SideMenu,
    private readonly storage: AppStorage,
    private readonly userAuth: UserAuthProvider,
    private readonly util: UtilProvider,
    private readonly store: ScreeningStore,
    private readonly log: DiagnosticLog,
    @Inject(CAMERA) private readonly camera: CameraService,
    @Inject(FILE_TRANSFER) private readonly transfer: FileTransfer,
    @Inject(NETWORK_INFO) private readonly network: NetworkInfo,
    @Inject(SETTINGS) private readonly settings: Settings,
    @Optional() activity: AppActivity | null = null,
  ) {
    super(activity);
    addIcons({ camera: cameraIcon, list: listIcon, menu: menuIcon });
    this.menu.enable(true).catch((error: unknown) => this.log.write('side menu could not be enabled', error));
    this.store.createTable().catch((error: unknown) => this.log.write('screening table could not be created', error));
    this.opened = this.readUserId();
  }

  private async readUserId(): Promise<void> {
    this.user_id = await screeningMember(this.storage, this.util, this.nav, this.log);
  }

  /** The multiple select's choice, always held in the order of its options. */
  selectTreated(values: string | string[] | null | undefined): void {
    const chosen = new Set(Array.isArray(values) ? values : values ? [values] : []);
    this.treated = TREATED_DECAY_NAMES.filter((name) => chosen.has(name));
  }

  openRecords(): Promise<boolean> {
    return this.nav.setRoot('ListPage');
  }

  async takePicture(): Promise<void> {
    try {
      this.imageData = await this.camera.takePicture({ ...PICTURE_REQUEST });
      this.unsaved.changed();
    } catch (error) {
      this.log.write('no picture taken', error);
    }
  }

  async saveData(): Promise<void> {
    if (this.saving) return;
    const treatedText = joinTreated(this.treated);
    const missing = firstMissing(this, treatedText);
    if (missing) {
      this.util.presentCustomToast(missing);
      return;
    }
    if (this.imageData === undefined || this.imageData === null) this.imageData = '';
    this.saving = true;
    try {
      await this.opened;
      if (isMissing(this.user_id)) return;
      if (await isOffline(this.network, this.log)) await this.save_data_offile(treatedText);
      else await this.uploadData(treatedText);
    } finally {
      this.saving = false;
    }
  }

  private record(treatedText: string): ScreeningRecord {
    return recordFromSurvey(this, treatedText, this.imageData ?? '', this.user_id);
  }

  /** Stores the record as a waiting row; resolves true once the row is committed. */
  async save_data_offile(treatedText = joinTreated(this.treated)): Promise<boolean> {
    try {
      await this.store.insert(this.record(treatedText));
    } catch (error) {
      this.log.write('record could not be stored on the device', error);
      const unavailable = storeUnavailableMessage(error);
      if (unavailable) this.util.presentErrorToast(unavailable);
      return false;
    }
    this.unsaved.saved();
    this.util.presentCustomToast(SAVED_ON_DEVICE);
    await this.nav.setRoot('ListPage');
    return true;
  }

  async uploadData(treatedText = joinTreated(this.treated)): Promise<void> {
    const image = this.imageData ?? '';
    if (image === '') return this.uploadOnlyData(treatedText);
    await this.util.presentLoading();
    let reply;
    try {
      reply = await sendWithPhoto(this.transfer, this.settings.RecordUploadUrl, image, newRecordPhotoParams(this.record(treatedText)));
    } catch (error) {
      await this.util.dismissLoading();
      this.log.write('record upload with photo failed', error);
      return this.keepAfterFailedUpload(treatedText);
    }
    await this.util.dismissLoading();
    if (reply.success === true) this.unsaved.saved();
    if (typeof reply.message === 'string') this.util.presentToast(reply.message);
  }

  async uploadOnlyData(treatedText = joinTreated(this.treated)): Promise<void> {
    const form = toFormData(newRecordFormEntries(this.record(treatedText)));
    await this.util.presentLoading();
    let reply;
    try {
      reply = await this.userAuth.insertData(form);
    } catch (error) {
      await this.util.dismissLoading();
      this.log.write('record upload failed', error);
      return this.keepAfterFailedUpload(treatedText);
    }
    await this.util.dismissLoading();
    if (reply?.success === true) this.unsaved.saved();
    if (typeof reply?.message === 'string') this.util.presentToast(reply.message);
  }

  /** A record that could not be sent waits on the device like one saved offline. */
  private async keepAfterFailedUpload(treatedText: string): Promise<void> {
    const kept = await this.save_data_offile(treatedText);
    this.util.presentErrorToast(kept ? UPLOAD_FAILED_KEPT : UPLOAD_FAILED_NOT_KEPT);
  }
}
