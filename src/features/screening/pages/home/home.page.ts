import { ChangeDetectorRef, Component, Inject, OnDestroy, Optional } from '@angular/core';
import { addIcons } from 'ionicons';
import { camera as cameraIcon, list as listIcon, menu as menuIcon } from 'ionicons/icons';
import { AppActivity } from '../../../../core/activity/app-activity';
import { AppNav, SideMenu } from '../../../../core/navigation/nav.service';
import { CAMERA, CameraService } from '../../../../core/platform/ports';
import { MemberSession } from '../../../../core/session/member-session';
import { DiagnosticLog } from '../../../../core/diagnostics/diagnostic-log';
import { ConfirmDialog } from '../../../../core/ui/confirm';
import { UtilProvider } from '../../../../core/ui/util';
import { FormField, SURVEY_FORM, ScreeningRecord } from '@contract/record';
import { newRecordKey } from '@contract/record-key';
import { ScreeningStore, storeUnavailableMessage } from '../../store/screening-store';
import { SurveyFieldsComponent } from '../../survey/survey-fields.component';
import { SURVEY_CONTROLS, SurveyForm } from '../../survey/survey-form';
import { emptyAnswers, isMissing, recordFromSurvey, SAVED_NOTICE, SAVED_ON_DEVICE, text } from '../../survey/survey';
import { PendingPhoto } from '../../survey/pending-photo';
import { DRAFT_RESTORED, DRAFT_UNREADABLE, DraftWriter, LastRecord, ScreeningDrafts, SurveyDraft } from '../../drafts/drafts';
import { screeningMember } from '../../sync/screening-member';
import { Busy, NewRecordOutcome, ScreeningSync } from '../../sync/screening-sync';
import { SyncStatus, SyncStatusView } from '../../sync/sync-status';
import { IonBadge } from '@ionic/angular/ion-badge';
import { rendersOnSettle } from '../../../../core/ui/renders-on-settle';

const SCREENING_DATE = SURVEY_FORM.top.find((f) => f.name === 'screening_date')!;
const SCHOOL = SURVEY_FORM.top.find((f) => f.name === 'school_name')!;

/** What "Next child" and "New record" keep: the same school, screener and day. */
export const KEPT_FOR_NEXT_CHILD = ['screening_date', 'school_name', 'screener_name'] as const;

/** Suggestions the school field offers at once, at most. */
const SUGGESTIONS_SHOWN = 5;
/** What the notice of a record kept on the device answers. */

/** Scrolls a control into view, where a page is on screen. */
function reveal(testId: string): void {
  if (typeof document === 'undefined') return;
  const control = document.querySelector(`app-home-page [data-testid="${testId}"]`);
  control?.scrollIntoView({ behavior: 'smooth', block: 'center' });
}

export const SIGN_IN_AGAIN_TO_SEND = 'Your session has ended. Please sign in again to send this record; the form keeps its values.';
export const UPLOAD_FAILED_KEPT = 'The upload failed. The record is kept on this device; send it later with "Sync All Data".';
export const UPLOAD_FAILED_NOT_KEPT = 'The upload failed and the record could not be kept on this device. Please try again.';
export { PHOTO_UNREADABLE } from '../../survey/pending-photo';
export const DISCARD_QUESTION = {
  header: 'Discard this record?',
  message: 'Its answers and its photo are removed from this phone. This cannot be undone.',
  cancel: 'Cancel',
  confirm: 'Discard',
};

/**
 * The "Quendal (QDL) Survey": one new screening. Without a network the record is kept on the
 * device and waits for the records list's sync; with one it is uploaded at once.
 *
 * Nothing typed is lost: the form is kept as a draft of the member's (answers a moment after each
 * change, the photo as soon as it is taken) and opened again from it, after a reload, a crash or
 * a visit to the records list, until its record is saved or the screener discards it. The form
 * keeps its record's key until the next child: a save repeated after "Saved" lands on the same
 * record on the server.
 */
@Component({
  selector: 'app-home-page',
  templateUrl: './home.page.html',
  styleUrls: ['../../survey/survey-form.scss'],
  imports: [...SURVEY_CONTROLS, IonBadge, SurveyFieldsComponent],
})
export class HomePage extends SurveyForm implements OnDestroy {
  /** The form's fields, as the record's definition gives them; the survey fields render these. */
  readonly definition = SURVEY_FORM;
  imageData: string | undefined = undefined;
  user_id: unknown = null;

