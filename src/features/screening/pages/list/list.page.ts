import { Component, Inject, Optional, ViewChild } from '@angular/core';
import {
  InfiniteScrollCustomEvent,
  IonButton,
  IonButtons,
  IonCol,
  IonContent,
  IonFab,
  IonFabButton,
  IonGrid,
  IonHeader,
  IonIcon,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonMenuButton,
  IonRow,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowUp as arrowUpIcon, menu as menuIcon } from 'ionicons/icons';
import { AppActivity } from '../../../../app/app-activity';
import { AppNav } from '../../../../core/navigation/nav.service';
import { StorageNoticeComponent } from '../../../../app/storage-notice.component';
import { CAMERA, CameraService, FILE_TRANSFER, FileTransfer, NETWORK_INFO, NetworkInfo } from '../../../../core/platform/ports';
import { RecordPageReply } from '../../../../core/transport/api-types';
import { AppStorage } from '../../../../core/session/app-storage';
import { DiagnosticLog } from '../../../../core/diagnostics/diagnostic-log';
import { UserAuthProvider } from '../../../../core/transport/user-auth';
import { UtilProvider } from '../../../../core/ui/util';
import { SETTINGS, Settings } from '../../../../core/settings/settings';
import { RecordOrigin, ScreeningRecord } from '../../record';
import { ScreeningStore, storeUnavailableMessage } from '../../store/screening-store';
import { idFormEntries, isMissing, isOffline, newRecordPhotoParams, screeningMember, sendWithPhoto, text, toFormData } from '../../survey/survey';

