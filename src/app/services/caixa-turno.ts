import { Injectable, inject } from '@angular/core';
import { BaseLocal } from './base-local';
import { decimal } from './money';
import { Caixa } from './records';
import { Server } from './server';

/** A movement of the open shift: what it is, its payment form and its signed amount. */
export interface Movimento {
  descricao: string;
  /** "dinheiro", "credito", "debito", "pix" or "outros". */
  forma_pgto: string;
  /** Reais, as a number or decimal text with a point ("1250.00"). */
  valor: number | string;
}

const CAMPO_FORMA: Record<string, keyof Caixa> = {
  dinheiro: 'total_dinheiro',
  credito: 'total_credito',
  debito: 'total_debito',
  pix: 'total_pix',
  outros: 'total_outros',
};

/**
 * The life of a cash-register shift after it opens: every writer (the register's movements, its
 * menu sales, its top-ups) adds through here, so the totals always follow one rule —
 * `total_caixa` is the opening plus every movement, and each form's total its own movements.
 */
@Injectable({ providedIn: 'root' })
export class CaixaTurno {
  private readonly base = inject(BaseLocal);
  private readonly server = inject(Server);

  /**
   * Appends the movement to the open shift (the list's first), adds its amount to `total_caixa`
   * and to its form's total (each stored total read as a decimal number first), stores the list
   * under `caixa` and sends the shift once. Resolves with the shift, or undefined when none is open.
   */
  async lancar(caixas: Caixa[], movimento: Movimento): Promise<Caixa | undefined> {
    const caixa = caixas[0];
    if (!caixa) return undefined;
    const valor = decimal(movimento.valor);
    caixa.total_caixa = decimal(caixa.total_caixa) + valor;
    const campo = CAMPO_FORMA[movimento.forma_pgto];
    if (campo) (caixa as Record<string, unknown>)[campo] = decimal(caixa[campo]) + valor;
    const registros = Array.isArray(caixa._registros) ? caixa._registros : [];
    registros.push(this.base.jsonCaixaRegistro(movimento));
    caixa._registros = registros;
    await this.base.salvarBase('caixa', caixas).catch(logFalha);
    this.enviar(caixa);
    return caixa;
  }

  /** Sends the shift whole; a failure is left for the next change or resend. */
  enviar(caixa: Caixa): void {
    this.server.pathServer('caixa', caixa).catch(() => console.log('caixa: falha ao enviar'));
  }
}

const logFalha = () => console.log('caixa: falha ao gravar');
