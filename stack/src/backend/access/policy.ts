import type { CollectionName } from '../collections';
import {
  defaultCaixa,
  defaultCliente,
  defaultRegistro,
  defaultVenda,
  defaultVendaProduto,
  type Fresh,
} from '../../../../src/domain/records';
import { shiftTotals } from '../../../../src/domain/shift-totals';

/**
 * Who may do what through the generic record API (`GET /_default`, `PATCH /_default/:c`): per
 * collection and per role, the fields read, filtered (and sorted) by, searched ("contains"),
 * written on create and on update, the references `pop=` may follow, the records in scope and
 * the moves of a sale's status. Plain data: the read threads import it too. `enforce.ts` applies
 * it; nothing else decides.
 */

/** `responsavel` (a guardian) has no rule here: the family's own routes answer it. */
export type Role =
  | 'anonymous'
  | 'cliente'
  | 'multi'
  | 'ponto'
  | 'colaborador'
  | 'responsavel'
  | 'gerente'
  | 'service';

/**
 * - own: the caller's own records (a single-canteen customer's writes also name their canteen);
 * - canteen: records of the caller's canteen (and a customer a record names is of it too);
 * - any: every canteen's.
 */
export type Scope = 'own' | 'canteen' | 'any';

/** Field names; `'*'` every field, `'_*'` the app's own annotations (`_sync`, `_produtos`, …). */
export type Fields = readonly string[];

export interface Rule {
  scope: Scope;
  read?: Fields;
  /** Equality, day and sort. */
  filter?: Fields;
  /** "contains" searches. */
  search?: Fields;
  create?: Fields;
  update?: Fields;
  /** References `pop=` may follow; the joined record passes its own read rule. */
  join?: Fields;
  /** 0/1 flags the caller may only turn off (`ativo`: removing one's own account). */
  switchOff?: Fields;
  /** A read must name one of these in an equality (no listing). */
  mustFilter?: Fields;
  /** Sale status a create may carry, and the moves an update may make (status → next). */
  creates?: readonly string[];
  moves?: Readonly<Record<string, readonly string[]>>;
}

export type Policy = Readonly<Record<CollectionName, Partial<Record<Role, Rule>>>>;

const fresh: Fresh = { id: '', now: '', nowAbreviado: '' };
const keys = (o: object): string[] => Object.keys(o);
const without = (all: Fields, ...out: string[]): string[] => all.filter((f) => !out.includes(f));

// The fields of each record, as the app builds it.
// `responsavel`: the guardian's name, stored by the registration and by a guardian's link.
// `regras`: the strictest of the guardians' rules; `restricoes`: the mirror of the customer's
// allergy restrictions; both derived by the back end, read by stations with their customer list.
const CLIENTE = [
  ...keys(defaultCliente(fresh)),
  ...['id_versao', 'sistema', 'id_msg', 'responsavel', 'regras', 'restricoes'],
];
// `id_liberacao`: the supervisor's override that lets a blocked product through.
// `data_servico`, `id_intervalo`: a pre-order's service day and break; `nao_retirado`: a
// pre-order its day ended without, settled by the back end.
const VENDA = [
  ...keys(defaultVenda(fresh)),
  ...['id_ponto', 'aprovar', 'id_liberacao', 'data_servico', 'id_intervalo', 'nao_retirado'],
];
const LINHA = keys(defaultVendaProduto(fresh));
const REGISTRO = keys(defaultRegistro(fresh));
const CAIXA = keys(defaultCaixa(fresh));
const CONTA_PICKER = ['_id', 'nome', 'logo', 'bairro', 'cidade', 'vinculo_app'];
const CONTA = [
  ...CONTA_PICKER,
  ...['telefone', 'id_produto_web', 'id_produto_web_minimo', 'gateway_valor_minimo'],
  ...['saque_chave_pix', 'pagto_avulso'],
];
const PONTO = [
  '_id',
  'id_conta',
  'token',
  'nome',
  'modo',
  'modo_totem',
  'id_produto_padrao',
  'mac_leitor',
  'mac_leitor_ios',
  'aprox_rssi',
];
const PRODUTO = [
  '_id',
  'id_conta',
  'descricao',
  'valor',
  'desconto_app',
  'foto',
  'id_categoria',
  'estoque',
  'venda_data',
  'venda_data_quantidade',
  'ativo',
  ...['limite_dom', 'limite_seg', 'limite_ter', 'limite_qua', 'limite_qui', 'limite_sex'],
  'limite_sab',
  'alergenos',
];
const COLABORADOR = ['_id', 'id_conta', 'nome', 'login', 'senha', 'supervisor', 'gerente'];

