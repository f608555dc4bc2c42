/**
 * Records the app builds, with their fields in the order they are created and sent.
 * Reference fields hold an identifier, or the referenced record when fetched with `pop=`.
 */

export type Ref<T = Record<string, unknown>> = string | number | T | null;

/**
 * The identifier a reference holds: the text or number itself, or the `_id` of the record it was
 * joined to (looked into again if that is a reference too). Anything else has none: "".
 */
export function refId(ref: unknown): string {
  if (ref !== null && typeof ref === 'object') return refId((ref as { _id?: unknown })._id);
  if (typeof ref === 'string' || typeof ref === 'number') return String(ref);
  return '';
}

/** Any record: plain field map with a text `_id`. */
export interface Doc {
  _id: string;
  [field: string]: unknown;
}

export interface VendaProduto {
  id_conta: string;
  id_venda: string;
  _id: string;
  id_produto: Ref;
  descricao: string;
  quantidade: number;
  valor: number;
  _disponivel?: number;
  _produto?: Record<string, unknown>;
  [field: string]: unknown;
}

export interface Venda {
  id_conta: Ref;
  _id: string;
  _id_duplicado: string;
  data_reg: string;
  id_colaborador: Ref;
  id_caixa: Ref;
  id_cliente: Ref;
  nm_cliente: string;
  id_cartao: string;
  modo: string;
  modo_padrao: number;
  status_venda: string;
  data_status: string;
  pagto_id: string;
  pagto_forma: string;
  total_produtos: number;
  desconto: number;
  total_venda: number;
  observacao: string;
  _qrcode: string;
  _sync: boolean;
  _produtos: VendaProduto[];
  reg_conta: unknown[] | null;
  reg_pontos: unknown[] | null;
  [field: string]: unknown;
}

export interface Registro {
  _id: string;
  id_conta: Ref;
  id_caixa: Ref;
  id_colaborador: Ref;
  id_cliente: Ref;
  dt_registro: string;
  tipo_registro: string;
  id_tipo: string | null;
  id_venda: string | null;
  forma_pagto: string;
  cancelado: number;
  valor: number;
  observacao: string;
  [field: string]: unknown;
}

export interface Cliente {
  _id: string;
  /** The guardian's name, as the registration took it or a guardian's link set it. */
  responsavel?: string;
  /** Set by the back end, which never sends the password itself. */
  _senha_fraca?: boolean;
  /** The allergies stations and the customer read, mirrored by the back end (`readRestrictions`). */
  restricoes?: unknown;
  id_conta: Ref;
  id_externo: string;
  ativo: number;
  nome: string;
  cpf_cnpj: string;
  id_curso: Ref;
  id_serie: Ref;
  id_turma: Ref;
  tipo: string;
  limite: number;
  saldo: number;
  disponivel: number;
  telefone: string;
  email: string;
  endereco: string;
  bairro: string;
  cidade: string;
  estado: string;
  cep: string;
  login: string;
  senha: string;
  qrcode: string;
  foto: string;
  observacao: string;
  id_produto_padrao: Ref;
  limite_compra_dia: number;
  intervalo_compra: number;
  cartao_nome: string;
  cartao_cpf: string;
  cartao_numero: string;
  cartao_mes: string;
  cartao_ano: string;
  cartao_cvv: string;
  /** The gateway's id of the saved card; the number itself is kept masked to its last four. */
  cartao_id: string;
  /** The gateway's customer the saved card belongs to. */
  id_cliente_gateway: string;
  id_cliente: Ref;
  dt_edicao: string;
  [field: string]: unknown;
}

export interface CaixaRegistro {
  _id: string;
  data_registro: string;
  hora_registro: string;
  descricao: string;
  forma_pgto: string;
  valor: number;
  [field: string]: unknown;
}

export interface Caixa {
  id_conta: Ref;
  _id: string;
  data_abertura: string;
  id_colaborador: Ref;
  status: string;
  total_abertura: number;
  total_dinheiro: number;
  total_credito: number;
  total_debito: number;
  total_pix: number;
  total_outros: number;
  total_caixa: number;
  total_fechamento: number;
  data_fechamento: string;
  observacao: string;
  _registros: CaixaRegistro[] | '';
  [field: string]: unknown;
}

/** A canteen. Screens read only some of its fields; the rest travel untouched. */
export interface Conta extends Doc {
  nome?: string;
  logo?: string;
  bairro?: string;
  cidade?: string;
  /** The product a web top-up sells; the record itself when fetched joined. */
  id_produto_web?: Ref<Produto>;
  /** The name in upper case, as the sign-up lists canteens. */
  _nome?: string;
}

/**
 * A station: a device bound to a canteen in one mode ("totem", "atendimento", "padrao", "caixa"),
 * with the Bluetooth reader a counter writes order codes to.
 */
