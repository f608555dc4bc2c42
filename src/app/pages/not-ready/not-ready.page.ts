import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/standalone';

/** Stands in for a screen that is still being built. */
@Component({
  selector: 'app-not-ready',
  imports: [IonContent],
  template: `<ion-content class="ion-padding"
    ><h2>Lunari</h2>
    <p>Esta tela ainda não está pronta.</p></ion-content
  >`,
})
export class NotReadyPage {}