  /** Settles once the stored member is known and the form is filled (or the visitor sent to sign in). */
  readonly opened: Promise<void>;
  /** The server accepted the record just sent: the form says "Saved" and offers "Next child". */
  saved = false;
  /** What the photo taken shows as, for its preview; null without one. */
  photoPreview: string | null = null;
  /** A photo has been picked and is being made to fit. */
  preparingPhoto = false;
  private readonly photo: PendingPhoto;
  /** The form holds answers or a photo of a record not saved yet, kept in the member's draft. */
  hasDraft = false;
  /** The record's key, from the form's first save to the next child. */
  recordKey = newRecordKey();
  /** A save under way; a second tap meanwhile would store or send the record twice. */
  private saving = false;
  /** The busy overlay covers the form while the record is on its way. */
  private readonly whileSending: Busy = (work) => this.util.busy(work);
  private readonly draft: DraftWriter;
  /** The schools this member has used, most recent first, for the school field's suggestions. */
  private schools: string[] = [];
  /** The server's first page is asked for its schools once, when the school field is first typed in. */
  private askedServer = false;
  /** The member's stored draft has been read (and taken, if there was one): changes may be written. */
  private draftRead = false;
  /** The answers the screener has given on this page, which a draft read afterwards leaves alone. */
  private readonly touched = new Set<string>();
  private readonly whenHidden = () => {
    if (typeof document !== 'undefined' && document.visibilityState === 'hidden') void this.flushDraft();
  };

  constructor(
    private readonly nav: AppNav,
    private readonly menu: SideMenu,
    private readonly session: MemberSession,
    private readonly util: UtilProvider,
    private readonly store: ScreeningStore,
    private readonly sync: ScreeningSync,
    private readonly log: DiagnosticLog,
    private readonly drafts: ScreeningDrafts,
    private readonly dialog: ConfirmDialog,
    @Inject(CAMERA) private readonly camera: CameraService,
    @Inject(SyncStatus) readonly status: SyncStatusView,
    @Optional() activity: AppActivity | null = null,
    @Optional() readonly changes: ChangeDetectorRef | null = null,
  ) {
    super(activity);
    addIcons({ camera: cameraIcon, list: listIcon, menu: menuIcon });
    this.draft = new DraftWriter(log);
    this.photo = new PendingPhoto(camera, util, log);
    this.menu.enable(true).catch((error: unknown) => this.log.write('side menu could not be enabled', error));
    this.store.createTable().catch((error: unknown) => this.log.write('screening table could not be created', error));
    // A phone may discard a tab in the background without a word: what waits is written as it goes.
    if (typeof document !== 'undefined') document.addEventListener('visibilitychange', this.whenHidden);
    this.opened = this.open();
  }

  private async open(): Promise<void> {
    this.user_id = await screeningMember(this.session, this.util, this.nav, this.log);
    if (isMissing(this.user_id)) return;
    const member = this.user_id;
    // The key-value store answers at once; the records table may take a moment to open.
    const [draft, last] = await Promise.all([this.drafts.readSurvey(member, this.definition), this.drafts.lastRecord(member)]);
    if (draft.kind === 'draft') await this.restore(draft.draft);
    else {
      if (draft.kind === 'unreadable') this.util.presentErrorToast(DRAFT_UNREADABLE);
      this.startFrom(last);
    }
    this.draftRead = true;
    // What the screener typed while the draft was read is written now.
    if (this.touched.size > 0) this.changed();
    this.changes?.markForCheck();
    // The "Records" button's badge: how many of this member's records wait on the device.
    const waiting = await this.sync.listWaiting(member);
    if (waiting.kind === 'unreadable') {
      // Another tab holds the records: said at once, not only when a save fails.
      const unavailable = storeUnavailableMessage(waiting.error);
      if (unavailable) this.util.presentErrorToast(unavailable);
    }
    this.schools = uniqueSchools([...this.schools, ...(last?.schools ?? []), ...(waiting.kind === 'read' ? waiting.rows.map((r) => r.school_name) : [])]);
    this.changes?.markForCheck();
  }

