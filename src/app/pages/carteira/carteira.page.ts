import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/standalone';

/** Being built. */
@Component({
  selector: 'app-carteira',
  imports: [IonContent],
  template:
    '<ion-content><p class="ion-padding not-ready">Esta tela ainda não está pronta.</p></ion-content>',
})
export class CarteiraPage {}
