import { Injectable, signal } from '@angular/core';

/** A screen the tab shell's floating button can open the menu on. */
export interface MenuScreen {
  onCardapio(): void;
}

export type Modulo = '' | 'cliente' | 'caixa' | 'multi';

/**
 * What the tab shell shares with its screens: the bar to show (`modulo`, set by each tab screen
 * when it is created) and the two screen handles its floating button reaches.
 */
@Injectable({ providedIn: 'root' })
export class ScreenHandles {
  readonly modulo = signal<Modulo>('');
  /** The customer home, set by itself when created; never cleared. */
  home?: MenuScreen;
  /** The cash register, set by itself when created; never cleared. */
  caixa?: MenuScreen;
}
