/*
 * Shows a dismissible warning when the browser has refused to keep the app's storage, with the
 * space used if that is known. On init it waits for the persistence service's answer, stops if no
 * notice is due, and otherwise reads the usage before turning visible. The service owns the
 * decision and the memory of the dismissal; the component holds what is on screen.
 */
import { ChangeDetectorRef, Component, OnInit, Optional } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { addIcons } from 'ionicons';
import { warningOutline } from 'ionicons/icons';
import { formatBytes, StoragePersistence } from './storage-persistence';
import { rendersOnSettle } from '../ui/renders-on-settle';

/** "about 3 kB", but "less than 1 kB" rather than "about less than 1 kB". */
function approximately(bytes: number): string {
  // The limit below has to equal the one in formatBytes: 1023 gives "less than 1 kB", 1025 gives
  // "about 2 kB".
  const size = formatBytes(bytes);
  return bytes < 1024 ? size : `about ${size}`;
}

export const STORAGE_NOTICE_TEXT = 'This browser may clear waiting records when the device runs low on space. Sync All Data to keep them safe.';

/**
 * Shown on the records list where the browser refused to keep the app's storage; once read,
 * it stays away for the rest of the browser session.
 */
@Component({
  selector: 'app-storage-notice',
  imports: [IonItem, IonIcon, IonLabel, IonButton],
  template: `
    @if (visible) {
      <ion-item class="storage-notice" color="warning" lines="none" role="status">
        <ion-icon slot="start" name="warning-outline" aria-hidden="true"></ion-icon>
        <ion-label class="ion-text-wrap">
          <p>{{ text }}</p>
          @if (usageText) {
            <p class="storage-notice-usage">{{ usageText }}</p>
          }
        </ion-label>
        <ion-button slot="end" fill="clear" color="dark" (click)="dismiss()">OK</ion-button>
      </ion-item>
    }
  `,
  styles: [`.storage-notice { margin-bottom: 8px; border-radius: 8px; } .storage-notice p { color: inherit; }`],
})
export class StorageNoticeComponent implements OnInit {
  readonly text = STORAGE_NOTICE_TEXT;
  visible = false;
  usageText = '';

  /**
   * The change detector may be null, so the class can be built from the service alone, as its
   * tests do.
   */
  constructor(
    private readonly persistence: StoragePersistence,
    @Optional() readonly changes: ChangeDetectorRef | null = null,
  ) {
    addIcons({ warningOutline });
  }

  async ngOnInit(): Promise<void> {
    await this.persistence.request();
    if (!this.persistence.noticeDue) return;
    // request() reads the usage just once, when it first asks; a list page opened later needs the
    // figure as it is now.
    await this.persistence.refreshUsage();
    const usage = this.persistence.usage;
    if (usage !== null) {
      this.usageText = this.persistence.usageIsRecordsOnly
        ? `Stored records and photos use ${approximately(usage)}.`
        : `The app's stored data uses ${approximately(usage)}.`;
    }
    // Asked again because the notice may have been dismissed elsewhere while the usage was being
    // read.
    this.visible = this.persistence.noticeDue;
  }

  dismiss(): void {
    this.persistence.dismissNotice();
    this.visible = false;
  }
}
rendersOnSettle(StorageNoticeComponent);