/** The fields each collection is known to hold (the policy test tries every one). */
export const FIELDS: Readonly<Record<CollectionName, Fields>> = {
  clientes: CLIENTE,
  contas: CONTA,
  pontos: PONTO,
  produtos: PRODUTO,
  vendas: VENDA,
  vendas_produtos: LINHA,
  registros: REGISTRO,
  caixa: CAIXA,
  colaboradores: COLABORADOR,
  mensagens: ['_id', 'msg_id', 'titulo', 'conteudo', 'dt_registro'],
  pagarme: [
    ...['_id', 'id_conta', 'chavepublica', 'chavesecreta', 'nomeConta', 'emailConta'],
    ...['cnpjConta', 'celCodArea', 'celNumero'],
  ],
  categorias: ['_id', 'id_conta', 'descricao'],
  cursos: ['_id', 'id_conta', 'descricao'],
  chaves: ['_id', 'id_conta', 'senha', 'utilizada'],
  // The family's records: the operator's here, the family routes' for guardians.
  responsaveis: [
    ...['_id', 'nome', 'telefone', 'cpf_cnpj', 'email', 'dt_cadastro'],
    'somente_titular_regras',
    // The gateway's ids of the card that pays automatic top-ups, and its masked number.
    ...['id_cliente_gateway', 'cartao_id', 'cartao_numero'],
  ],
  vinculos: [
    ...['_id', 'id_responsavel', 'id_cliente', 'id_titular', 'papel', 'dt_consentimento'],
    'id_quem',
  ],
  convites: [
    ...['_id', 'id_responsavel', 'codigo', 'dt_criacao', 'expira_em', 'usado', 'dt_uso'],
    'id_usado_por',
  ],
  turmas: ['_id', 'id_conta', 'descricao'],
  // Written by the back end only (the family routes, the sale check); read by the operator.
  regras: [
    ...['_id', 'id_cliente', 'id_responsavel', 'id_conta', 'limite_diario'],
    ...['categorias_bloqueadas', 'produtos_bloqueados', 'maximo_por_dia', 'dias_permitidos'],
    'dt_alteracao',
  ],
  recusas: [
    ...['_id', 'id_cliente', 'id_conta', 'id_venda', 'produtos', 'regra', 'mensagem', 'canal'],
    ...['id_ponto', 'id_colaborador', 'dt_registro', 'servida_offline', 'id_ponto_atendeu'],
  ],
  auditoria: [
    ...['_id', 'tabela', 'id_registro', 'id_conta', 'id_cliente', 'id_responsavel', 'quem'],
    // Health data is never in the audit: a restrictions change says only `descricao`.
    ...['id_quem', 'papel', 'dt_registro', 'campo', 'antes', 'depois', 'descricao'],
  ],
  // The operator's only: people read their own notices and settings through their own routes.
  avisos: [
    ...['_id', 'evento', 'id_evento', 'destinatario', 'id_cliente', 'id_conta', 'canal'],
    ...['numero', 'texto', 'status', 'tentativas', 'data_reg', 'data_envio'],
    ...['proxima_tentativa', 'prazo', 'lido'],
  ],
  avisos_config: ['_id', 'eventos', 'canais', 'limites'],
  recargas_automaticas: [
    ...['_id', 'id_cliente', 'id_conta', 'id_responsavel', 'ativo', 'valor', 'limite'],
    ...['teto_mensal', 'recusas_seguidas', 'cobranca_estado', 'cobranca_registro'],
  ],
  // Health data: written and read through their own routes (allergies/), never the generic API.
  restricoes: [
    ...['_id', 'id_cliente', 'id_conta', 'itens', 'dieta', 'dt_edicao', 'id_quem_editou'],
    ...['dt_consentimento', 'id_quem_consentiu', 'papel_consentimento', 'texto_consentimento'],
  ],
  liberacoes: [
    ...['_id', 'id_conta', 'id_cliente', 'id_produto', 'id_supervisor', 'id_atendente'],
    ...['motivo', 'dt_registro', 'usada', 'id_venda', 'dt_uso'],
  ],
  // Times are "HH:MM"; `dias_semana` 0 (Sunday) to 6; `limites`: units per product id.
  intervalos: [
    ...['_id', 'id_conta', 'nome', 'hora_servico', 'hora_limite', 'dias_semana', 'limites'],
  ],
  feriados: ['_id', 'id_conta', 'data', 'descricao'],
  // Written by the back end only (the family's and the customer's routes, the weekly pass).
  agendamentos_semanais: [
    ...['_id', 'id_cliente', 'id_conta', 'dia_semana', 'id_intervalo', 'produtos', 'id_quem'],
    ...['papel_quem', 'ativo', 'ultima_data', 'ultimo_resultado', 'dt_criacao', 'dt_parada'],
    'id_quem_parou',
  ],
};

