/*
 * Shows a fixed notice that the account is still waiting for approval, with a single button that
 * makes the login page the root. It sends no request and keeps no state, so an approval that
 * arrives while the page is open changes nothing on it.
 */
import { Component } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { AppNav } from '../../../../core/navigation/nav.service';

/** Shown while the administrator has not yet approved the account. */
@Component({
  selector: 'app-userdeavtive-page',
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>Pending approval</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <h3>Your account activation is pending with admin.</h3>
      <ion-button expand="block" (click)="login()">
        <ion-icon slot="start" name="arrow-back" aria-hidden="true"></ion-icon>
        Back
      </ion-button>
    </ion-content>
  `,
  imports: [IonButton, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar],
})
export class UserdeavtivePage {
  constructor(private readonly nav: AppNav) {
    // The template's icon is looked up by name, so this key must stay equal to the "arrow-back"
    // written there.
    addIcons({ 'arrow-back': arrowBack });
  }

  login(): Promise<boolean> {
    // The navigation's promise is handed back, so a caller can wait for its outcome.
    return this.nav.setRoot('LoginPage');
  }
}
