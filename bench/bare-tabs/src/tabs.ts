/*
 * Draws the bottom bar of three tabs around the routed page. Each button's `tab` value must equal
 * a child path under `tabs` in the router configuration, or the button leads nowhere.
 */
import { Component } from '@angular/core';
import { IonIcon, IonLabel, IonTabBar, IonTabButton, IonTabs } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { home, list, person } from 'ionicons/icons';

@Component({
  selector: 'app-tabs',
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel],
  template: `<ion-tabs>
    <ion-tab-bar slot="bottom">
      <ion-tab-button tab="tab1"><ion-icon name="home" /><ion-label>Um</ion-label></ion-tab-button>
      <ion-tab-button tab="tab2"
        ><ion-icon name="list" /><ion-label>Dois</ion-label></ion-tab-button
      >
      <ion-tab-button tab="tab3"
        ><ion-icon name="person" /><ion-label>Três</ion-label></ion-tab-button
      >
    </ion-tab-bar>
  </ion-tabs>`,
})
export class Tabs {
  constructor() {
    // The template names icons by string, so they must be registered before it renders.
    addIcons({ home, list, person });
  }
}
