import { ChangeDetectorRef, Component, Inject, Optional, ViewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { InfiniteScrollCustomEvent } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { add as addIcon, arrowUp as arrowUpIcon, menu as menuIcon } from 'ionicons/icons';
import { AppNav } from '../../../../core/navigation/nav.service';
import { StorageNoticeComponent } from '../../../../core/storage/storage-notice.component';
import type { RecordPageReply } from '@contract/api';
import { MemberSession } from '../../../../core/session/member-session';
import { DiagnosticLog } from '../../../../core/diagnostics/diagnostic-log';
import { UtilProvider } from '../../../../core/ui/util';
import { RecordOrigin, ScreeningRecord } from '@contract/record';
import { reviewNotice } from '@contract/review';
import { storeUnavailableMessage } from '../../store/screening-store';
import { isMissing, text } from '../../survey/survey';
import { screeningMember } from '../../sync/screening-member';
import { ScreeningSync, WaitingResult } from '../../sync/screening-sync';
import { sendingText, SyncStatus, SyncStatusView } from '../../sync/sync-status';
import { rendersOnSettle } from '../../../../core/ui/renders-on-settle';

export const OFFLINE_NOTICE = 'Currently you are offline!';
/** Where the server's records would be, while the list was opened offline and none could be loaded. */
export const SERVER_LIST_OFFLINE = "The server's records cannot be loaded offline.";
export const DELETED_NOTICE = 'Data deleted succesfully!';
export const SESSION_ENDED = 'Your session has ended. Please sign in again to send the waiting records; they stay on this device.';
/** Waiting rows rendered at first and added each time the end of the rendered ones comes into view. */
export const WAITING_WINDOW = 40;

interface ScrollElement {
  complete(): Promise<void> | void;
}

/**
 * The screener's records: those still waiting on this device, with "Sync All Data" to send
 * them, and those already on the server, loaded a page at a time while scrolling.
 */
@Component({
  selector: 'app-list-page',
  templateUrl: './list.page.html',
  styleUrls: ['./list.page.scss'],
  imports: [
    IonButton,
    IonButtons,
    IonCol,
    IonContent,
    IonFabButton,
    IonFooter,
    IonGrid,
    IonHeader,
    IonIcon,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonMenuButton,
    IonRow,
    IonTitle,
    IonToolbar,
    StorageNoticeComponent,
  ],
})
export class ListPage {
  user_id: unknown = null;
  offine_data: ScreeningRecord[] = [];
  data: ScreeningRecord[] = [];
  page = 1;
  is_next_page = true;
  ishown = true;
  @ViewChild(IonContent) pageTop?: Pick<IonContent, 'scrollToTop'>;
  /** How many waiting rows are rendered: a long list opens as fast as a short one. */
  waitingShown = WAITING_WINDOW;
  /** The latest sync was refused for an ended session: the list asks the screener to sign in. */
  sessionEnded = false;
  /** Opened offline: the server's part says why it is empty rather than that nothing is there. */
  serverOffline = false;
  readonly serverOfflineText = SERVER_LIST_OFFLINE;

  /** Settles when the opening loads have ended; tests wait on it. */
  opened: Promise<void>;
  /** Settles when the latest sync has ended, its delayed page load included. */
  lastSync: Promise<void> = Promise.resolve();
  /** Two loads at once would both ask for the page numbered `page`; the later one is dropped. */
  private loadingPage = false;
  /** Counts reloads from page 1; a reply to a load begun before the latest one is dropped. */
  private listing = 0;
  private syncing = false;
  /** The records' trips to the server (`sync` itself is the operation that sends one record). */
  private readonly records: ScreeningSync;

  constructor(
    private readonly nav: AppNav,
    private readonly session: MemberSession,
    sync: ScreeningSync,
    private readonly util: UtilProvider,
    private readonly log: DiagnosticLog,
    @Inject(SyncStatus) readonly status: SyncStatusView,
    @Optional() readonly changes: ChangeDetectorRef | null = null,
  ) {
    addIcons({ 'arrow-up': arrowUpIcon, menu: menuIcon, add: addIcon });
    this.records = sync;
    this.seenEdits = status.editsSaved;
    this.opened = this.open();
  }

  private seenEdits: number;

  /** The waiting rows rendered now (`waitingShown` of them). */
  get waitingRows(): ScreeningRecord[] {
    return this.offine_data.length <= this.waitingShown ? this.offine_data : this.offine_data.slice(0, this.waitingShown);
  }

  readonly sessionEndedText = SESSION_ENDED;

  /** The end of the rendered waiting rows came into view: render the next ones. */
  showMoreWaiting(): void {
    if (this.waitingShown < this.offine_data.length) this.waitingShown += WAITING_WINDOW;
  }

  moreWaiting(event: InfiniteScrollCustomEvent | { target: ScrollElement }): void {
    this.showMoreWaiting();
    Promise.resolve((event.target as unknown as ScrollElement).complete()).catch((error: unknown) => this.log.write('infinite scroll could not be ended', error));
  }

  /** Back on the list after an edit was saved: both lists are read again, the server's from its first page. */
  async ionViewWillEnter(): Promise<void> {
    if (this.status.editsSaved === this.seenEdits) return;
    this.seenEdits = this.status.editsSaved;
    await this.opened;
    await Promise.all([this.select_offline_item(), this.getData(this.user_id, true)]);
  }

  /** "New record": the survey form becomes the root, as the list is. */
  newRecord(): Promise<boolean> {
    return this.nav.setRoot('HomePage');
  }

  signIn(): Promise<boolean> {
    return this.nav.setRoot('LoginPage');
  }

  private async open(): Promise<void> {
    const stored = await screeningMember(this.session, this.util, this.nav, this.log);
    if (isMissing(stored)) return;
    this.user_id = stored;
    const waiting = this.select_offline_item(stored);
    const uploaded = (async () => {
      if (await this.records.isOffline()) {
        this.util.presentCustomToast(OFFLINE_NOTICE);
        this.serverOffline = true;
      } else await this.getData(stored);
    })();
    await Promise.all([waiting, uploaded]);
  }

  /**
   * Takes one list reply. A refusal (the member's session has ended, say) carries no page: it
   * neither moves the counter nor ends the scrolling, so no records are skipped.
   */
  private takePage(reply: RecordPageReply | null | undefined, startOver = false): boolean {
    if (!reply || reply.success === false) {
      if (typeof reply?.message === 'string') this.util.presentToast(reply.message);
      return false;
    }
    if (startOver) {
      this.data = [];
      this.page = 1;
    }
    this.serverOffline = false;
    this.is_next_page = reply.is_next_page === true;
    if (Array.isArray(reply.data)) {
      // Records saved meanwhile push older ones onto the next page: a record already listed is
      // not listed again.
      const listed = new Set(this.data.map((r) => text(r.id)));
      for (const row of reply.data as unknown as ScreeningRecord[]) {
        const id = text(row?.id);
        if (id !== '' && listed.has(id)) continue;
        listed.add(id);
        this.data.push(row);
      }
    }
    this.page += 1;
    return true;
  }

  /**
   * Loads the next server page; `startOver` loads the first one again and lists it alone. `quiet`
   * loads it without the busy overlay (after a sync, whose own overlay has just closed).
   */
  async getData(userId: unknown = this.user_id, startOver = false, quiet = false): Promise<void> {
    // A reload from page 1 is never dropped: it outdates any page load still under way instead.
    if (this.loadingPage && !startOver) return;
    if (startOver) this.listing += 1;
    const listing = this.listing;
    this.loadingPage = true;
    const page = startOver ? 1 : this.page;
    let reply: RecordPageReply | null;
    try {
      reply = quiet ? await this.records.serverPage(userId, page) : await this.util.busy(() => this.records.serverPage(userId, page));
    } finally {
      if (listing === this.listing) this.loadingPage = false;
    }
    if (reply && listing === this.listing) this.takePage(reply, startOver);
  }

  async doInfinite(event: InfiniteScrollCustomEvent | { target: ScrollElement }): Promise<void> {
    const scroll = event.target as unknown as ScrollElement;
    const end = () => {
      Promise.resolve(scroll.complete()).catch((error: unknown) => this.log.write('infinite scroll could not be ended', error));
    };
    const page = this.page;
    if (await this.records.isOffline()) {
      this.util.presentCustomToast(OFFLINE_NOTICE);
      end();
      return;
    }
    if (this.loadingPage) {
      end();
      return;
    }
    this.loadingPage = true;
    const listing = this.listing;
    let reply: RecordPageReply | null;
    try {
      reply = await this.records.serverPage(this.user_id, page);
    } finally {
      if (listing === this.listing) this.loadingPage = false;
    }
    // A page of a listing that has since started over would repeat or skip records.
    const taken = reply !== null && listing === this.listing && this.takePage(reply);
    end();
    if (taken) this.ishown = false;
  }

  async select_offline_item(userId: unknown = this.user_id): Promise<void> {
    const waiting = await this.records.listWaiting(userId);
    if (waiting.kind === 'read') this.offine_data = waiting.rows;
    else this.unreadable(waiting.error);
  }

  /** An empty list here would look like nothing waits, while the records may be safe elsewhere. */
  private unreadable(error: unknown): void {
    const unavailable = storeUnavailableMessage(error);
    if (unavailable) this.util.presentErrorToast(unavailable);
  }

  /** Resolves true once the row is gone. */
  async delete_offline_item(id: string | number | undefined): Promise<boolean> {
    const deleted = await this.records.removeWaiting(id);
    if (deleted) this.util.presentCustomToast(DELETED_NOTICE);
    return deleted;
  }

  upload_offline_data(): Promise<void> {
    if (this.syncing) return this.lastSync;
    this.lastSync = this.syncAll();
    return this.lastSync;
  }

  private async syncAll(): Promise<void> {
    this.syncing = true;
    const total = this.offine_data.length;
    let deletedShown = false;
    let outcome;
    try {
      outcome = await this.records.syncAll(this.user_id, this.offine_data, {
        // The uploads start at once; the overlay fades in over the first of them.
        whileSending: (work) => this.util.busyAlongside(work, sendingText(0, total)),
        onProgress: (ended) => {
          this.util.setLoadingText(sendingText(ended, total));
          // Each row says where it is as its upload ends.
          this.changes?.markForCheck();
        },
        onResult: (result) => {
          // One notice per sync says that accepted rows are gone, however many there were.
          if (result.deleted && deletedShown) result = { ...result, deleted: false };
          if (result.deleted) deletedShown = true;
          this.showSynced(result);
        },
      });
    } finally {
      this.syncing = false;
    }
    if (outcome.kind === 'offline') {
      this.util.presentCustomToast(OFFLINE_NOTICE);
      return;
    }
    if (outcome.stillWaiting) this.offine_data = outcome.stillWaiting;
    else this.unreadable(outcome.readError);
    this.sessionEnded = outcome.sessionExpired;
    if (outcome.sessionExpired) this.util.presentActionToast(SESSION_ENDED, 'Sign in', () => void this.signIn());
    // The server lists newest first: the records just sent are on its first page, and every
    // page already listed has moved on by as many rows, so the list starts over, under the rows
    // already shown rather than a second overlay.
    await this.getData(this.user_id, true, true).catch((error: unknown) => this.log.write('records page could not be loaded', error));
  }

  /** Uploads one waiting record; the row goes only once the server has accepted it. */
  async sync(record: ScreeningRecord, position: number, count = this.offine_data.length): Promise<void> {
    this.showSynced(await this.records.syncOne(record, position === count - 1));
  }

  private showSynced(result: WaitingResult): void {
    if (result.deleted) this.util.presentCustomToast(DELETED_NOTICE);
    if (result.message !== null) this.util.presentToast(result.message);
  }

  async pageScroller(): Promise<void> {
    try {
      await this.pageTop?.scrollToTop(300);
    } catch (error) {
      this.log.write('list could not be scrolled to its top', error);
    }
    this.ishown = true;
  }

  /** "Has issues: <note>" or "Rejected: <note>" under a server record the office sent back; "" otherwise. */
  reviewLine(item: ScreeningRecord): string {
    const r = item as unknown as Record<string, unknown>;
    return reviewNotice(r['review_state'], r['review_note']);
  }

  itemTapped(item: ScreeningRecord, origin: RecordOrigin): Promise<boolean> {
    return this.nav.push('DetailPage', { item, origin });
  }
}
rendersOnSettle(ListPage);
