import { Component, Inject } from '@angular/core';
import { IonBackButton, IonButton, IonButtons, IonCol, IonContent, IonGrid, IonHeader, IonIcon, IonRow, IonTitle, IonToolbar } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { create as createIcon } from 'ionicons/icons';
import { AppNav, NavParams } from '../../../../core/navigation/nav.service';
import { CAMERA, CameraService } from '../../../../core/platform/ports';
import { DiagnosticLog } from '../../../../core/diagnostics/diagnostic-log';
import { RecordOrigin, ScreeningRecord } from '../../record';
import { text } from '../../survey/survey';

export interface DetailRow {
  label: string;
  value: string;
}

const ROWS: ReadonlyArray<readonly [string, keyof ScreeningRecord]> = [
  ['Screening Date:', 'screening_date'],
  ['School Name:', 'school_name'],
  ['Screener Name:', 'screener_name'],
  ['Race/Ethnicity:', 'race'],
  ['Oral Hygiene:', 'oral_hygiene'],
  ['Treated Decay:', 'treated_decay'],
  ['Presence of dental sealants:', 'presence'],
  ['History of rampant Caries?:', 'history_rampant_caries'],
  ['White Spot Lesions?:', 'spot_lesions'],
  ['Age:', 'age'],
  ['Untreated Decay:', 'untreated_decay'],
  ['Treatment Urgency:', 'treatment_urgency'],
  ['Early Childhood Caries?:', 'early_childhood_caries'],
];

/** One screening record as it was handed over, read-only, with the way into editing it. */
@Component({
  selector: 'app-detail-page',
  templateUrl: './detail.page.html',
  styleUrls: ['./detail.page.scss'],
  imports: [IonBackButton, IonButton, IonButtons, IonCol, IonContent, IonGrid, IonHeader, IonIcon, IonRow, IonTitle, IonToolbar],
})
export class DetailPage {
  readonly selectedItem: ScreeningRecord;
  /** Where the list found the record; handed on so the edit never has to guess. */
  readonly origin: RecordOrigin | undefined;
  readonly rows: DetailRow[];
  /** What the picture view loads: the photo's location made showable, or empty for none. */
  imageSrc = '';
  /** Settles once the picture source is known; tests wait on it. */
  readonly opened: Promise<void>;

  constructor(
    params: NavParams,
    private readonly nav: AppNav,
    @Inject(CAMERA) private readonly camera: CameraService,
    private readonly log: DiagnosticLog,
  ) {
    addIcons({ create: createIcon });
    this.selectedItem = params.get<ScreeningRecord>('item') ?? ({} as ScreeningRecord);
    this.origin = params.get<RecordOrigin>('origin');
    this.rows = ROWS.map(([label, key]) => ({ label, value: text(this.selectedItem[key]) }));
    this.opened = this.resolveImage();
  }

  private async resolveImage(): Promise<void> {
    const image = text(this.selectedItem.image);
    if (image === '') return;
    try {
      this.imageSrc = await this.camera.displayUrl(image);
    } catch (error) {
      this.log.write('photo of the record could not be shown', error);
    }
  }

  edit(): Promise<boolean> {
    return this.nav.push('NextPage', { item: this.selectedItem, origin: this.origin });
  }
}
