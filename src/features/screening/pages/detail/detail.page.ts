import { ChangeDetectorRef, Component, Inject, Optional } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { create as createIcon } from 'ionicons/icons';
import { AppNav, NavParams } from '../../../../core/navigation/nav.service';
import { CAMERA, CameraService } from '../../../../core/platform/ports';
import { DiagnosticLog } from '../../../../core/diagnostics/diagnostic-log';
import { DETAIL_FIELDS, RecordOrigin, ScreeningRecord } from '@contract/record';
import { reviewText } from '@contract/review';
import { text } from '../../survey/survey';
import { OpenRecord } from '../../reopen/open-record';
import { SyncStatus, SyncStatusView } from '../../sync/sync-status';
import { rendersOnSettle } from '../../../../core/ui/renders-on-settle';

export interface DetailRow {
  label: string;
  value: string;
}

const ROWS = DETAIL_FIELDS.filter((f) => f.kind !== 'photo').map((f) => [f.detail, f.name] as const);

/**
 * One screening record as it was handed over, read-only, with the way into editing it. Back from
 * an edit saved meanwhile, it shows the record as the edit left it.
 */
@Component({
  selector: 'app-detail-page',
  templateUrl: './detail.page.html',
  styleUrls: ['./detail.page.scss'],
  imports: [IonBackButton, IonButton, IonButtons, IonCol, IonContent, IonGrid, IonHeader, IonIcon, IonRow, IonTitle, IonToolbar],
})
export class DetailPage {
  /** The rows shown, as the record's definition gives them; the template renders these. */
  readonly definition = DETAIL_FIELDS;
  /** The record shown: as it was handed over, or as an edit saved since left it. */
  selectedItem: ScreeningRecord;
  /** Where the list found the record; handed on so the edit never has to guess. */
  readonly origin: RecordOrigin | undefined;
  rows: DetailRow[];
  /** The office's review of a server record, "<label>: <note>"; "" for a record without one. */
  review = '';
  /** What the picture view loads: the photo's location made showable, or empty for none. */
  imageSrc = '';
  /** Settles once the picture source is known; tests wait on it. */
  readonly opened: Promise<void>;

  constructor(
    params: NavParams,
    private readonly nav: AppNav,
    @Inject(CAMERA) private readonly camera: CameraService,
    private readonly log: DiagnosticLog,
    @Optional() @Inject(SyncStatus) private readonly status: SyncStatusView | null = null,
    @Optional() private readonly openRecord: OpenRecord | null = null,
    @Optional() readonly changes: ChangeDetectorRef | null = null,
  ) {
    addIcons({ create: createIcon });
    this.origin = params.get<RecordOrigin>('origin');
    const handed = params.get<ScreeningRecord>('item') ?? ({} as ScreeningRecord);
    this.selectedItem = this.status?.latest(handed, this.origin) ?? handed;
    this.rows = this.rowsOf(this.selectedItem);
    // A reload of this page opens the same record again.
    void this.openRecord?.keep(this.selectedItem, this.origin);
    this.review = this.reviewOf(this.selectedItem);
    this.opened = this.resolveImage();
  }

  private rowsOf(record: ScreeningRecord): DetailRow[] {
    return ROWS.map(([label, key]) => ({ label, value: text(record[key]) }));
  }

  /** Shown again (back from its edit): an edit saved meanwhile is shown as it now stands. */
  ionViewWillEnter(): void {
    const latest = this.status?.latest(this.selectedItem, this.origin);
    if (!latest || latest === this.selectedItem) return;
    this.selectedItem = latest;
    this.rows = this.rowsOf(latest);
    this.review = this.reviewOf(latest);
    this.changes?.markForCheck();
  }

  private reviewOf(record: ScreeningRecord): string {
    const reviewed = record as unknown as Record<string, unknown>;
    return reviewText(reviewed['review_state'], reviewed['review_note']);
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
rendersOnSettle(DetailPage);
