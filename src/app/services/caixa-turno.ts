import { Injectable, inject } from '@angular/core';
import { BaseLocal } from './base-local';
import { formatTimestamp } from '../../domain/dates';
import { decimal, parseMoneyBR } from '../../domain/money';
import { query } from './query';
import { Caixa, Doc } from '../../domain/records';
import { Server } from './server';

/** A movement of the open shift: what it is, its payment form and its signed amount. */
export interface Movimento {
  descricao: string;
  /** "dinheiro", "credito", "debito", "pix" or "outros". */
  forma_pgto: string;
  /** Reais, as a number or decimal text with a point ("1250.00"). */
  valor: number | string;
}

export type ModoRegistro = 'reforco' | 'sangria';

/** Runs `fn` after `ms` for as long as its owner lives (a screen's `PageTimers.later`). */
export type Later = (ms: number, fn: () => void) => unknown;

const CAMPO_FORMA: Record<string, keyof Caixa> = {
  dinheiro: 'total_dinheiro',
  credito: 'total_credito',
  debito: 'total_debito',
  pix: 'total_pix',
  outros: 'total_outros',
};

const TOTAIS = [
  'total_abertura',
  'total_dinheiro',
  'total_credito',
  'total_debito',
  'total_pix',
  'total_caixa',
  'total_outros',
] as const;

/** Each movement goes out a second time this long after the first. */
export const REENVIO_MS = 2000;
/** The reload's queries get 4000 (8 s in effect). */
const TEMPO = 4000;

/** Brazilian money text to decimal text with a point: "1.250,00" → "1250.00"; "" or junk → undefined. */
export function decimalTexto(texto: string): string | undefined {
  const n = parseMoneyBR(String(texto ?? ''));
  return Number.isFinite(n) ? n.toFixed(2) : undefined;
}

/**
 * The life of a cash-register shift: opening, the movements every writer adds (the register's
 * reforço and sangria, its menu sales, its top-ups), the resend and the closing. Every movement
 * follows one rule — `total_caixa` is the opening plus every movement, and each form's total its
 * own movements — and the stored list under `caixa` is the device's truth.
 */
@Injectable({ providedIn: 'root' })
export class CaixaTurno {
  private readonly base = inject(BaseLocal);
  private readonly server = inject(Server);

  /** The stored shift list: empty, or the open shift alone. */
  guardado(): Promise<Caixa[]> {
    return this.base.buscarRegistros<Caixa>('caixa');
  }

  /** The shift whose closing is on its way to the back end. */
  private fechando?: string;
  /** An opening on its way: a second tap meanwhile gets the same shift. */
  private abrindo?: Promise<Caixa[] | undefined>;

  /**
   * Opens a shift with the cash in the drawer ("0,00" is a valid opening), stores it and sends it
   * without waiting. Undefined when the amount is no amount. A device holds one shift: while one
   * is stored, that one is the answer and nothing new is opened or sent.
   */
  abrir(conta: Doc | undefined, colaborador: Doc | undefined, valorTexto: string) {
    this.abrindo ??= this.abrirUm(conta, colaborador, valorTexto).finally(
      () => (this.abrindo = undefined),
    );
    return this.abrindo;
  }

  private async abrirUm(conta: Doc | undefined, colaborador: Doc | undefined, valorTexto: string) {
    const valor = decimalTexto(valorTexto);
    if (valor === undefined) return undefined;
    const guardados = await this.guardado();
    if (guardados.length > 0) return guardados;
    const abertura = this.base.jsonCaixaRegistro({
      descricao: 'Abertura',
      forma_pgto: 'dinheiro',
      valor,
    });
    const caixa = this.base.jsonCaixa({
      id_conta: conta?._id ?? '',
      id_colaborador: colaborador?._id ?? null,
      total_abertura: valor,
      total_dinheiro: valor,
      total_caixa: valor,
      _registros: [abertura],
    });
    const caixas = [caixa];
    await this.base.salvarBase('caixa', caixas).catch(logFalha);
    this.enviar(caixa);
    return caixas;
  }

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

