import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonNav } from '@ionic/angular/ion-nav';

/** No title bar; a nested navigation area without a root page, so nothing shows. */
@Component({
  selector: 'app-sidemenu-page',
  template: `
    <ion-content>
      <ion-nav></ion-nav>
    </ion-content>
  `,
  imports: [IonContent, IonNav],
})
export class SidemenuPage {}