/** What a stored record starts from when a create leaves a field out (server defaults). */
export const DEFAULTS: Partial<Record<CollectionName, Readonly<Record<string, unknown>>>> = {
  clientes: { ...defaultCliente(fresh), _id: undefined, senha: undefined, dt_edicao: undefined },
};

/**
 * How the back end owns a value; no device's copy of one ever replaces the server's:
 * - balance: only movements change it, the stored value stays (a device's new record starts at 0);
 *   the operator opens it on create;
 * - derived: always what the record's own data say (a shift's totals from its movements, a
 *   customer's rules from their guardians', their restrictions from `restricoes`), for every
 *   caller: a copy sent is ignored;
 * - priced: a device's new sale must carry what the server prices from the canteen's products
 *   (422 otherwise); a stored sale keeps its own;
 * - fixed: set when the record is created; a device's later copy is ignored, the stored one kept;
 * - matched: must equal the line of the sale it belongs to (422 otherwise);
 * - confirmed: a movement counts (`cancelado` 0) only once the back end saw the money: the roles
 *   in CONFIRMS took it themselves, anyone else's needs the gateway's word (409 otherwise);
 * - scheduled: a pre-order's day and break, fixed at creation, which a device's new sale must
 *   name as a real break of its canteen open for ordering (422 otherwise).
 * The lists above still decide first who may send the field at all.
 */
export type ServerValue =
  | 'balance'
  | 'hashed'
  | 'derived'
  | 'priced'
  | 'fixed'
  | 'matched'
  | 'confirmed'
  | 'scheduled';

/** The roles that take money at the counter, and so confirm the movements they record. */
export const CONFIRMS: readonly Role[] = ['colaborador', 'ponto'];

const each = (kind: ServerValue, fields: Fields) =>
  Object.fromEntries(fields.map((f) => [f, kind])) as Record<string, ServerValue>;

/**
 * The values the back end owns, by collection: enforce.ts keeps the balance, orders/ the sale's
 * priced and fixed values; shifts/ derives the totals and payments.ts confirms movements.
 */
export const SERVER_OWNED: Partial<Record<CollectionName, Readonly<Record<string, ServerValue>>>> =
  {
    // A password: a device's copy is ignored (passwords change through their own routes), the
    // operator's is stored as a hash (people/passwords.ts).
    clientes: { saldo: 'balance', senha: 'hashed', regras: 'derived', restricoes: 'derived' },
    colaboradores: { senha: 'hashed' },
    vendas: {
      ...each('priced', ['total_venda', 'total_produtos', '_produtos']),
      ...each('fixed', ['desconto', 'pagto_forma', 'id_cliente', 'id_conta', 'id_liberacao']),
      ...each('scheduled', ['data_servico', 'id_intervalo']),
      nao_retirado: 'derived',
    },
    vendas_produtos: each('matched', ['id_produto', 'quantidade', 'valor']),
    registros: { cancelado: 'confirmed' },
    caixa: each('derived', keys(shiftTotals([]))),
  };

/** The collection's fields the back end owns in one of these ways. */
export function serverOwned(collection: CollectionName, ...kinds: ServerValue[]): string[] {
  return Object.entries(SERVER_OWNED[collection] ?? {})
    .filter(([, kind]) => kinds.includes(kind))
    .map(([field]) => field);
}

/** Signs in: no answer carries them but to the operator, nor does any filter or sort. */
export const SECRETS: Partial<Record<CollectionName, Fields>> = {
  clientes: ['senha', 'cartao_id', 'id_cliente_gateway'],
  colaboradores: ['senha'],
  pontos: ['token'],
  pagarme: ['chavesecreta'],
  chaves: ['senha'],
};

const ALL = ['*'];

// clientes
/** The owner reads their card's gateway ids: the multi-canteen checkout pays with them. */
const OWN_PROFILE = [...without(CLIENTE, 'senha'), '_senha_fraca'];
// The key (`qrcode`) comes from the canteen's pool through its own route; passwords through theirs.
const PROFILE_EDITS = [
  ...['nome', 'cpf_cnpj', 'telefone', 'email', 'foto', 'dt_edicao'],
  ...['cartao_nome', 'cartao_cpf', 'cartao_mes', 'cartao_ano', 'cartao_numero', 'cartao_cvv'],
  ...['id_versao', 'sistema', 'id_msg', '_*'],
];
/** Stations and staff never see card data or passwords. */
const COUNTER_VIEW = without(
  CLIENTE,
  ...CLIENTE.filter((f) => f.startsWith('cartao_')),
  'id_cliente_gateway',
  'senha',
);
const COUNTER_FINDS = ['_id', 'id_conta', 'qrcode', 'login', 'telefone'];

