import { Injectable, inject, signal } from '@angular/core';
import { autoID } from '../../../domain/ids';
import { formatMoneyBR } from '../../../domain/money';
import { segments } from '../../services/query';
import { PageTimers } from '../../services/page-timers';
import { Server, ServerFailure } from '../../services/server';

const TEMPO = 4000;
/** A refund still under way is asked again after this wait, a few times. */
export const NOVA_CONSULTA_MS = 2000;
export const CONSULTAS = 5;
const FALHA = 'Houve alguma falha. Tente novamente.';

export type FormaResgate = 'pix' | 'doacao';
export type EstadoResgate = '' | 'processando' | 'concluido' | 'recusado';

export interface OpcoesResgate {
  saldo: number;
  /** What of the balance can go back by PIX now. */
  pix: number;
  ativo: number;
}

export interface RespostaResgate {
  id: string;
  estado: Exclude<EstadoResgate, ''>;
  valor: number;
  reembolsos: string[];
  mensagem: string;
  saldo: number;
}

/** Whose balance is withdrawn: a guardian's dependent, or the signed-in customer's own. */
export type AlvoResgate = { dependente: string } | { proprio: true };

function base(alvo: AlvoResgate): string[] {
  return 'dependente' in alvo ? ['_familia', 'dependentes', alvo.dependente] : [];
}

/** The back end's withdrawal routes. */
@Injectable({ providedIn: 'root' })
export class WithdrawalApi {
  private readonly server = inject(Server);

  opcoes(alvo: AlvoResgate): Promise<OpcoesResgate> {
    const url = 'dependente' in alvo ? segments(...base(alvo), 'resgate') : '/_resgate';
    return this.server.getServer(url, TEMPO);
  }

  pedir(alvo: AlvoResgate, id: string, forma: FormaResgate, valor: number) {
    const url = 'dependente' in alvo ? segments(...base(alvo), 'resgates') : '/_resgates';
    return this.server.postServer<RespostaResgate>(url, { id, forma, valor }, TEMPO * 4);
  }

  estado(alvo: AlvoResgate, id: string): Promise<RespostaResgate> {
    const url =
      'dependente' in alvo ? segments(...base(alvo), 'resgates', id) : segments('_resgates', id);
    return this.server.getServer(url, TEMPO * 4);
  }
}

/** The words of a part of the balance that cannot go back by PIX; "" when all of it can. */
export function avisoForaDoPix(o: OpcoesResgate): string {
  const resto = Math.round((o.saldo - o.pix) * 100) / 100;
  if (!(resto > 0)) return '';
  return `R$ ${formatMoneyBR(resto)} não pode voltar via Pix (dinheiro ou recargas com mais de 90 dias): transfira para outro dependente ou doe para a cantina.`;
}

/** What the screen says of a request: "Em processamento", "Concluído", or why not. */
export function textoEstado(r: Pick<RespostaResgate, 'estado' | 'mensagem'>): string {
  if (r.estado === 'processando') return 'Em processamento';
  if (r.estado === 'concluido') return 'Concluído';
  return r.mensagem;
}

/**
 * One withdrawal from the confirmation to its end: the request's id is made once per
 * confirmation, so a second tap (or a resend after a lost answer) is the same request; one still
 * under way is asked again on the page's timers until the gateway has said.
 */
@Injectable()
export class WithdrawalFlow {
  private readonly api = inject(WithdrawalApi);
  private timers?: PageTimers;

  readonly estado = signal<EstadoResgate>('');
  readonly texto = signal('');
  readonly reembolsos = signal<string[]>([]);
  readonly saldo = signal<number | undefined>(undefined);

  private id = '';
  private enviando?: Promise<void>;

  attach(timers: PageTimers): void {
    this.timers = timers;
  }

  /** A new request (a new amount or way): the next confirmation makes a new id. */
  recomecar(): void {
    if (this.enviando) return;
    this.id = '';
    this.estado.set('');
    this.texto.set('');
    this.reembolsos.set([]);
  }

  confirmar(alvo: AlvoResgate, forma: FormaResgate, valor: number): Promise<void> {
    if (this.enviando) return this.enviando;
    if (this.estado() === 'concluido' || this.estado() === 'processando') {
      return Promise.resolve();
    }
    this.id ||= autoID();
    this.estado.set('processando');
    this.texto.set('Em processamento');
    this.enviando = this.api
      .pedir(alvo, this.id, forma, valor)
      .then(
        (r) => this.mostrar(alvo, r, CONSULTAS),
        (err: unknown) => {
          this.estado.set('recusado');
          this.texto.set(
            err instanceof ServerFailure && err.kind === 'status' && err.message
              ? err.message
              : FALHA,
          );
          // A refusal took nothing: the next confirmation is a new request.
          if (err instanceof ServerFailure && err.kind === 'status') this.id = '';
        },
      )
      .finally(() => (this.enviando = undefined));
    return this.enviando;
  }

  private mostrar(alvo: AlvoResgate, r: RespostaResgate, consultas: number): void {
    this.estado.set(r.estado);
    this.texto.set(textoEstado(r));
    this.reembolsos.set(r.reembolsos);
    this.saldo.set(r.saldo);
    if (r.estado === 'recusado') this.id = '';
    if (r.estado !== 'processando' || consultas <= 0 || !this.timers) return;
    this.timers.later(NOVA_CONSULTA_MS, () => {
      void this.api.estado(alvo, r.id).then(
        (next) => this.mostrar(alvo, next, consultas - 1),
        () => undefined,
      );
    });
  }
}
