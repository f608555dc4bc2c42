import { Injectable, inject } from '@angular/core';
import { Cliente, Venda } from '../../../domain/records';
import { CounterAllergy } from './counter-allergy';
import { CounterCamera } from './counter-camera';
import { DeskState } from './desk-state';

const ALERT_MS = 5000;

/** The counter's two panels: the message panel and the sale panel. */
@Injectable()
export class CounterPanels {
  private readonly desk = inject(DeskState);
  private readonly camera = inject(CounterCamera);
  private readonly allergy = inject(CounterAllergy);

  /**
   * Opens the sale panel when a sale or customer is given, else the message panel. Every alert
   * closes both panels 5 s after it opened, whatever opened since; with continuous scanning on,
   * the camera opens again then.
   */
  onAlerta(titulo: string, sub: string, sub2: string, icon: string, alvo?: Venda | Cliente): void {
    const desk = this.desk;
    desk.titulosMensagem.set({
      titulo,
      sub: sub ?? '',
      sub2: sub2 ?? '',
      icon: icon ? `assets/img/${icon}.svg` : '',
    });
    this.allergy.show(alvo);
    desk.modalVenda.set(alvo !== undefined);
    desk.modalMensagem.set(alvo === undefined);
    desk.timers.later(ALERT_MS, () => {
      desk.closePanels();
      if (desk.autoScanCode()) void this.camera.scan();
    });
  }
}
