import { Injectable, Injector } from '@angular/core';
import { DiagnosticLog } from '../diagnostics/diagnostic-log';

/** A question with two answers: `cancel` keeps things as they are, `confirm` goes ahead. */
export interface Confirmation {
  header: string;
  message: string;
  cancel: string;
  confirm: string;
}

/**
 * Asks the member to confirm a step that cannot be undone, in an alert. The alert's component
 * loads the first time one is asked for: no first page needs it.
 */
@Injectable({ providedIn: 'root' })
export class ConfirmDialog {
  constructor(
    private readonly injector: Injector,
    private readonly log: DiagnosticLog,
  ) {}

  /**
   * True once the member has tapped `confirm`; false for `cancel` or a tap beside the alert. Where
   * the alert cannot be shown at all, `unanswered` is the answer (what the step does without asking).
   */
  async ask(question: Confirmation, unanswered: boolean): Promise<boolean> {
    try {
      const { AlertController } = await import('@ionic/angular/alert-controller');
      const alert = await this.injector.get(AlertController).create({
        header: question.header,
        message: question.message,
        buttons: [
          { text: question.cancel, role: 'cancel' },
          { text: question.confirm, role: 'confirm' },
        ],
      });
      await alert.present();
      const { role } = await alert.onDidDismiss();
      return role === 'confirm';
    } catch (error) {
      this.log.write('confirmation could not be asked', error);
      return unanswered;
    }
  }
}
