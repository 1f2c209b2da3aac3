import { ChangeDetectorRef, Component, Inject, OnDestroy, Optional } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { addIcons } from 'ionicons';
import { camera as cameraIcon, menu as menuIcon } from 'ionicons/icons';
import { AppActivity } from '../../../../core/activity/app-activity';
import { AppNav, NavParams } from '../../../../core/navigation/nav.service';
import { CAMERA, CameraService } from '../../../../core/platform/ports';
import { DiagnosticLog } from '../../../../core/diagnostics/diagnostic-log';
import { ConfirmDialog } from '../../../../core/ui/confirm';
import { UtilProvider } from '../../../../core/ui/util';
import { EDIT_FORM, FormField, RecordOrigin, ScreeningRecord } from '@contract/record';
import { recordFromSurvey, SAVED_NOTICE, SAVED_ON_DEVICE, text } from '../../survey/survey';
import { PendingPhoto } from '../../survey/pending-photo';
import { DRAFT_RESTORED, DRAFT_UNREADABLE, DraftWriter, EditDraft, ScreeningDrafts } from '../../drafts/drafts';
import { OpenRecord } from '../../reopen/open-record';
import { Busy, EditOutcome, ScreeningSync } from '../../sync/screening-sync';
import { SurveyFieldsComponent } from '../../survey/survey-fields.component';
import { ChoiceBox, SURVEY_CONTROLS, SurveyForm } from '../../survey/survey-form';
import { DISCARD_QUESTION } from '../home/home.page';
import { rendersOnSettle } from '../../../../core/ui/renders-on-settle';

export const NO_NETWORK_FOR_EDIT = 'Network error, Could not update the data.';
export const EDIT_UPLOAD_FAILED = 'Could not update the data. Please try again.';
export const NO_LONGER_WAITING = 'This record no longer waits on this device; it may have been synced already.';
export const LOCAL_EDIT_FAILED = 'The changes could not be saved on this device. Please try again.';
export const DISCARD_EDIT_QUESTION = {
  ...DISCARD_QUESTION,
  header: 'Discard these changes?',
  message: 'The record goes back to how it was saved; the changes and any new photo are removed from this phone.',
};

/** The treated decay, the field the edit form's names `data_treated`, `selectMember` and `isInData` serve. */
const TREATED = EDIT_FORM.questions.find((q) => q.name === 'treated_decay')!;

/**
 * Corrects one screening record, through `ScreeningSync` wherever the record is: a record of the
 * server's list is sent to the edit endpoint; a record still waiting on this device is corrected
 * in its own row and waits for the sync, so it needs no network and never reaches the server
 * under its local id.
 *
 * The edit is kept as a draft of its own, as the new-record form is, and opened again from it
 * (the next time this record is edited, after a reload too) until it is saved or discarded.
 */
@Component({
  selector: 'app-next-page',
  templateUrl: './next.page.html',
  styleUrls: ['../../survey/survey-form.scss'],
  imports: [...SURVEY_CONTROLS, IonBackButton, SurveyFieldsComponent],
})
export class NextPage extends SurveyForm implements OnDestroy {
  /** The form's fields, as the record's definition gives them; the survey fields render these. */
  readonly definition = EDIT_FORM;
  readonly selectedItem: ScreeningRecord;
  /** Where the list found the record: a waiting row of this device, or the server's list. */
  readonly origin: RecordOrigin | undefined;
  imageData = '';
  /** The photo taken on this page, as its preview shows it; null until one is taken. */
  photoPreview: string | null = null;
  /** A photo has been picked and is being made to fit. */
  preparingPhoto = false;
  private readonly photo: PendingPhoto;
  /** The form holds changes not saved yet, kept in the edit's draft. */
  hasDraft = false;
  /** Settles once a draft of this edit has been looked for; tests wait on it. */
  readonly opened: Promise<void>;

