import { Injectable, inject } from '@angular/core';
import { RuleRefusal, checkPurchase } from '../../../domain/guardian-rules';
import { today } from '../../../domain/dates';
import { Cliente, Produto, Venda } from '../../../domain/records';
import { customerRules, dayUsageOf, hasRules, ruleLinesOf } from '../../services/rules-day';
import { FAILURE_ICON } from './counter-desk';
import { CounterPanels } from './counter-panels';
import { DeskState } from './desk-state';

/** The panel's title when a guardian's rule refuses a sale. */
export const TITLE_REFUSED = 'Não Permitido';

/**
 * Why the counter, deciding without the back end, refuses `venda`: the rules held with its
 * customer list, against the customer's sales of the day this counter knows (the sale itself
 * left out, should it be listed already).
 */
export function offlineRefusal(
  cliente: Cliente,
  venda: Venda,
  known: readonly Venda[],
  produtos: readonly Produto[],
  now: Date,
): RuleRefusal | undefined {
  if (!hasRules(cliente)) return undefined;
  const day = dayUsageOf(
    known.filter((v) => v._id !== venda._id),
    produtos,
    today(now),
    cliente._id,
  );
  return checkPurchase(customerRules(cliente), ruleLinesOf(venda, produtos), day, now);
}

/** The guardian's rules at the counter: the offline check and the refusal on the panel. */
@Injectable()
export class CounterRules {
  private readonly desk = inject(DeskState);
  private readonly panels = inject(CounterPanels);

  /**
   * Checks a sale the counter decides alone and marks it so (`_offline`: the back end then
   * records it whatever its rules say by the time it arrives, since the food is gone). A refused
   * sale is shown on the panel and nothing is kept; true then.
   */
  refusedOffline(cliente: Cliente, venda: Venda): boolean {
    const recusa = offlineRefusal(
      cliente,
      venda,
      this.desk.regPedidos(),
      this.desk.regProdutos(),
      new Date(),
    );
    if (recusa) {
      this.show(cliente.nome, recusa.mensagem);
      return true;
    }
    venda['_offline'] = 1;
    return false;
  }

  /** The reason on the panel; nothing was sold. */
  show(nome: string, mensagem: string): void {
    this.panels.onAlerta(TITLE_REFUSED, nome, mensagem, FAILURE_ICON);
  }
}
