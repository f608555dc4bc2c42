import { Injectable, inject } from '@angular/core';
import { Server } from '../../services/server';
import { segments } from '../../services/query';
import { Session } from '../../services/session';
import type { Agendado } from './agendar/schedule-plan';

const TEMPO = 4000;

export const AVISOS_RESPONSAVEL = '/_familia/avisos';
export const AVISOS_CLIENTE = '/_avisos';

export interface Responsavel {
  _id: string;
  nome: string;
  telefone: string;
  email: string;
  somente_titular_regras: number;
}

export interface Dependente {
  _id: string;
  nome: string;
  id_conta: string;
  conta: string;
  turma: string;
  qrcode: string;
  saldo: number;
  papel: 'titular' | 'co-responsavel';
  id_titular: string;
  /** 0 once the canteen deactivated the dependent: the balance can still be withdrawn. */
  ativo: number;
}

export interface Familia {
  id_titular: string;
  titular: string;
  somente_titular_regras: number;
  coresponsaveis: { _id: string; nome: string }[];
}

export interface Casa {
  responsavel: Responsavel;
  dependentes: Dependente[];
  familias: Familia[];
}

export interface ExtratoDependente {
  dependente: Dependente;
  vendas: Record<string, unknown>[];
  registros: Record<string, unknown>[];
}

export interface CobrancaPix {
  _id: string;
  id_tipo: string;
  qrcode: string;
}

export interface Sessao {
  sessao: string;
  responsavel: Responsavel;
}

/** A notice in the app's list. */
export interface Aviso {
  _id: string;
  evento: string;
  id_cliente: string;
  texto: string;
  data_reg: string;
  lido: number;
}

export interface ListaAvisos {
  avisos: Aviso[];
  nao_lidos: number;
}

/** Per event on or off, the channels, and a low-balance threshold per dependent (reais). */
export interface ConfigAvisos {
  eventos: Record<string, boolean>;
  canais: { whatsapp: boolean; app: boolean };
  limites: Record<string, number>;
}

/** A dependent's automatic top-up, and the guardian's card that pays it (masked). */
export interface RecargaAutomatica {
  ativo: boolean;
  valor: number;
  limite: number;
  teto_mensal: number;
  cartao: string;
}

/** What a dependent's canteen offers for pre-ordering. */
export interface OfertaAgendar {
  intervalos: Record<string, unknown>[];
  feriados: { data: string; descricao: string }[];
  produtos: { _id: string; descricao: string; valor: number }[];
  /** Units left of each limited product, by day, break and product. */
  restantes?: Record<string, Record<string, Record<string, number>>>;
  /** What happens to a pre-order not collected by the end of its day. */
  nao_retirado?: string;
}

export interface PedidoAgendado {
  id: string;
  id_cliente: string;
  data_servico: string;
  id_intervalo: string;
  produtos: { id_produto: string; quantidade: number }[];
  repetir?: boolean;
}

/** Each pre-order's outcome, the refused ones with the back end's reason. */
export interface ResultadoAgendamento {
  id: string;
  id_cliente: string;
  ok: boolean;
  erro?: string;
}

export interface DadosCadastro {
  nome: string;
  cpf: string;
  email: string;
}

/** The family routes of the back end; the guardian's session reads nothing else. */
@Injectable({ providedIn: 'root' })
export class FamilyApi {
  private readonly server = inject(Server);
  private readonly session = inject(Session);

  pedirChave(telefone: string): Promise<unknown> {
    return this.server.postServer('/_familia/chave', { telefone }, TEMPO);
  }

  /** Signs the guardian in (or up) and keeps the session on the device. */
  async entrar(telefone: string, chave: string, cadastro?: DadosCadastro): Promise<Sessao> {
    const r = await this.server.postServer<Sessao>(
      '/_familia/entrar',
      { telefone, chave, ...cadastro },
      TEMPO,
    );
    await this.session.start(r.sessao);
    return r;
  }

  ofertaAgendar(id: string): Promise<OfertaAgendar> {
    return this.server.getServer(segments('_familia', 'dependentes', id, 'agendar'), TEMPO);
  }

  agendar(pedidos: PedidoAgendado[]): Promise<{ resultados: ResultadoAgendamento[] }> {
    return this.server.postServer('/_familia/agendar', { pedidos }, TEMPO * 2);
  }