  /** Whether `imageData` holds a photo taken on this page rather than the record's own. */
  private newPhoto = false;
  private sending = false;
  /** The busy overlay covers the form while the edit is on its way. */
  private readonly whileSending: Busy = (work) => this.util.busy(work);
  private readonly draft: DraftWriter;
  /** The stored draft of this edit has been read (and taken, if there was one): changes may be written. */
  private draftRead = false;
  /** The answers changed on this page, which a draft read afterwards leaves alone. */
  private readonly touched = new Set<string>();
  private readonly whenHidden = () => {
    if (typeof document !== 'undefined' && document.visibilityState === 'hidden') void this.flushDraft();
  };

  constructor(
    params: NavParams,
    private readonly nav: AppNav,
    private readonly util: UtilProvider,
    private readonly sync: ScreeningSync,
    private readonly log: DiagnosticLog,
    private readonly drafts: ScreeningDrafts,
    private readonly dialog: ConfirmDialog,
    @Inject(CAMERA) private readonly camera: CameraService,
    @Optional() activity: AppActivity | null = null,
    @Optional() private readonly openRecord: OpenRecord | null = null,
    @Optional() readonly changes: ChangeDetectorRef | null = null,
  ) {
    super(activity);
    addIcons({ camera: cameraIcon, menu: menuIcon });
    this.draft = new DraftWriter(log);
    this.photo = new PendingPhoto(camera, util, log);
    this.selectedItem = params.get<ScreeningRecord>('item') ?? ({} as ScreeningRecord);
    this.origin = params.get<RecordOrigin>('origin');
    this.fill(this.selectedItem, this.definition);
    this.imageData = text(this.selectedItem.image);
    // A reload of this page opens the same record again.
    void this.openRecord?.keep(this.selectedItem, this.origin);
    if (typeof document !== 'undefined') document.addEventListener('visibilitychange', this.whenHidden);
    this.opened = this.restore();
  }

  /**
   * Where an edit's draft is kept: only a record the list handed over with its origin has one. A
   * waiting record is known by its key, since its row id may be given again once the row is gone.
   */
  private get draftPlace(): { member: string; origin: RecordOrigin; id: string } | null {
    const member = text(this.selectedItem.user_id);
    const id = this.origin === 'local' && text(this.selectedItem.uuid) !== '' ? text(this.selectedItem.uuid) : text(this.selectedItem.id);
    if (this.origin === undefined || member === '' || id === '') return null;
    return { member, origin: this.origin, id };
  }

  private async restore(): Promise<void> {
    try {
      await this.takeDraft();
    } finally {
      this.draftRead = true;
      // What the screener changed while the draft was read is written now.
      if (this.touched.size > 0) this.changed();
    }
  }

