/**
 * The collections the back end knows, the reference fields a query may join (`pop=`), and the
 * fields each collection is indexed on. Everything here is a fixed name chosen by this code:
 * table names and indexed expressions are built from these constants only, never from a request.
 */

export const COLLECTIONS = [
  'clientes',
  'contas',
  'pontos',
  'produtos',
  'vendas',
  'vendas_produtos',
  'registros',
  'caixa',
  'colaboradores',
  'mensagens',
  'pagarme',
  'categorias',
  'cursos',
  'chaves',
  // The family account: guardians, their links to dependents, invites of co-guardians, classes.
  'responsaveis',
  'vinculos',
  'convites',
  'turmas',
  // A guardian's rules for a dependent, the sales they refused, and who changed what.
  'regras',
  'recusas',
  'auditoria',
  // Notices: the log and outbox, and each person's settings.
  'avisos',
  'avisos_config',
  // A dependent's automatic top-up, by the dependent's id.
  'recargas_automaticas',
  // Allergies: a dependent's restrictions and supervisors' overrides.
  'restricoes',
  'liberacoes',
  // Pre-orders: a canteen's breaks with their cut-offs and sell limits, and its holidays.
  'intervalos',
  'feriados',
  // Standing orders ("Repetir toda semana"): a customer's weekday, break and products.
  'agendamentos_semanais',
] as const;

export type CollectionName = (typeof COLLECTIONS)[number];

const KNOWN = new Set<string>(COLLECTIONS);

export function isCollection(name: string): name is CollectionName {
  return KNOWN.has(name);
}

/** Reference field → the collection its identifier points into. */
export const REFERENCES: Readonly<Record<string, CollectionName>> = {
  id_conta: 'contas',
  id_cliente: 'clientes',
  id_produto_padrao: 'produtos',
  id_produto_web: 'produtos',
  id_produto: 'produtos',
  id_categoria: 'categorias',
  id_curso: 'cursos',
  id_caixa: 'caixa',
  id_colaborador: 'colaboradores',
  id_venda: 'vendas',
  id_intervalo: 'intervalos',
};

/**
 * Indexes per collection, each a list of document fields (`_id` has its own unique column).
 * Composite indexes put the equality field first and the day-range field last, which is the
 * shape of the app's "today's sales of this customer / card" queries.
 */
export const INDEXES: Readonly<Record<CollectionName, readonly (readonly string[])[]>> = {
  clientes: [['id_conta'], ['login'], ['telefone'], ['qrcode']],
  contas: [['vinculo_app']],
  pontos: [['token'], ['id_conta']],
  produtos: [['id_conta']],
  vendas: [
    ['id_cliente', 'data_status'],
    ['id_cartao', 'id_conta', 'data_status'],
    ['id_conta', 'data_status'],
    ['id_caixa'],
    // The console's view of the day, polled every few seconds.
    ['data_reg'],
    // A break's pre-orders of a day (a customer's are found by the customer's own index).
    ['id_intervalo', 'data_servico'],
  ],
  vendas_produtos: [['id_venda']],
  registros: [
    ['id_cliente'],
    ['id_caixa'],
    ['id_tipo'],
    ['id_conta', 'cancelado', 'dt_registro'],
    ['tipo_registro', 'dt_registro'],
    // The reconciler's look at the charges the back end runs.
    ['pagto_estado'],
  ],
  caixa: [['id_conta', 'id_colaborador']],
  colaboradores: [['login']],
  mensagens: [['msg_id']],
  pagarme: [],
  categorias: [['id_conta']],
  cursos: [['id_conta']],
  chaves: [['id_conta', 'utilizada']],
  responsaveis: [['telefone']],
  vinculos: [['id_responsavel'], ['id_cliente'], ['id_titular']],
  convites: [['id_responsavel']],
  turmas: [['id_conta']],
  regras: [['id_cliente']],
  recusas: [['id_cliente'], ['id_conta'], ['id_conta', 'dt_registro']],
  auditoria: [['id_cliente']],
  // A person's list, newest first; the sender's look at what is still to go.
  avisos: [
    ['destinatario', 'canal', 'data_reg'],
    ['status', 'data_reg'],
  ],
  avisos_config: [],
  recargas_automaticas: [['cobranca_estado']],
  restricoes: [['id_cliente']],
  liberacoes: [['id_cliente'], ['id_conta', 'dt_registro']],
  intervalos: [['id_conta']],
  feriados: [['id_conta', 'data']],
  agendamentos_semanais: [['id_cliente'], ['ativo']],
};

/** A document field name as queries may use it: letters, digits and underscores. */
export const FIELD_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;
