import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

/** Placeholder until this page is built. */
@Component({
  selector: 'app-login-finger-page',
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>Fingerprint</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <h2>Fingerprint</h2>
    </ion-content>
  `,
  imports: [IonContent, IonHeader, IonTitle, IonToolbar],
})
export class LoginFingerPage {}
