import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

/** Placeholder until this page is built. */
@Component({
  selector: 'app-sidemenu-page',
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>Side menu</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <h2>Side menu</h2>
    </ion-content>
  `,
  imports: [IonContent, IonHeader, IonTitle, IonToolbar],
})
export class SidemenuPage {}
