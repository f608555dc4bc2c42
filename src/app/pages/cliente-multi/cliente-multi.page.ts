import { Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/standalone';
import { ScreenHandles } from '../../services/screen-handles';

/** Being built. */
@Component({
  selector: 'app-cliente-multi',
  imports: [IonContent],
  template:
    '<ion-content><p class="ion-padding not-ready">Esta tela ainda não está pronta.</p></ion-content>',
})
export class ClienteMultiPage {
  constructor() {
    inject(ScreenHandles).modulo.set('multi');
  }
}
