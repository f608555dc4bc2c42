import { Component, computed, inject } from '@angular/core';
import { IonIcon, NavController } from '../ionic/screen';
import { IonFab, IonFabButton } from '../ionic/fab';
import { IonLabel } from '../ionic/label';
import { IonTabButton } from '../ionic/tab-button';
import { IonTabBar, IonTabs } from '../ionic/tabs';
import { addIcons } from 'ionicons';
import { bag } from '../ionic/icons/bag';
import { cash } from '../ionic/icons/cash';
import { home } from '../ionic/icons/home';
import { person } from '../ionic/icons/person';
import { qrCode } from '../ionic/icons/qr-code';
import { receipt } from '../ionic/icons/receipt';
import { wallet } from '../ionic/icons/wallet';
import { MenuRequests } from '../services/menu-requests';
import { ShellBar } from '../services/shell-bar';

/** A tab, or the gap under the floating button (`notch`), or an empty slot that centres the rest. */
type Slot = { tab: string; icon: string; label: string } | 'notch' | 'empty';

interface Bar {
  fab: { label: string; icon: string; tap: () => void };
  selected?: string;
  slots: Slot[];
}

const EXTRATO: Slot = { tab: 'extrato', icon: 'receipt', label: 'Extrato' };
const PERFIL: Slot = { tab: 'perfil', icon: 'person', label: 'Perfil' };

/** The tab shell: one bar and one floating button, by the role's `modulo`. */
@Component({
  selector: 'app-tabs',
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel, IonFab, IonFabButton],
  templateUrl: './tabs.page.html',
  styleUrl: './tabs.page.scss',
})
export class TabsPage {
  private readonly menus = inject(MenuRequests);
  private readonly nav = inject(NavController);
  readonly modulo = inject(ShellBar).modulo;

  private readonly bars: Record<'cliente' | 'caixa' | 'multi', Bar> = {
    cliente: {
      fab: { label: 'Fazer pedido', icon: 'bag', tap: () => this.onCardapio() },
      selected: 'cliente',
      slots: [
        { tab: 'cliente', icon: 'home', label: 'Pedidos' },
        EXTRATO,
        'notch',
        { tab: 'carteira', icon: 'wallet', label: 'Recarga' },
        PERFIL,
      ],
    },
    caixa: {
      fab: { label: 'Nova venda', icon: 'bag', tap: () => this.onCardapioCaixa() },
      slots: [
        'empty',
        { tab: 'caixa', icon: 'cash', label: 'Caixa' },
        'notch',
        { tab: 'carteira', icon: 'wallet', label: 'Recarga' },
        'empty',
      ],
    },
    multi: {
      fab: { label: 'Ler QR Code', icon: 'qr-code', tap: () => this.onQrMulti() },
      slots: [
        { tab: 'cliente-multi', icon: 'home', label: 'Início' },
        EXTRATO,
        'notch',
        { tab: 'carteira', icon: 'wallet', label: 'Carteira' },
        PERFIL,
      ],
    },
  };

  /** The bar of the role, none before one is known; a list so that a new role builds its own. */
  readonly shown = computed(() => {
    const modulo = this.modulo();
    return modulo === '' ? [] : [this.bars[modulo]];
  });

  constructor() {
    addIcons({ bag, cash, home, person, qrCode, receipt, wallet });
  }

  onCardapio(): void {
    this.menus.request('cliente');
  }

  onCardapioCaixa(): void {
    this.menus.request('caixa');
  }

  /**
   * The multi-canteen bar's QR button. No multi-canteen screen answers for a menu, so unless a
   * register is alive behind the shell it opens the canteen list, where the customer picks where
   * to order.
   */
  onQrMulti(): void {
    if (!this.menus.request('caixa')) void this.nav.navigateRoot('/tabs/tabs/cliente-multi');
  }
}