  /**
   * Adds the movement to the stored open shift (read afresh: the menu and the wallet change it
   * too), and sends the shift a second time `REENVIO_MS` later. Resolves with the stored list.
   */
  async registrar(movimento: Movimento, later: Later): Promise<Caixa[]> {
    const caixas = await this.guardado();
    const caixa = await this.lancar(caixas, movimento);
    if (caixa) later(REENVIO_MS, () => void this.reenviar(caixa._id));
    return caixas;
  }

  /** A reforço (positive) or a sangria (negated) in cash. Undefined when the amount is no amount. */
  async movimentar(modo: ModoRegistro, valorTexto: string, later: Later) {
    const valor = parseMoneyBR(String(valorTexto ?? ''));
    if (!Number.isFinite(valor) || valor === 0) return undefined;
    const sangria = modo === 'sangria';
    return this.registrar(
      {
        descricao: sangria ? 'Sangria' : 'Reforço',
        forma_pgto: 'dinheiro',
        valor: sangria ? -valor : valor,
      },
      later,
    );
  }

  /**
   * Brings every total of the open shift to a decimal number, stores and sends it: the way to
   * push the device's copy again after sends that failed.
   */
  async sincronizar(): Promise<Caixa[]> {
    const caixas = await this.guardado();
    const caixa = caixas[0];
    if (!caixa) return caixas;
    for (const campo of TOTAIS) (caixa as Record<string, unknown>)[campo] = decimal(caixa[campo]);
    await this.base.salvarBase('caixa', caixas).catch(logFalha);
    this.enviar(caixa);
    return caixas;
  }

  /**
   * Closes the open shift with the counted amount and waits for the back end. Only then is the
   * device's shift dropped; on failure it stays open and unchanged. Resolves with success.
   */
  async fechar(valorTexto: string): Promise<boolean> {
    const [aberto] = await this.guardado();
    if (!aberto) return false;
    const fechado: Caixa = {
      ...aberto,
      status: 'Fechado',
      data_fechamento: formatTimestamp(new Date()),
      total_fechamento: (decimalTexto(valorTexto) ?? '') as unknown as number,
    };
    this.fechando = aberto._id;
    try {
      await this.server.pathServer('caixa', fechado);
    } catch {
      return false;
    } finally {
      this.fechando = undefined;
    }
    await this.base.salvarBase('caixa', []).catch(logFalha);
    return true;
  }

  /**
   * The staff member's shift still open on the back end, so it continues on any register, with
   * its records for the wallet's history. Only applied while the device holds no shift: one
   * opened here while the answer was on its way is kept.
   */
  async buscarAberto(idConta: string, idColaborador: string): Promise<Caixa[] | undefined> {
    let caixas: Caixa[];
    try {
      caixas = await this.server.getServer<Caixa[]>(
        query('caixa', {
          id_conta: idConta,
          id_colaborador: idColaborador,
          sort: 'data_abertura',
          status: 'Aberto',
          limit: 1,
        }),
        TEMPO,
      );
    } catch {
      return undefined;
    }
    if (!Array.isArray(caixas)) return undefined;
    if ((await this.guardado()).length > 0) return undefined;
    await this.base.salvarBase('caixa', caixas).catch(logFalha);
    const caixa = caixas[0];
    if (caixa) {
      try {
        const registros = await this.server.getServer<Doc[]>(
          query('registros', { id_caixa: caixa._id }),
          TEMPO,
        );
        if (Array.isArray(registros) && registros.length > 0) {
          await this.base.salvarBase('registros', registros).catch(logFalha);
        }
      } catch {
        // the wallet's history keeps what it has
      }
    }
    return caixas;
  }

  /** Sends the shift whole; a failure is left for the next change or resend. */
  enviar(caixa: Caixa): void {
    this.server.pathServer('caixa', caixa).catch(() => console.log('caixa: falha ao enviar'));
  }

  /**
   * The second send of a movement: the shift as stored now, and only while it is still the open
   * one and no closing of it is on its way — a late copy must not reopen a closed shift.
   */
  private async reenviar(id: string): Promise<void> {
    const [caixa] = await this.guardado();
    if (caixa && caixa._id === id && this.fechando !== id) this.enviar(caixa);
  }
}

const logFalha = () => console.log('caixa: falha ao gravar');
