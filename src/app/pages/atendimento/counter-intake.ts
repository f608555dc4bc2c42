import { Injectable, inject } from '@angular/core';
import { CardCodes } from './card-codes';
import { FAILURE_ICON, shortTime } from './counter-desk';
import { CounterPanels } from './counter-panels';
import { DeskState } from './desk-state';
import { OrderCodes } from './order-codes';

/** Where every code the counter takes is checked and sent on: to order or card-code serving. */
@Injectable()
export class CounterIntake {
  private readonly desk = inject(DeskState);
  private readonly panels = inject(CounterPanels);
  private readonly orders = inject(OrderCodes);
  private readonly cards = inject(CardCodes);
  /** Codes whose flow is under way. */
  private readonly inFlight = new Set<string>();

  /** Refuses what this station already served, then serves an order code or a card code. */
  async onQrCodeAluno(code: string): Promise<void> {
    if (code.trim() === '') return;
    const alerta = this.panels.onAlerta.bind(this.panels);
    if (!this.desk.pedidosCarregados()) {
      alerta('Aguarde', 'Carregando as vendas do ponto', 'Leia o código novamente', '');
      return;
    }
    // The same code again while its first reading still waits for the back end would serve
    // (and for a card, charge) twice: the first reading decides.
    if (this.inFlight.has(code)) {
      alerta('Em Atendimento', 'Este código já está sendo atendido', 'Aguarde', '');
      return;
    }
    const idVenda = code.includes('|') ? code.split('|')[2] : undefined;
    const entrada = this.desk
      .regPedidos()
      .find((v) => v.id_cartao === code || (idVenda !== undefined && v._id === idVenda));
    if (entrada) {
      alerta('Já Atendida', entrada.nm_cliente, shortTime(entrada.data_status), FAILURE_ICON);
      return;
    }
    this.inFlight.add(code);
    try {
      if (code.includes('|')) await this.orders._onCheckAppBle(code);
      else await this.cards._onCheckBalcao(code);
    } finally {
      this.inFlight.delete(code);
    }
  }
}
