import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

/** Placeholder until this page is built. */
@Component({
  selector: 'app-userdeavtive-page',
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>Pending approval</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <h2>Pending approval</h2>
    </ion-content>
  `,
  imports: [IonContent, IonHeader, IonTitle, IonToolbar],
})
export class UserdeavtivePage {}