  private async takeDraft(): Promise<void> {
    const place = this.draftPlace;
    if (!place) return;
    const found = await this.drafts.readEdit(place.member, place.origin, place.id, this.definition);
    if (found.kind === 'unreadable') this.util.presentErrorToast(DRAFT_UNREADABLE);
    if (found.kind !== 'draft') return;
    const draft = found.draft;
    this.takeAnswers(Object.fromEntries(Object.entries(draft.answers).filter(([property]) => !this.touched.has(property))), this.definition);
    this.hasDraft = true;
    this.unsaved.changed();
    if (draft.newPhoto && draft.image !== '' && !this.newPhoto) {
      try {
        this.photoPreview = await this.camera.displayUrl(draft.image);
        this.imageData = draft.image;
        this.newPhoto = true;
      } catch (error) {
        this.log.write('photo of the edit draft could not be found', error);
      }
    }
    this.util.presentCustomToast(DRAFT_RESTORED);
    this.changes?.markForCheck();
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

  /** Any change of an answer or the photo: the edit's draft is written a moment later (once the stored one is read). */
  changed(): void {
    this.unsaved.changed();
    const place = this.draftPlace;
    if (!place || !this.draftRead) return;
    this.hasDraft = true;
    this.draft.schedule(() => this.drafts.write(this.draftNow(place)));
  }

  protected override edited(): void {
    this.changed();
  }

  override setAnswer(field: FormField, value: string | string[] | null | undefined): void {
    this.touched.add(field.property);
    super.setAnswer(field, value);
  }

  override tick(field: FormField, box: ChoiceBox, checked?: boolean): void {
    this.touched.add(field.property);
    super.tick(field, box, checked);
  }

  private draftNow(place: { member: string; origin: RecordOrigin; id: string }): EditDraft {
    return { v: 1, form: 'edit', ...place, answers: this.answersHeld(this.definition), image: this.imageData, newPhoto: this.newPhoto, savedAt: Date.now() };
  }

  /** Writes the draft now if a change waits (the page is left, the tab hidden). */
  flushDraft(): Promise<void> {
    return this.draft.flush();
  }

  private endDraft(): Promise<void> {
    this.hasDraft = false;
    const place = this.draftPlace;
    return this.draft.end(() => (place ? this.drafts.endEdit(place.member, place.origin, place.id) : Promise.resolve()));
  }

  async takePicture(): Promise<void> {
    const location = await this.photo.take({
      preparing: (on) => this.preparing(on),
      use: (taken) => {
        this.touched.add('imageData');
        // A photo taken earlier on this page is no one's any more; the record's own photo stays its own.
        if (this.newPhoto && this.imageData !== '' && this.imageData !== taken) this.discardPhoto(this.imageData);
        this.imageData = taken;
        this.newPhoto = true;
        this.changed();
        void this.flushDraft();
      },
    });
    if (location === null) return;
    this.photoPreview = await this.photo.preview(location);
    this.changes?.markForCheck();
  }

  private preparing(on: boolean): void {
    this.preparingPhoto = on;
    this.changes?.markForCheck();
  }

  private discardPhoto(location: string): void {
    this.camera.discard(location).catch((error: unknown) => this.log.write('photo no longer needed could not be discarded', error));
  }

  /** "Discard", once confirmed: the edit's draft and its new photo go, and the form shows the record as saved. */
  async discard(): Promise<void> {
    if (!(await this.dialog.ask(DISCARD_EDIT_QUESTION, false))) return;
    await this.endDraft();
    if (this.newPhoto && this.imageData !== '') this.discardPhoto(this.imageData);
    this.newPhoto = false;
    this.photoPreview = null;
    this.missing = {};
    this.fill(this.selectedItem, this.definition);
    this.imageData = text(this.selectedItem.image);
    this.unsaved.saved();
    this.changes?.markForCheck();
  }

  /** The record the form describes; a list of choices goes joined, and the form keeps its list. */
  private record(): ScreeningRecord {
    return recordFromSurvey(this.held(), this.imageData, this.selectedItem.user_id, this.selectedItem.id);
  }

  async saveData(): Promise<void> {
    // A photo picked a moment ago is still being made to fit: the record waits for it.
    await this.photo.whenReady();
    if (this.sending) return;
    const missing = this.markMissing();
    if (missing) {
      this.util.presentCustomToast(missing.message);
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

  /** The edit is saved: its draft ends, and a reload shows the record as it now stands. */
  private async editSaved(): Promise<void> {
    this.unsaved.saved();
    await this.endDraft();
    const saved = { ...this.selectedItem, ...this.record(), image: text(this.selectedItem.image) } as ScreeningRecord;
    await this.openRecord?.keep(saved, this.origin);
  }

  /** Sent with a photo, the edit ends on the records list; sent without, the screener stays here. */
  private async show(outcome: EditOutcome): Promise<void> {
    switch (outcome.kind) {
      case 'corrected':
        await this.editSaved();
        // This page may be saying something of its own at this moment (a restored draft): the
        // notice outlives the move to the list instead of going with the page.
        this.util.presentCustomToast(SAVED_ON_DEVICE, SAVED_NOTICE);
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
        if (outcome.reply?.success === true) {
          await this.editSaved();
          // The server holds the new photo now; what stays on this page is the record's.
          if (this.newPhoto) this.photoPreview = null;
          this.newPhoto = false;
          this.changes?.markForCheck();
        }
        if (outcome.withPhoto) await this.nav.setRoot('ListPage');
    }
  }

  override ngOnDestroy(): void {
    if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', this.whenHidden);
    void this.flushDraft();
    super.ngOnDestroy();
  }
}
rendersOnSettle(NextPage);