  /** A dependent's pending pre-orders and their breaks' names. */
  agendados(id: string): Promise<{ agendados: Agendado[] }> {
    return this.server.getServer(segments('_familia', 'dependentes', id, 'agendados'), TEMPO);
  }

  alterarAgendado(id: string, produtos: PedidoAgendado['produtos']): Promise<unknown> {
    return this.server.postServer(
      segments('_familia', 'agendados', id, 'alterar'),
      { produtos },
      TEMPO * 2,
    );
  }

  cancelarAgendado(id: string): Promise<unknown> {
    return this.server.postServer(segments('_familia', 'agendados', id, 'cancelar'), {}, TEMPO * 2);
  }

  casa(): Promise<Casa> {
    return this.server.getServer('/_familia/dependentes', TEMPO);
  }

  cantinas(): Promise<{ _id: string; nome: string }[]> {
    return this.server.getServer('/_familia/cantinas', TEMPO);
  }

  vincular(id_conta: string, qrcode: string, senha: string): Promise<unknown> {
    return this.server.postServer('/_familia/vinculos', { id_conta, qrcode, senha }, TEMPO);
  }

  convidar(): Promise<{ codigo: string; expira_em: string }> {
    return this.server.postServer('/_familia/convites', {}, TEMPO);
  }

  usarConvite(codigo: string): Promise<unknown> {
    return this.server.postServer('/_familia/convites/usar', { codigo }, TEMPO);
  }

  sair(id_titular: string): Promise<unknown> {
    return this.server.postServer('/_familia/sair', { id_titular }, TEMPO);
  }

  removerCoresponsavel(id_responsavel: string): Promise<unknown> {
    return this.server.postServer('/_familia/coresponsaveis/remover', { id_responsavel }, TEMPO);
  }

  regras(id_titular: string, somente_titular_regras: boolean): Promise<unknown> {
    return this.server.postServer(
      '/_familia/regras',
      { id_titular, somente_titular_regras },
      TEMPO,
    );
  }

  extrato(id: string): Promise<ExtratoDependente> {
    return this.server.getServer(segments('_familia', 'dependentes', id, 'extrato'), TEMPO);
  }

  recarga(idDependente: string, id: string, valor: number): Promise<CobrancaPix> {
    return this.server.postServer(
      segments('_familia', 'dependentes', idDependente, 'recargas'),
      { id, valor },
      TEMPO * 2,
    );
  }

  conferirRecarga(id: string): Promise<{ status: 'paid' | 'pending'; saldo: number }> {
    return this.server.postServer(segments('_familia', 'recargas', id, 'conferir'), {}, TEMPO * 2);
  }

  /** The guardian's notices; a customer without a guardian reads their own under `AVISOS_CLIENTE`. */
  avisos(base = AVISOS_RESPONSAVEL): Promise<ListaAvisos> {
    return this.server.getServer(base, TEMPO);
  }

  marcarLidos(base = AVISOS_RESPONSAVEL): Promise<unknown> {
    return this.server.postServer(`${base}/lidos`, {}, TEMPO);
  }

  configAvisos(base = AVISOS_RESPONSAVEL): Promise<ConfigAvisos> {
    return this.server.getServer(`${base}/config`, TEMPO);
  }

  salvarConfigAvisos(config: ConfigAvisos, base = AVISOS_RESPONSAVEL): Promise<ConfigAvisos> {
    return this.server.postServer(`${base}/config`, config, TEMPO);
  }

  recargaAutomatica(idDependente: string): Promise<RecargaAutomatica> {
    return this.server.getServer(
      segments('_familia', 'dependentes', idDependente, 'recarga-automatica'),
      TEMPO,
    );
  }

  salvarRecargaAutomatica(
    idDependente: string,
    config: Omit<RecargaAutomatica, 'cartao'>,
  ): Promise<RecargaAutomatica> {
    return this.server.postServer(
      segments('_familia', 'dependentes', idDependente, 'recarga-automatica'),
      config,
      TEMPO,
    );
  }

  /** Keeps the guardian's card on the gateway from a single-use token; answers its mask. */
  salvarCartao(token: string): Promise<{ cartao: string }> {
    return this.server.postServer('/_familia/cartao', { token }, TEMPO * 2);
  }

  transferir(id: string, de: string, para: string, valor: number): Promise<unknown> {
    return this.server.postServer('/_familia/transferencias', { id, de, para, valor }, TEMPO);
  }
}