  /** The form as the draft left it, photo and record key included; what was typed meanwhile stays. */
  private async restore(draft: SurveyDraft): Promise<void> {
    const untouched = Object.fromEntries(Object.entries(draft.answers).filter(([property]) => !this.touched.has(property)));
    this.takeAnswers(untouched, this.definition);
    this.recordKey = draft.key;
    this.hasDraft = true;
    this.unsaved.changed();
    if (draft.image !== '' && this.imageData === undefined) {
      try {
        this.photoPreview = await this.camera.displayUrl(draft.image);
        this.imageData = draft.image;
      } catch (error) {
        // The picture has gone from the device (its storage cleared): the answers are still worth having.
        this.log.write('photo of the draft could not be found', error);
      }
    }
    this.util.presentCustomToast(DRAFT_RESTORED);
  }

  /** The day, school and screener of the member's last saved record, where the form has none yet. */
  private startFrom(last: LastRecord | null): void {
    if (!last) return;
    if (isMissing(this.screenDate)) this.screenDate = last.screening_date;
    if (isMissing(this.school_name)) this.school_name = last.school_name;
    if (isMissing(this.screener_name)) this.screener_name = last.screener_name;
  }

  /** The screening date as the picker shows it. */
  get screenDateShown(): string {
    return this.dateShown(SCREENING_DATE);
  }

  /**
   * Any change of an answer or the photo: the form no longer shows the record as saved, and its
   * draft is written. Not before the stored draft has been read: it would be written over unread.
   */
  changed(): void {
    this.saved = false;
    this.unsaved.changed();
    if (!this.draftRead) return;
    this.hasDraft = true;
    this.draft.schedule(() => this.drafts.write(this.draftNow()));
  }

  protected override edited(): void {
    this.changed();
  }

  override setAnswer(field: FormField, value: string | string[] | null | undefined): void {
    this.touched.add(field.property);
    super.setAnswer(field, value);
    if (field.name === SCHOOL.name) void this.askServerForSchools();
  }

  /** The form as a draft holds it. */
  private draftNow(): SurveyDraft {
    return {
      v: 1,
      form: 'survey',
      member: text(this.user_id),
      key: this.recordKey,
      answers: this.answersHeld(this.definition),
      image: this.imageData ?? '',
      savedAt: Date.now(),
    };
  }

  /** Writes the draft now if a change waits (the page is left, the tab hidden). */
  flushDraft(): Promise<void> {
    return this.draft.flush();
  }

  /** The draft has served: its record is saved, or the screener let it go. */
  private endDraft(): Promise<void> {
    this.hasDraft = false;
    const member = this.user_id;
    return this.draft.end(() => this.drafts.endSurvey(member));
  }

  /** The schools used before that contain the text typed so far. */
  override suggestionsFor(field: FormField): readonly string[] {
    if (field.name !== SCHOOL.name) return [];
    const typed = text(this.school_name).trim().toLowerCase();
    if (typed === '') return [];
    return this.schools.filter((s) => s.toLowerCase().includes(typed) && s.toLowerCase() !== typed).slice(0, SUGGESTIONS_SHOWN);
  }

  /** The schools of the member's first page on the server join those of the device, once, when online. */
  private async askServerForSchools(): Promise<void> {
    if (this.askedServer || isMissing(this.user_id)) return;
    this.askedServer = true;
    if (await this.sync.isOffline()) {
      this.askedServer = false;
      return;
    }
    const reply = await this.sync.serverPage(this.user_id, 1);
    if (reply?.success !== true || !Array.isArray(reply.data)) return;
    this.schools = uniqueSchools([...this.schools, ...(reply.data as unknown as ScreeningRecord[]).map((r) => text(r?.school_name))]);
    this.changes?.markForCheck();
  }

