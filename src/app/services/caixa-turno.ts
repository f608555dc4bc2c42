import { Injectable, inject } from '@angular/core';
import { BaseLocal } from './base-local';
import { formatTimestamp } from '../../domain/dates';
import { parseMoneyBR } from '../../domain/money';
import { query, segments } from './query';
import { Caixa, CaixaRegistro, Doc } from '../../domain/records';
import { MSG_CAIXA_FECHADO, movementsOf, shiftTotals } from '../../domain/shift-totals';
import { Server, ServerFailure } from './server';
import { Uteis } from './uteis';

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

/** Each movement goes out a second time this long after the first. */
export const REENVIO_MS = 2000;
/** The reload's queries get 4000 (8 s in effect). */
const TEMPO = 4000;

/** Brazilian money text to decimal text with a point: "1.250,00" → "1250.00"; "" or junk → undefined. */
export function decimalTexto(texto: string): string | undefined {
  const n = parseMoneyBR(String(texto ?? ''));
  return Number.isFinite(n) ? n.toFixed(2) : undefined;
}

/** How a closing ended: on the back end, not reached, or the shift was closed on another register. */
/** `justificar`: the back end wants the reason the count differs from the movements. */
export type Fechamento = 'fechado' | 'falha' | 'ja-fechado' | 'justificar';

/** The stored shift, with the movements the back end has not taken yet (by `_id`, oldest first). */
type Turno = Caixa & { _pendentes?: string[] };

/**
 * The life of a cash-register shift: opening, the movements every writer adds (the register's
 * reforço and sangria, its menu sales, its top-ups), the refresh and the closing. The back end
 * adds each movement to the shift (a retried one counts once) and derives the totals; the device
 * keeps the shift as the back end last answered it plus its own movements still on their way, so
 * it works offline and shows every register's movements once they reach it. A shift closed on
 * another register is dropped here with "Este caixa já foi fechado.".
 */
@Injectable({ providedIn: 'root' })
export class CaixaTurno {
  private readonly base = inject(BaseLocal);
  private readonly server = inject(Server);
  private readonly uteis = inject(Uteis);

  /** An opening on its way: a second tap meanwhile gets the same shift. */
  private abrindo?: Promise<Caixa[] | undefined>;
  /** One send at a time, so the opening reaches the back end before its movements. */
  private fila: Promise<unknown> = Promise.resolve();
  /** One change of the stored shift at a time. */
  private alteracao: Promise<unknown> = Promise.resolve();
  /** The closing last tried: trying again after a lost answer sends the same one. */
  private ultimoFechamento?: { id: string; total: string; data: string };

