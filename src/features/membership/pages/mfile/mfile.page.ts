import { ChangeDetectorRef, Component, Optional } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MemberSession } from '../../../../core/session/member-session';
import { DiagnosticLog } from '../../../../core/diagnostics/diagnostic-log';
import { UserAuthProvider } from '../../../../core/transport/user-auth';
import { rendersOnSettle } from '../../../../core/ui/renders-on-settle';

@Component({
  selector: 'app-mfile-page',
  templateUrl: './mfile.page.html',
  styleUrls: ['./mfile.page.scss'],
  imports: [IonButton, IonContent, IonHeader, IonItem, IonLabel, IonList, IonTitle, IonToolbar],
})
export class MfilePage {
  /** Every dropped or picked file, in arrival order; nothing ever leaves it. */
  readonly queue: File[] = [];
  /** True while files are dragged over the drop zone. */
  dragging = false;
  /** One body for the page's whole life; its "doc[]" entries are rebuilt on each upload. */
  readonly body = new FormData();
  // Entering a child element fires dragleave on the zone: count enters and leaves instead.
  private dragDepth = 0;

  constructor(
    private readonly userAuth: UserAuthProvider,
    private readonly session: MemberSession,
    private readonly log: DiagnosticLog,
    @Optional() readonly changes: ChangeDetectorRef | null = null,
  ) {}

  onDragEnter(event: DragEvent): void {
    event.preventDefault();
    this.dragDepth++;
    this.dragging = true;
  }

  onDragOver(event: DragEvent): void {
    // Without this the browser opens the file instead of dropping it here.
    event.preventDefault();
    this.dragging = true;
  }

  onDragLeave(event: DragEvent): void {
    event.preventDefault();
    this.dragDepth = Math.max(0, this.dragDepth - 1);
    if (this.dragDepth === 0) this.dragging = false;
  }

  onDrop(event: DragEvent): void {
    event.preventDefault();
    this.dragDepth = 0;
    this.dragging = false;
    this.addFiles(event.dataTransfer?.files);
  }

  filesChosen(event: Event): void {
    const input = event.target as HTMLInputElement | null;
    this.addFiles(input?.files);
    // Lets the same picture be chosen again, as the queue takes every choice.
    if (input) input.value = '';
  }

  addFiles(files: FileList | File[] | null | undefined): void {
    if (!files) return;
    for (const file of Array.from(files)) this.queue.push(file);
  }

  async uploadFiles(): Promise<void> {
    this.body.delete('doc[]');
    this.body.append('doc[]', '');
    for (const file of this.queue) this.body.append('doc[]', file, file.name);
    const userId = await this.session.memberId();
    try {
      const reply = await this.userAuth.uploadKYCImages(this.body, userId);
      if (reply?.success !== true) this.log.write(`files upload refused: ${reply?.message ?? 'no message'}`);
    } catch (error) {
      this.log.write('files upload failed without a reply', error);
    }
  }
}
rendersOnSettle(MfilePage);
