import { Component } from '@angular/core';
import { IonContent, IonNav } from '@ionic/angular';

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
