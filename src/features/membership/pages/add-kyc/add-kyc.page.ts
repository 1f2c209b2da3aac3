import { Component } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton, IonButtons, IonContent, IonHeader, IonInput, IonItem, IonMenuButton, IonTitle, IonToolbar } from '@ionic/angular';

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
