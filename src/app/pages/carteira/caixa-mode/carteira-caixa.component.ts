import { Component } from '@angular/core';

/**
 * The wallet in cash-register mode. The wallet screen creates it each time it is entered with a
 * shift stored, and destroys it when the screen is left.
 */
@Component({
  selector: 'app-carteira-caixa',
  template: '<p class="ion-padding not-ready">Esta tela ainda não está pronta.</p>',
})
export class CarteiraCaixaComponent {}
