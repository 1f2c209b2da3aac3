/*
 * Backs a page with two text fields whose values live in the component alone; its form handler
 * does nothing, so what is typed goes when the component is destroyed.
 */
import { Component } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/**
 * A standalone component's template can use just the elements listed in its imports, so a newly
 * used Ionic element must be added here.
 */
@Component({
  selector: 'app-add-kyc-page',
  templateUrl: './add-kyc.page.html',
  imports: [FormsModule, IonButton, IonButtons, IonContent, IonHeader, IonInput, IonItem, IonMenuButton, IonTitle, IonToolbar],
})
export class AddKycPage {
  fname = '';
  lname = '';

  /** The form is not sent anywhere yet. */
  logForm(): void {
    // Intentionally empty.
  }
}