export interface Ponto extends Doc {
  id_conta?: Ref<Conta>;
  token?: string;
  nome?: string;
  modo?: string;
  /** "chave": students type their key; anything else: they show their card to the camera. */
  modo_totem?: string;
  id_produto_padrao?: Ref<Produto>;
  mac_leitor?: string;
  mac_leitor_ios?: string;
  aprox_rssi?: string | number;
  /** The phone's hand-off marks the stations it has reached and written to; never stored. */
  connect?: boolean;
  write?: boolean;
}

export interface Categoria extends Doc {
  descricao?: string;
}

/** A product of a canteen's menu; the menu keeps the bag in `quantidade`, `_valor`, `_total`. */
export interface Produto extends Doc {
  id_conta?: Ref;
  descricao?: string;
  valor?: number | string;
  desconto_app?: number | string;
  foto?: string;
  id_categoria?: Categoria | string | null;
  /** Allergen tags, `{ alergeno, tipo }` (`readAllergens`). */
  alergenos?: unknown;
  quantidade?: number;
  _valor?: number;
  _total?: number;
  _disponivel?: number;
}

/** What a factory needs that is not a constant: a fresh identifier and the time now. */
export interface Fresh {
  id: string;
  /** "YYYY-MM-DD HH:mm:ss" */
  now: string;
  /** "20dez 14h05:09" */
  nowAbreviado: string;
}

export const defaultVenda = ({ id, now }: Fresh): Venda => ({
  id_conta: '',
  _id: id,
  _id_duplicado: '',
  data_reg: now,
  id_colaborador: null,
  id_caixa: null,
  id_cliente: null,
  nm_cliente: '',
  id_cartao: '',
  modo: 'app',
  modo_padrao: 0,
  status_venda: 'pendente',
  data_status: now,
  pagto_id: '',
  pagto_forma: 'saldo',
  total_produtos: 0,
  desconto: 0,
  total_venda: 0,
  observacao: '',
  _qrcode: '',
  _sync: false,
  _produtos: [],
  reg_conta: null,
  reg_pontos: null,
});

export const defaultVendaProduto = ({ id }: Fresh): VendaProduto => ({
  id_conta: '',
  id_venda: '',
  _id: id,
  id_produto: null,
  descricao: '',
  quantidade: 0,
  valor: 0,
});

export const defaultRegistro = ({ id, now }: Fresh): Registro => ({
  _id: id,
  id_conta: null,
  id_caixa: null,
  id_colaborador: null,
  id_cliente: null,
  dt_registro: now,
  tipo_registro: 'recarga',
  id_tipo: null,
  id_venda: null,
  forma_pagto: 'pix',
  cancelado: 0,
  valor: 0,
  observacao: '',
});

export const defaultCliente = ({ id, now }: Fresh): Cliente => ({
  _id: id,
  id_conta: '',
  id_externo: '',
  ativo: 1,
  nome: '',
  cpf_cnpj: '',
  id_curso: null,
  id_serie: null,
  id_turma: null,
  tipo: 'pre',
  limite: 0,
  saldo: 0,
  disponivel: 0,
  telefone: '',
  email: '',
  endereco: '',
  bairro: '',
  cidade: '',
  estado: '',
  cep: '',
  login: '',
  senha: '',
  qrcode: '',
  foto: '',
  observacao: '',
  id_produto_padrao: null,
  limite_compra_dia: 0,
  intervalo_compra: 0,
  cartao_nome: '',
  cartao_cpf: '',
  cartao_numero: '',
  cartao_mes: '',
  cartao_ano: '',
  cartao_cvv: '',
  cartao_id: '',
  id_cliente_gateway: '',
  id_cliente: null,
  dt_edicao: now,
});

export const defaultCaixa = ({ id, now }: Fresh): Caixa => ({
  id_conta: '',
  _id: id,
  data_abertura: now,
  id_colaborador: null,
  status: 'Aberto',
  total_abertura: 0,
  total_dinheiro: 0,
  total_credito: 0,
  total_debito: 0,
  total_pix: 0,
  total_outros: 0,
  total_caixa: 0,
  total_fechamento: 0,
  data_fechamento: '',
  observacao: '',
  _registros: '',
});

export const defaultCaixaRegistro = ({ id, now, nowAbreviado }: Fresh): CaixaRegistro => ({
  _id: id,
  data_registro: now,
  hora_registro: nowAbreviado,
  descricao: '',
  forma_pgto: 'Dinheiro',
  valor: 0,
});

/** Copies the input's truthy values over the defaults; fields the record lacks are dropped. */
export function overTruthy<T extends object>(defaults: T, input: object): T {
  const src = input as Record<string, unknown>;
  const out = defaults as Record<string, unknown>;
  for (const field of Object.keys(out)) if (src[field]) out[field] = src[field];
  return defaults;
}

/** Copies every field the input has as its own, falsy values included. */
export function overOwn<T extends object>(defaults: T, input: object): T {
  const out = defaults as Record<string, unknown>;
  for (const field of Object.keys(out)) {
    if (Object.prototype.hasOwnProperty.call(input, field))
      out[field] = (input as Record<string, unknown>)[field];
  }
  return defaults;
}