  /**
   * "Next child": the child's answers and photo are cleared for the next screening at the same
   * school; the date, the school and the screener stay. The next save is a new record.
   */
  nextChild(): void {
    const kept = new Set<string>(KEPT_FOR_NEXT_CHILD);
    const values = this as unknown as Record<string, string | string[]>;
    for (const f of SURVEY_FORM.top.concat(SURVEY_FORM.questions)) {
      if (!kept.has(f.name)) values[f.property] = Array.isArray(values[f.property]) ? [] : '';
    }
    // The server holds the photo of the record just saved; the device's copy has served.
    if (this.imageData) this.discardPhoto(this.imageData);
    this.imageData = undefined;
    this.photoPreview = null;
    this.saved = false;
    this.missing = {};
    this.recordKey = newRecordKey();
    this.unsaved.saved();
    void this.endDraft();
  }

  /** "Discard", once confirmed: the draft and its photo go, and the form is as "New record" leaves it. */
  async discard(): Promise<void> {
    if (!(await this.dialog.ask(DISCARD_QUESTION, false))) return;
    await this.endDraft();
    if (this.imageData) this.discardPhoto(this.imageData);
    this.imageData = undefined;
    this.photoPreview = null;
    this.saved = false;
    this.missing = {};
    this.recordKey = newRecordKey();
    this.unsaved.saved();
    Object.assign(this, emptyAnswers());
    this.startFrom(await this.drafts.lastRecord(this.user_id));
    this.changes?.markForCheck();
  }

  openRecords(): Promise<boolean> {
    return this.nav.setRoot('ListPage');
  }

  async takePicture(): Promise<void> {
    const location = await this.photo.take({
      preparing: (on) => this.preparing(on),
      use: (taken) => {
        this.touched.add('imageData');
        // Only this form refers to the photo it replaces: a saved record keeps its own, or has left the form.
        const replaced = this.imageData;
        this.imageData = taken;
        if (replaced && replaced !== taken) this.discardPhoto(replaced);
        this.changed();
        // The photo is part of the draft at once, not a moment later.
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

  async saveData(): Promise<void> {
    // A photo picked a moment ago is still being made to fit: the record waits for it.
    await this.photo.whenReady();
    if (this.saving) return;
    const missing = this.markMissing();
    if (missing) {
      this.util.presentCustomToast(missing.message);
      reveal(missing.testId);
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

  /** The record the form describes, with its key; a list of choices goes joined, and the form keeps its list. */
  private record(): ScreeningRecord {
    return { ...recordFromSurvey(this.held(), this.imageData ?? '', this.user_id), uuid: this.recordKey };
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

  /** The record is saved: its draft ends, and the next record starts from its day, school and screener. */
  private async recordSaved(record: ScreeningRecord): Promise<void> {
    this.unsaved.saved();
    await this.endDraft();
    await this.drafts.saved(this.user_id, record);
    this.schools = uniqueSchools([record.school_name, ...this.schools]);
  }

  /** What the screener is told, and where the form goes, once the record is stored or sent. */
  private async show(outcome: NewRecordOutcome): Promise<void> {
    const record = this.record();
    switch (outcome.kind) {
      case 'stored':
      case 'kept':
        // A record that could not be sent waits on the device like one saved offline. The row is
        // committed: the screener hears so at once, while the draft is ended behind the notice.
        this.util.presentCustomToast(SAVED_ON_DEVICE, SAVED_NOTICE);
        await this.recordSaved(record);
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
          await this.recordSaved(record);
          this.saved = true;
        }
        this.changes?.markForCheck();
        if (outcome.reply?.success !== true && outcome.reply?.session === 'expired') {
          // The form keeps its values; signing in again is the screener's own step.
          this.util.presentActionToast(SIGN_IN_AGAIN_TO_SEND, 'Sign in', () => void this.nav.setRoot('LoginPage'));
          return;
        }
        if (typeof outcome.reply?.message === 'string') this.util.presentToast(outcome.reply.message);
    }
  }

  override ngOnDestroy(): void {
    if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', this.whenHidden);
    // Leaving the form (for the records list, say) writes what the screener just typed.
    void this.flushDraft();
    super.ngOnDestroy();
  }
}
rendersOnSettle(HomePage);

/** Schools in the order given, each once whatever its case, blanks left out. */
function uniqueSchools(names: readonly string[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const name of names) {
    const school = text(name).trim();
    const key = school.toLowerCase();
    if (school === '' || seen.has(key)) continue;
    seen.add(key);
    out.push(school);
  }
  return out;
}