  /** The stored shift list: empty, or the open shift alone. */
  guardado(): Promise<Caixa[]> {
    return this.base.buscarRegistros<Caixa>('caixa');
  }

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
    const abertura = this.base.jsonCaixaRegistro({
      descricao: 'Abertura',
      forma_pgto: 'dinheiro',
      valor,
    });
    const caixa: Turno = this.base.jsonCaixa({
      id_conta: conta?._id ?? '',
      id_colaborador: colaborador?._id ?? null,
      total_abertura: valor,
      total_dinheiro: valor,
      total_caixa: valor,
      _registros: [abertura],
    });
    caixa._pendentes = [abertura._id];
    let aberta = false;
    const guardados = await this.alterar((atuais) => {
      if (atuais.length > 0) return undefined;
      aberta = true;
      return [caixa];
    });
    if (aberta) void this.enviarPendentes();
    return guardados;
  }

  /**
   * Adds the movement to the open shift (the stored one, else the list's first), stores it with
   * the totals its movements say and sends it. Resolves with the shift as stored then, or
   * undefined when none is open (or the back end says another register closed it).
   */
  async lancar(caixas: Caixa[], movimento: Movimento): Promise<Caixa | undefined> {
    const registro = this.base.jsonCaixaRegistro(movimento);
    let id: string | undefined;
    await this.alterar(([guardado]) => {
      const caixa: Turno | undefined = guardado?._id === caixas[0]?._id ? guardado : caixas[0];
      if (!caixa) return undefined;
      id = caixa._id;
      return [
        comTotais({
          ...caixa,
          _registros: [...movementsOf(caixa), registro],
          _pendentes: [...(caixa._pendentes ?? []), registro._id],
        }),
      ];
    });
    if (id === undefined) return undefined;
    await this.enviarPendentes();
    const [agora] = await this.guardado();
    return agora?._id === id ? agora : undefined;
  }

  /**
   * Adds the movement to the stored open shift (read afresh: the menu and the wallet change it
   * too), and sends what is still on its way once more `REENVIO_MS` later. Resolves with the
   * stored list (empty once the shift is found closed).
   */
  async registrar(movimento: Movimento, later: Later): Promise<Caixa[]> {
    const caixas = await this.guardado();
    const caixa = await this.lancar(caixas, movimento);
    if (caixa) later(REENVIO_MS, () => void this.enviarPendentes());
    return this.guardado();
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
   * Sends what is still on its way, then reads the shift as the back end holds it now, with every
   * register's movements. Resolves with the stored list: empty when the shift was closed
   * elsewhere; the device's copy when the back end cannot be reached.
   */
  async atualizar(): Promise<Caixa[]> {
    await this.enviarPendentes();
    const [caixa] = (await this.guardado()) as Turno[];
    if (!caixa || (caixa._pendentes?.length ?? 0) > 0) return this.guardado();
    let lidos: Caixa[];
    try {
      lidos = await this.server.getServer<Caixa[]>(query('caixa', { _id: caixa._id }), TEMPO);
    } catch {
      return this.guardado();
    }
    const [lido] = Array.isArray(lidos) ? lidos : [];
    if (lido?.status === 'Fechado') await this.encerrar(caixa._id);
    else if (lido) await this.aplicar(caixa._id, lido);
    return this.guardado();
  }

  /** Tapping "Valor em caixa": what is on its way goes out, and the totals come back. */
  sincronizar(): Promise<Caixa[]> {
    return this.atualizar();
  }

  /**
   * Closes the open shift with the counted amount and waits for the back end: its movements on
   * their way first, then the closing. Only then is the device's shift dropped; when the back end
   * cannot be reached it stays open and unchanged.
   */
  async fechar(valorTexto: string, justificativa = ''): Promise<Fechamento> {
    const [aberto] = (await this.guardado()) as Turno[];
    if (!aberto) return 'falha';
    if ((await this.enviarPendentes()) === 'fechado') return 'ja-fechado';
    const [caixa] = (await this.guardado()) as Turno[];
    if (!caixa || caixa._id !== aberto._id) return 'ja-fechado';
    if ((caixa._pendentes?.length ?? 0) > 0) return 'falha';
    const total = decimalTexto(valorTexto) ?? '';
    const ultimo = this.ultimoFechamento;
    const data =
      ultimo?.id === caixa._id && ultimo.total === total
        ? ultimo.data
        : formatTimestamp(new Date());
    this.ultimoFechamento = { id: caixa._id, total, data };
    try {
      await this.server.postServer(
        segments('_caixa', caixa._id, 'fechar'),
        {
          total_fechamento: total,
          data_fechamento: data,
          ...(justificativa.trim() ? { observacao: justificativa.trim() } : {}),
        },
        TEMPO,
      );
    } catch (err) {
      if (err instanceof ServerFailure && err.status === 422) return 'justificar';
      if (!fechadoNoServidor(err)) return 'falha';
      await this.encerrar(caixa._id);
      return 'ja-fechado';
    }
    this.ultimoFechamento = undefined;
    await this.alterar(([atual]) => (atual?._id === caixa._id ? [] : undefined));
    return 'fechado';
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
    let tomado = false;
    await this.alterar((atuais) => {
      if (atuais.length > 0) return undefined;
      tomado = true;
      return caixas;
    });
    if (!tomado) return undefined;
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

  /**
   * Sends the stored shift's movements still on their way, oldest first (the opening, while the
   * back end lacks it, before them), one send of this device at a time. Stops at the first that
   * does not get through; they all go again with the next change, refresh or closing.
   */
  enviarPendentes(): Promise<'ok' | 'falha' | 'fechado'> {
    const vez = this.fila.then(() => this.enviarAgora());
    this.fila = vez.catch(() => undefined);
    return vez;
  }

  private async enviarAgora(): Promise<'ok' | 'falha' | 'fechado'> {
    for (;;) {
      const [caixa] = (await this.guardado()) as Turno[];
      const idRegistro = caixa?._pendentes?.[0];
      if (!caixa || idRegistro === undefined) return 'ok';
      const registros = movementsOf(caixa);
      const registro = registros.find((r) => r._id === idRegistro);
      const abertura = registro?.descricao === 'Abertura';
      let resposta: Caixa;
      try {
        if (!registro) throw new Error('movement not found');
        resposta = await this.server.postServer<Caixa>(
          segments('_caixa', caixa._id, abertura ? 'abrir' : 'movimento'),
          abertura ? semLocais({ ...caixa, _registros: [registro] }) : registro,
          TEMPO,
        );
      } catch (err) {
        if (fechadoNoServidor(err)) {
          await this.encerrar(caixa._id);
          return 'fechado';
        }
        // A movement the back end refuses as malformed would hold back every later one.
        if (registro && !(err instanceof ServerFailure && err.status === 400)) return 'falha';
        console.log('caixa: movimento recusado', idRegistro);
        await this.alterar(([atual]) =>
          atual?._id === caixa._id ? [comTotais(semRegistro(atual, idRegistro))] : undefined,
        );
        continue;
      }
      await this.aplicar(caixa._id, resposta, idRegistro);
    }
  }

  /**
   * The back end's copy of the shift with this device's movements still on their way after it
   * (`enviado` is the one it just took), stored, unless the device holds another shift by now.
   */
  private async aplicar(id: string, doServidor: Caixa, enviado?: string): Promise<void> {
    await this.alterar(([caixa]) => {
      if (!caixa || caixa._id !== id) return undefined;
      const vistos = new Set(movementsOf(doServidor).map((r) => r._id));
      const pendentes = (caixa._pendentes ?? []).filter((p) => p !== enviado && !vistos.has(p));
      const aCaminho = movementsOf(caixa).filter((r) => pendentes.includes(r._id));
      return [
        comTotais({
          ...doServidor,
          _registros: [...movementsOf(doServidor), ...aCaminho],
          _pendentes: pendentes,
        }),
      ];
    });
  }

  /**
   * Whether a write of the shift's (a top-up, a sale) was refused because another register closed
   * the shift; if so the device drops it and says so.
   */
  async fechadoEmOutro(id: string | undefined, err: unknown): Promise<boolean> {
    if (!id || !fechadoNoServidor(err)) return false;
    await this.encerrar(id);
    return true;
  }

  /** Another register closed the shift: the device drops it and says so. */
  private async encerrar(id: string): Promise<void> {
    await this.alterar(([caixa]) => (caixa?._id === id ? [] : undefined));
    void this.uteis.presentToast(MSG_CAIXA_FECHADO, 3000, 'middle', 'error');
  }

  /**
   * Reads, changes and stores the shift list as one step: the sends' answers and the screens'
   * movements change it at the same time, and neither may undo the other. `change` answers
   * undefined to leave it. Resolves with the list as stored then.
   */
  private alterar(change: (caixas: Turno[]) => Turno[] | Caixa[] | undefined): Promise<Caixa[]> {
    const vez = this.alteracao.then(async () => {
      const atuais = (await this.guardado()) as Turno[];
      const novos = change(atuais);
      if (novos === undefined) return atuais;
      await this.base.salvarBase('caixa', novos).catch(logFalha);
      return novos as Caixa[];
    });
    this.alteracao = vez.catch(() => undefined);
    return vez;
  }
}

/** The shift with the totals its movements say; the opening amount stays as written. */
function comTotais(caixa: Turno): Turno {
  return { ...caixa, ...shiftTotals(movementsOf(caixa)) };
}

/** The shift without a movement the back end will never take. */
function semRegistro(caixa: Turno, id: string): Turno {
  return {
    ...caixa,
    _registros: movementsOf(caixa).filter((r: CaixaRegistro) => r._id !== id),
    _pendentes: (caixa._pendentes ?? []).filter((p) => p !== id),
  };
}

/** The shift as the back end takes it: without what only this device keeps. */
function semLocais(caixa: Turno): Caixa {
  const { _pendentes: _, ...resto } = caixa;
  return resto as Caixa;
}

/** The back end's answer for a shift another register closed (a route's or an upsert's). */
function fechadoNoServidor(err: unknown): boolean {
  if (!(err instanceof ServerFailure) || err.status !== 409) return false;
  if (err.message === MSG_CAIXA_FECHADO) return true;
  try {
    return (JSON.parse(err.answer ?? '') as { error?: unknown }).error === MSG_CAIXA_FECHADO;
  } catch {
    return false;
  }
}

const logFalha = () => console.log('caixa: falha ao gravar');
