import { Component, inject } from '@angular/core';
import { IonIcon, NavController } from '../ionic/screen';
import { IonFab, IonFabButton } from '../ionic/fab';
import { IonLabel } from '../ionic/label';
import { IonTabButton } from '../ionic/tab-button';
import { IonTabBar, IonTabs } from '../ionic/tabs';
import { addIcons } from 'ionicons';
import { bag, cash, home, person, qrCode, receipt, wallet } from 'ionicons/icons';
import { ScreenHandles } from '../services/screen-handles';

/** The tab shell: one bar and one floating button, by the role's `modulo`. */
@Component({
  selector: 'app-tabs',
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel, IonFab, IonFabButton],
  templateUrl: './tabs.page.html',
  styleUrl: './tabs.page.scss',
})
export class TabsPage {
  private readonly handles = inject(ScreenHandles);
  private readonly nav = inject(NavController);
  readonly modulo = this.handles.modulo;

  constructor() {
    addIcons({ bag, cash, home, person, qrCode, receipt, wallet });
  }

  onCardapio(): void {
    this.handles.home?.onCardapio();
  }

  onCardapioCaixa(): void {
    this.handles.caixa?.onCardapio();
  }

  /**
   * The multi-canteen bar's QR button. No multi-canteen screen registers the register's handle,
   * so it opens the canteen list, where the customer picks where to order.
   */
  onQrMulti(): void {
    if (this.handles.caixa) this.onCardapioCaixa();
    else void this.nav.navigateRoot('/tabs/tabs/cliente-multi');
  }
}
