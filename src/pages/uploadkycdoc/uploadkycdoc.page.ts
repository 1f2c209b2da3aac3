import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

/** Placeholder until this page is built. */
@Component({
  selector: 'app-uploadkycdoc-page',
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>Upload KYC Documents</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <h2>Upload KYC Documents</h2>
    </ion-content>
  `,
  imports: [IonContent, IonHeader, IonTitle, IonToolbar],
})
export class UploadKYCDocPage {}