// vendas
const ORDER = [...without(VENDA, 'id_ponto', 'aprovar'), '_*'];
const ORDER_EDITS = ['status_venda', 'data_status', 'pagto_id', 'pagto_forma', 'observacao', '_*'];
const SALE_FINDS = ['_id', 'id_cliente', 'id_conta', 'id_cartao', 'id_caixa'];
const SALE_FILTERS = [
  ...SALE_FINDS,
  ...['status_venda', 'data_status', 'data_reg', 'modo_padrao', 'data_servico', 'id_intervalo'],
];
const COUNTER_SALE = [...VENDA, '_*'];

// registros: the payment rules judge money; the policy judges who and whose.
const MOVEMENT = [...REGISTRO, '_*'];
/** A movement as read: with where a charge the back end runs stands (written only there). */
const MOVEMENT_READ = [...MOVEMENT, 'pagto_estado', 'id_pedido', 'pagto_expira', 'pagto_mensagem'];
const MOVEMENT_FILTERS = ['_id', 'id_cliente', 'id_tipo', 'id_caixa', 'id_venda', 'cancelado'];

const PONTO_VIEW = without(PONTO, 'token');
/** What a phone needs of its canteen's stations: the counter's name and reader for the hand-off. */
const PONTO_PUBLIC = [
  '_id',
  'id_conta',
  'nome',
  'modo',
  'mac_leitor',
  'mac_leitor_ios',
  'aprox_rssi',
];
const CATALOGUE = { read: ALL, filter: ['_id', 'id_conta'], join: ['id_categoria'] };
/** A canteen's breaks and holidays: read by whoever orders or serves; set by the operator. */
const SCHEDULE = { read: ALL, filter: ['_id', 'id_conta'] };

const customer = (scope: Scope): Partial<Record<CollectionName, Rule>> => ({
  clientes: {
    scope: 'own',
    read: OWN_PROFILE,
    filter: ['_id'],
    update: PROFILE_EDITS,
    switchOff: ['ativo'],
  },
  contas: { scope, read: CONTA, filter: ['_id', 'vinculo_app'], join: ['id_produto_web'] },
  pontos: { scope, read: PONTO_PUBLIC, filter: ['_id', 'id_conta'] },
  // Stock moves with sales, on the server: no device writes a product.
  produtos: { scope, ...CATALOGUE },
  categorias: { scope, ...CATALOGUE, join: [] },
  cursos: { scope, ...CATALOGUE, join: [] },
  intervalos: { scope, ...SCHEDULE },
  feriados: { scope, ...SCHEDULE },
  vendas: {
    scope: 'own',
    read: [...VENDA, '_*'],
    filter: SALE_FILTERS,
    join: ['id_cliente', 'id_conta'],
    create: ORDER,
    update: ORDER_EDITS,
    creates: ['pendente'],
    moves: { pendente: ['cancelada'] },
  },
  vendas_produtos: { scope: 'own', create: [...LINHA, '_*'], update: [...LINHA, '_*'] },
  registros: {
    scope: 'own',
    read: MOVEMENT_READ,
    filter: MOVEMENT_FILTERS,
    create: MOVEMENT,
    update: MOVEMENT,
  },
  mensagens: { scope: 'any', read: ALL, filter: ['_id', 'msg_id'] },
  pagarme: { scope: 'any', read: ALL, filter: ['_id'] },
});