export const OFFLINE_NOTICE = 'Currently you are offline!';
export const DELETED_NOTICE = 'Data deleted succesfully!';
/** The pause between the end of a sync and the server list's next page. */
export const RELOAD_DELAY_MS = 300;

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
    IonFab,
    IonFabButton,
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

  /** Settles when the opening loads have ended; tests wait on it. */
  opened: Promise<void>;
  /** Settles when the latest sync has ended, its delayed page load included. */
  lastSync: Promise<void> = Promise.resolve();
  /** Two loads at once would both ask for the page numbered `page`; the later one is dropped. */
  private loadingPage = false;
  private syncing = false;

  constructor(
    private readonly nav: AppNav,
    private readonly storage: AppStorage,
    private readonly userAuth: UserAuthProvider,
    private readonly util: UtilProvider,
    private readonly store: ScreeningStore,
    private readonly log: DiagnosticLog,
    @Inject(CAMERA) private readonly camera: CameraService,
    @Inject(FILE_TRANSFER) private readonly transfer: FileTransfer,
    @Inject(NETWORK_INFO) private readonly network: NetworkInfo,
    @Inject(SETTINGS) private readonly settings: Settings,
    @Optional() private readonly activity: AppActivity | null = null,
  ) {
    addIcons({ 'arrow-up': arrowUpIcon, menu: menuIcon });
    this.opened = this.open();
  }

  private async open(): Promise<void> {
    const stored = await screeningMember(this.storage, this.util, this.nav, this.log);
    if (isMissing(stored)) return;
    this.user_id = stored;
    const waiting = this.select_offline_item(stored);
    const uploaded = (async () => {
      if (await isOffline(this.network, this.log)) this.util.presentCustomToast(OFFLINE_NOTICE);
      else await this.getData(stored);
    })();
    await Promise.all([waiting, uploaded]);
  }

  private pageForm(userId: unknown): FormData {
    const form = new FormData();
    form.append('user_id', text(userId));
    form.append('page', String(this.page));
    return form;
  }

  /**
   * Takes one list reply. A refusal (the member's session has ended, say) carries no page: it
   * neither moves the counter nor ends the scrolling, so no records are skipped.
   */
  private takePage(reply: RecordPageReply | null | undefined): boolean {
    if (!reply || reply.success === false) {
      if (typeof reply?.message === 'string') this.util.presentToast(reply.message);
      return false;
    }
    this.is_next_page = reply.is_next_page === true;
    if (Array.isArray(reply.data)) this.data.push(...(reply.data as unknown as ScreeningRecord[]));
    this.page += 1;
    return true;
  }

  async getData(userId: unknown = this.user_id): Promise<void> {
    if (this.loadingPage) return;
    this.loadingPage = true;
    const form = this.pageForm(userId);
    await this.util.presentLoading();
    let reply: RecordPageReply;
    try {
      reply = await this.userAuth.getListData(form);
    } catch (error) {
      this.log.write('records page could not be loaded', error);
      return;
    } finally {
      this.loadingPage = false;
      await this.util.dismissLoading();
    }
    this.takePage(reply);
  }

  async doInfinite(event: InfiniteScrollCustomEvent | { target: ScrollElement }): Promise<void> {
    const scroll = event.target as unknown as ScrollElement;
    const end = () => {
      Promise.resolve(scroll.complete()).catch((error: unknown) => this.log.write('infinite scroll could not be ended', error));
    };
    const form = this.pageForm(this.user_id);
    if (await isOffline(this.network, this.log)) {
      this.util.presentCustomToast(OFFLINE_NOTICE);
      end();
      return;
    }
    if (this.loadingPage) {
      end();
      return;
    }
    this.loadingPage = true;
    let reply: RecordPageReply;
    try {
      reply = await this.userAuth.getListData(form);
    } catch (error) {
      this.log.write('records page could not be loaded', error);
      end();
      return;
    } finally {
      this.loadingPage = false;
    }
    const taken = this.takePage(reply);
    end();
    if (taken) this.ishown = false;
  }

  async select_offline_item(userId: unknown = this.user_id): Promise<void> {
    try {
      this.offine_data = await this.store.selectByMember(text(userId));
    } catch (error) {
      this.log.write('waiting records could not be read', error);
      // An empty list here would look like nothing waits, while the records may be safe elsewhere.
      const unavailable = storeUnavailableMessage(error);
      if (unavailable) this.util.presentErrorToast(unavailable);
    }
  }

  /** Resolves true once the row is gone. */
  async delete_offline_item(id: string | number | undefined): Promise<boolean> {
    try {
      await this.store.deleteById(id as string | number);
    } catch (error) {
      this.log.write('waiting record could not be deleted', error);
      return false;
    }
    this.util.presentCustomToast(DELETED_NOTICE);
    return true;
  }

  upload_offline_data(): Promise<void> {
    if (this.syncing) return this.lastSync;
    this.lastSync = this.syncAll();
    return this.lastSync;
  }

  private async syncAll(): Promise<void> {
    if (await isOffline(this.network, this.log)) {
      this.util.presentCustomToast(OFFLINE_NOTICE);
      return;
    }
    this.syncing = true;
    // An update of the app must not reload while records are being sent and deleted.
    const release = this.activity?.hold('sync') ?? (() => undefined);
    try {
      try {
        await this.util.presentLoading();
        const waiting = [...this.offine_data];
        // All uploads side by side; each one settles (never rejects) once its row is dealt with.
        await Promise.all(waiting.map((record, position) => this.sync(record, position, waiting.length)));
        await this.util.dismissLoading();
      } finally {
        this.syncing = false;
      }
      await this.select_offline_item(this.user_id);
    } finally {
      release();
    }
    await new Promise<void>((done) =>
      setTimeout(() => {
        this.getData(this.user_id).then(done, done);
      }, RELOAD_DELAY_MS),
    );
  }

  /** Uploads one waiting record; the row goes only once the server has accepted it. */
  async sync(record: ScreeningRecord, position: number, count = this.offine_data.length): Promise<void> {
    const photo = text(record.image);
    let reply;
    try {
      reply = photo !== ''
        ? await sendWithPhoto(this.transfer, this.settings.RecordUploadUrl, photo, newRecordPhotoParams(record))
        : await this.userAuth.insertData(toFormData(idFormEntries(record)));
    } catch (error) {
      this.log.write('waiting record could not be uploaded', error);
      return;
    }
    if (reply?.success === true && (await this.delete_offline_item(record.id)) && photo !== '') {
      // The server has its own copy now; the device's copy would only take up room.
      this.camera.discard(photo).catch((error: unknown) => this.log.write('uploaded photo could not be discarded', error));
    }
    if (photo !== '' && position === count - 1 && typeof reply?.message === 'string') this.util.presentToast(reply.message);
  }

  async pageScroller(): Promise<void> {
    try {
      await this.pageTop?.scrollToTop(300);
    } catch (error) {
      this.log.write('list could not be scrolled to its top', error);
    }
    this.ishown = true;
  }

  itemTapped(item: ScreeningRecord, origin: RecordOrigin): Promise<boolean> {
    return this.nav.push('DetailPage', { item, origin });
  }
}
