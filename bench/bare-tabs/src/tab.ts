/*
 * Shows a tab number over a fixed paragraph. The first-screen bench waits for that exact paragraph
 * text, so the two must change together.
 */
import { Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';

@Component({
  selector: 'app-tab',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  template: `<ion-header
      ><ion-toolbar
        ><ion-title>Aba {{ n }}</ion-title></ion-toolbar
      ></ion-header
    >
    <ion-content class="ion-padding"><p>Primeira tela pronta.</p></ion-content>`,
})
export class Tab {
  /**
   * A single snapshot read is enough, since each route's number is constant.
   */
  readonly n = inject(ActivatedRoute).snapshot.data['n'] as number;
}