const staff = (sale: Rule): Partial<Record<CollectionName, Rule>> => ({
  clientes: {
    scope: 'canteen',
    read: COUNTER_VIEW,
    filter: COUNTER_FINDS,
    search: ['nome'],
    join: ['id_produto_padrao', 'id_curso', 'id_conta'],
    update: ['limite_compra_dia'],
  },
  contas: { scope: 'canteen', read: CONTA, filter: ['_id'], join: ['id_produto_web'] },
  pontos: {
    scope: 'canteen',
    read: PONTO_VIEW,
    filter: ['_id', 'id_conta'],
    join: ['id_conta', 'id_produto_padrao'],
  },
  produtos: { scope: 'canteen', ...CATALOGUE },
  categorias: { scope: 'canteen', ...CATALOGUE, join: [] },
  cursos: { scope: 'canteen', ...CATALOGUE, join: [] },
  intervalos: { scope: 'canteen', ...SCHEDULE },
  feriados: { scope: 'canteen', ...SCHEDULE },
  vendas: sale,
  vendas_produtos: {
    scope: 'canteen',
    read: [...LINHA, '_*'],
    filter: ['_id', 'id_venda', 'id_conta'],
    create: [...LINHA, '_*'],
    update: [...LINHA, '_*'],
  },
  registros: {
    scope: 'canteen',
    read: MOVEMENT_READ,
    filter: [...MOVEMENT_FILTERS, 'id_conta', 'dt_registro', 'tipo_registro'],
    join: ['id_cliente', 'id_caixa', 'id_colaborador'],
    create: MOVEMENT,
    update: MOVEMENT,
  },
  caixa: {
    scope: 'canteen',
    read: [...CAIXA, '_*'],
    filter: ['_id', 'id_conta', 'id_colaborador', 'status', 'data_abertura'],
    create: [...CAIXA, '_*'],
    update: [...CAIXA, '_*'],
  },
  colaboradores: { scope: 'canteen', read: without(COLABORADOR, 'senha'), filter: ['_id'] },
  mensagens: { scope: 'any', read: ALL, filter: ['_id', 'msg_id'] },
  pagarme: { scope: 'any', read: ALL, filter: ['_id'] },
});

const counterSale = (creates: string[], moves: Rule['moves']): Rule => ({
  scope: 'canteen',
  read: COUNTER_SALE,
  filter: SALE_FILTERS,
  join: ['id_cliente', 'id_conta', 'id_caixa'],
  create: COUNTER_SALE,
  update: without(COUNTER_SALE, 'total_venda', 'total_produtos', 'desconto', 'id_cliente'),
  creates,
  moves,
});

/** Everything, everywhere: the operator's servers and tools. */
const operator: Rule = {
  scope: 'any',
  read: ALL,
  filter: ALL,
  search: ALL,
  create: ALL,
  update: ALL,
  join: ALL,
};

/**
 * A canteen's manager reads its set-up through the record API and nothing else there: reports
 * and set-up changes go through the back office's own routes, audited.
 */
const manager: Partial<Record<CollectionName, Rule>> = {
  contas: { scope: 'canteen', read: CONTA, filter: ['_id'] },
  pontos: { scope: 'canteen', read: PONTO_VIEW, filter: ['_id', 'id_conta'] },
  produtos: { scope: 'canteen', ...CATALOGUE },
  categorias: { scope: 'canteen', ...CATALOGUE, join: [] },
  cursos: { scope: 'canteen', ...CATALOGUE, join: [] },
  turmas: { scope: 'canteen', ...CATALOGUE, join: [] },
  colaboradores: {
    scope: 'canteen',
    read: without(COLABORADOR, 'senha'),
    filter: ['_id', 'id_conta'],
  },
};

const byRole: Record<
  'cliente' | 'multi' | 'ponto' | 'colaborador' | 'gerente',
  Partial<Record<CollectionName, Rule>>
> = {
  cliente: customer('canteen'),
  multi: customer('any'),
  // A station serves (the counter), sells its own default product or offline sales served there,
  // and records what the totem orders.
  ponto: staff(
    counterSale(['pendente', 'atendida', 'cancelada'], { pendente: ['atendida', 'cancelada'] }),
  ),
  // The register sells at the counter's desk ("Balcão") and tops up balances.
  colaborador: staff(counterSale(['pendente'], {})),
  gerente: manager,
};

const signedOut: Partial<Record<CollectionName, Rule>> = {
  // Sign-up's canteen and course pickers; registration and login checks have their own routes.
  contas: { scope: 'any', read: CONTA_PICKER, filter: ['_id', 'vinculo_app'], search: ['nome'] },
  cursos: { scope: 'any', read: ['_id', 'id_conta', 'descricao'], filter: ['_id', 'id_conta'] },
};

function build(): Policy {
  const out = {} as Record<CollectionName, Partial<Record<Role, Rule>>>;
  for (const collection of Object.keys(FIELDS) as CollectionName[]) {
    out[collection] = { service: operator };
    const anon = signedOut[collection];
    if (anon) out[collection].anonymous = anon;
    for (const role of ['cliente', 'multi', 'ponto', 'colaborador', 'gerente'] as const) {
      const rule = byRole[role][collection];
      if (rule) out[collection][role] = rule;
    }
  }
  return out;
}

export const policy: Policy = build();

/** Sale status values; a status with no way out in any rule is final. */
export const SALE_STATUS = ['pendente', 'atendida', 'cancelada'] as const;
