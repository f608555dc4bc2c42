/*
 * Builds, in memory, the records that seed two demo canteens; it writes nothing to the database
 * itself. `demoRecords` works out two past dates from `now`, runs short seeds through small
 * builders that fill in the defaults, joins in the family's records and returns arrays keyed by
 * collection. `seedDemo` then hashes the `senha` fields in place, stores the arrays and makes the
 * key pools from the customers' `qrcode` values. Records cite one another by ids written out as
 * text, so a renamed id must be changed wherever it is cited.
 */
import type { CollectionName } from '../backend/collections';
import type { Doc } from '../backend/repository';
import type { StackConfig } from '../config';

// The demo records are built exactly as the app builds them.
import { formatAbreviado, formatTimestamp } from '../../../src/domain/dates';
import { maskCardNumber } from '../../../src/domain/card-mask';
import { defaultCliente } from '../../../src/domain/records';
import type { Allergen, AllergenTag } from '../../../src/domain/allergens';
import { DEMO_CARD } from './demo-cards';
import { demoFamily } from './demo-family';

/**
 * Owner id put in `id_conta` on this canteen's records. `seedDemo` also uses it to pick out the
 * `qrcode` values its key pool must count as held.
 */
export const LUA_NOVA = 'conta-lua-nova';
/**
 * A further canteen would need more than a constant: `seedDemo` makes one key pool per named
 * canteen, and the `intervalos` entry lists the canteens by hand.
 */
export const VILA_DOCE = 'conta-vila-doce';

/**
 * Base layer for the seven per-day fields. `product` spreads it before a seed's own `limits`, so a
 * day the seed leaves out stays at 999. `ProductSeed` also takes its allowed day names from this
 * object's type.
 */
const noLimits = {
  limite_dom: 999,
  limite_seg: 999,
  limite_ter: 999,
  limite_qua: 999,
  limite_qui: 999,
  limite_sex: 999,
  limite_sab: 999,
};

/**
 * What varies from product to product. The owner is absent because `product` receives it
 * separately, and each optional field has its default there.
 */
interface ProductSeed {
  _id: string;
  descricao: string;
  valor: number;
  foto: string;
  id_categoria: string;
  /**
   * Left out, it becomes 999; an explicit 0 is kept, as for `prd-ln-bolo-pote`.
   */
  estoque?: number;
  desconto_app?: number;
  ativo?: number;
  /**
   * May name just some of the days, since the rest come from `noLimits`. A misspelt day is a type
   * error in a literal checked directly against this type.
   */
  limits?: Partial<typeof noLimits>;
  /**
   * Left out, it is stored as an empty list and not as a missing field, as for `prd-ln-suco`.
   */
  alergenos?: AllergenTag[];
}

/**
 * Tags each allergen as an ingredient: `contem('trigo', 'leite')` gives two tags, both with `tipo`
 * 'contém'. The result is a plain array, so it can be spread together with the tags of
 * `podeConter` to form one label.
 */
const contem = (...a: Allergen[]): AllergenTag[] =>
  a.map((alergeno) => ({ alergeno, tipo: 'contém' }));
const podeConter = (...a: Allergen[]): AllergenTag[] =>
  a.map((alergeno) => ({ alergeno, tipo: 'pode conter' }));
/** A cookie's label: wheat, milk and eggs, made where peanuts are. */
const COOKIE_LABEL = [...contem('trigo', 'leite', 'ovos'), ...podeConter('amendoim')];

/**
 * Turns a seed into a full product record. The defaults use `??` and not `||`, because 0 is a real
 * value here: `||` would turn the pastel's `ativo: 0` into 1 and the bolo de pote's `estoque: 0`
 * into 999. The order of the two spreads matters as well: with `weekdaysOnly`, `limite_dom` goes
 * from 999 to 0 and `limite_seg` from 999 to 30, while the reverse order would lose both.
 */
function product(id_conta: string, p: ProductSeed): Doc {
  return {
    _id: p._id,
    id_conta,
    descricao: p.descricao,
    valor: p.valor,
    foto: p.foto,
    desconto_app: p.desconto_app ?? 0,
    ativo: p.ativo ?? 1,
    estoque: p.estoque ?? 999,
    ...noLimits,
    ...p.limits,
    venda_data: '',
    venda_data_quantidade: 0,
    alergenos: p.alergenos ?? [],
    id_categoria: p.id_categoria,
  };
}

/**
 * Starts from the app's own `defaultCliente` record and lays the given fields over it, so a seed
 * states just what differs. `_id` and `id_conta` are taken out of `fields` first, which leaves the
 * last spread unable to replace them.
 */
function customer({
  _id,
  id_conta,
  ...fields
}: Partial<Doc> & { _id: string; id_conta: string }): Doc {
  // This is the clock at the time of the call, not the `now` given to `demoRecords`. The seeds
  // pass `dt_edicao` themselves, which ties that field to the anchored date.
  const now = new Date();
  const fresh = { id: _id, now: formatTimestamp(now), nowAbreviado: formatAbreviado(now) };
  // Later entries win: a seed may override `id_msg` or any default, such as `ativo: 0` for a
  // customer who is switched off.
  return { ...defaultCliente(fresh), id_conta, id_msg: 0, ...fields };
}

/**
 * Builds the 'recarga' movement that stands behind a seeded balance. It doesn't touch the
 * customer, so `valor` here and `saldo` on the customer must be kept equal by hand, less any
 * seeded sale paid from the balance. A caller can spread the result and replace a field, as the
 * 'pix' top-up does with `id_tipo`.
 */
function topUp(
  _id: string,
  id_conta: string,
  id_cliente: string,
  valor: number,
  forma_pagto: string,
  dt_registro: string,
): Doc {
  return {
    _id,
    id_conta,
    id_caixa: null,
    id_colaborador: forma_pagto === 'dinheiro' ? 'col-ln-marta' : null,
    id_cliente,
    dt_registro,
    tipo_registro: 'recarga',
    id_tipo: null,
    id_venda: null,
    forma_pagto,
    cancelado: 0,
    valor,
    observacao: 'Saldo inicial da demonstração',
  };
}

/**
 * Gives a station blank reader and totem fields, then lays the caller's over them. The type makes
 * `_id`, `id_conta` and `token` compulsory, as none of them has a default here.
 */
function station(fields: Partial<Doc> & { _id: string; id_conta: string; token: string }): Doc {
  return {
    modo: 'atendimento',
    modo_totem: '',
    nome: '',
    mac_leitor: '',
    mac_leitor_ios: '',
    aprox_rssi: '',
    id_produto_padrao: null,
    ...fields,
  };
}

/** The demo canteens and everything they need, by collection. `now` anchors the dates. */
export function demoRecords(
  config: StackConfig,
  now: Date,
): Partial<Record<CollectionName, Doc[]>> {
  // Steps back 24 hours, then sets a fixed time of day in the process's local time zone. With
  // `now` at Wednesday 14:00 this gives Tuesday 10:15, and the same step over seven days gives the
  // Wednesday before at 08:30. The top-ups carry the older date and the sale the newer one, so the
  // money is there before it is spent.
  const yesterday = new Date(now.getTime() - 24 * 3600 * 1000);
  yesterday.setHours(10, 15, 0, 0);
  const lastWeek = new Date(now.getTime() - 7 * 24 * 3600 * 1000);
  lastWeek.setHours(8, 30, 0, 0);
  // Formatted once, after `setHours` has changed the date in place; text made any earlier would
  // carry the time of `now`.
  const yesterdayText = formatTimestamp(yesterday);
  const lastWeekText = formatTimestamp(lastWeek);
  // The two canteens differ in their settings, so the demo shows both sides:
  // `agendado_nao_retirado` is 'devolver' in one and 'manter' in the other, and `pagto_avulso` is
  // 1 and 0. `id_produto_web` must be the `_id` of a product below, or null as in the second
  // canteen.
  const contas: Doc[] = [
    {
      _id: LUA_NOVA,
      nome: 'Cantina Lua Nova',
      logo: '/img/logo-lua-nova.svg',
      telefone: '(11) 3456-7890',
      bairro: 'Vila Mariana',
      cidade: 'São Paulo',
      vinculo_app: 1,
      id_produto_web: 'prd-ln-credito',
      id_produto_web_minimo: 1,
      gateway_valor_minimo: 5,
      saque_chave_pix: 'financeiro@luanova.example',
      pagto_avulso: 1,
      // Next week's standing orders are made at 18:00; an uncollected pre-order is paid back.
      hora_agendamentos: '18:00',
      agendado_nao_retirado: 'devolver',
    },
    {
      _id: VILA_DOCE,
      nome: 'Cantina Vila Doce',
      logo: '/img/logo-vila-doce.svg',
      telefone: '(11) 2345-6789',
      bairro: 'Pinheiros',
      cidade: 'São Paulo',
      vinculo_app: 1,
      id_produto_web: null,
      id_produto_web_minimo: 0,
      gateway_valor_minimo: 10,
      saque_chave_pix: 'pix@viladoce.example',
      pagto_avulso: 0,
      hora_agendamentos: '18:00',
      agendado_nao_retirado: 'manter',
    },
  ];

  // Products cite these ids in `id_categoria`. Both canteens share one list, so the `ln` and `vd`
  // parts keep ids apart where the descriptions are the same.
  const categorias: Doc[] = [
    { _id: 'cat-ln-salgados', id_conta: LUA_NOVA, descricao: 'Salgados' },
    { _id: 'cat-ln-bebidas', id_conta: LUA_NOVA, descricao: 'Bebidas' },
    { _id: 'cat-ln-doces', id_conta: LUA_NOVA, descricao: 'Doces' },
    { _id: 'cat-ln-refeicoes', id_conta: LUA_NOVA, descricao: 'Refeições' },
    { _id: 'cat-ln-creditos', id_conta: LUA_NOVA, descricao: 'Créditos' },
    { _id: 'cat-vd-salgados', id_conta: VILA_DOCE, descricao: 'Salgados' },
    { _id: 'cat-vd-bebidas', id_conta: VILA_DOCE, descricao: 'Bebidas' },
    { _id: 'cat-vd-doces', id_conta: VILA_DOCE, descricao: 'Doces' },
  ];

  // Names all seven days, so nothing of `noLimits` shows through: 0 on Sunday and Saturday, 30 on
  // each day between.
  const weekdaysOnly = {
    limite_dom: 0,
    limite_sab: 0,
    limite_seg: 30,
    limite_ter: 30,
    limite_qua: 30,
    limite_qui: 30,
    limite_sex: 30,
  };
  const fivePerDay = {
    limite_dom: 5,
    limite_seg: 5,
    limite_ter: 5,
    limite_qua: 5,
    limite_qui: 5,
    limite_sex: 5,
    limite_sab: 5,
  };
  // The seeds carry no owner; the `map` at the end gives the whole block to `LUA_NOVA`. A product
  // for the other canteen belongs in the `push` below, with a category of that canteen.
  const produtos: Doc[] = [
    {
      _id: 'prd-ln-coxinha',
      descricao: 'Coxinha',
      valor: 6.5,
      foto: '/img/coxinha.svg',
      id_categoria: 'cat-ln-salgados',
      alergenos: contem('trigo', 'leite'),
      estoque: 40,
      desconto_app: 10,
    },
    {
      _id: 'prd-ln-pao-queijo',
      descricao: 'Pão de queijo',
      valor: 4,
      foto: '/img/pao-de-queijo.svg',
      id_categoria: 'cat-ln-salgados',
      alergenos: contem('leite', 'ovos'),
      limits: weekdaysOnly,
    },
    {
      _id: 'prd-ln-esfiha',
      descricao: 'Esfiha de carne',
      valor: 5.5,
      foto: '/img/esfiha.svg',
      id_categoria: 'cat-ln-salgados',
      alergenos: [...contem('trigo'), ...podeConter('leite', 'soja')],
      estoque: 25,
    },
    {
      _id: 'prd-ln-pastel',
      descricao: 'Pastel de feira',
      valor: 7,
      foto: '/img/pastel.svg',
      id_categoria: 'cat-ln-salgados',
      ativo: 0,
    },
    {
      _id: 'prd-ln-suco',
      descricao: 'Suco de laranja',
      valor: 7,
      foto: '/img/suco.svg',
      id_categoria: 'cat-ln-bebidas',
    },
    {
      _id: 'prd-ln-agua',
      descricao: 'Água mineral',
      valor: 3,
      foto: '/img/agua.svg',
      id_categoria: 'cat-ln-bebidas',
      estoque: 100,
    },
    {
      _id: 'prd-ln-agua-filtrada',
      descricao: 'Copo de água filtrada',
      valor: 0,
      foto: '/img/copo.svg',
      id_categoria: 'cat-ln-bebidas',
    },
    {
      _id: 'prd-ln-brigadeiro',
      descricao: 'Brigadeiro',
      valor: 2.5,
      foto: '/img/brigadeiro.svg',
      id_categoria: 'cat-ln-doces',
      alergenos: contem('leite', 'lactose'),
    },
    {
      _id: 'prd-ln-brownie',
      descricao: 'Brownie',
      valor: 6,
      foto: '/img/brownie.svg',
      id_categoria: 'cat-ln-doces',
      alergenos: [...contem('trigo', 'leite', 'ovos'), ...podeConter('nozes')],
      limits: fivePerDay,
    },
    {
      _id: 'prd-ln-cookie',
      descricao: 'Cookie',
      valor: 4.5,
      foto: '/img/brownie.svg',
      id_categoria: 'cat-ln-doces',
      alergenos: COOKIE_LABEL,
    },
    {
      _id: 'prd-ln-bolo-pote',
      descricao: 'Bolo de pote',
      valor: 8,
      foto: '/img/bolo.svg',
      id_categoria: 'cat-ln-doces',
      estoque: 0,
    },
    {
      _id: 'prd-ln-prato',
      descricao: 'Prato do dia',
      valor: 18.9,
      foto: '/img/prato.svg',
      id_categoria: 'cat-ln-refeicoes',
      limits: {
        limite_dom: 0,
        limite_sab: 0,
        limite_seg: 50,
        limite_ter: 50,
        limite_qua: 50,
        limite_qui: 50,
        limite_sex: 50,
      },
    },
    {
      _id: 'prd-ln-credito',
      descricao: 'Crédito lanche',
      valor: 10,
      foto: '/img/credito.svg',
      id_categoria: 'cat-ln-creditos',
    },
  ].map((p) => product(LUA_NOVA, p));
  // Added to the same array, because the result holds one `produtos` list for both canteens. The
  // ids must therefore differ even for like products, such as the two cookies.
  produtos.push(
    ...[
      {
        _id: 'prd-vd-empada',
        descricao: 'Empada de frango',
        valor: 6,
        foto: '/img/empada.svg',
        id_categoria: 'cat-vd-salgados',
        estoque: 30,
      },
      {
        _id: 'prd-vd-misto',
        descricao: 'Misto quente',
        valor: 8.5,
        foto: '/img/misto.svg',
        id_categoria: 'cat-vd-salgados',
        alergenos: contem('trigo', 'leite', 'glúten'),
      },
      {
        _id: 'prd-vd-cha',
        descricao: 'Chá gelado',
        valor: 5,
        foto: '/img/suco.svg',
        id_categoria: 'cat-vd-bebidas',
      },
      {
        _id: 'prd-vd-agua',
        descricao: 'Água mineral',
        valor: 3,
        foto: '/img/agua.svg',
        id_categoria: 'cat-vd-bebidas',
      },
      {
        _id: 'prd-vd-cookie',
        descricao: 'Cookie',
        valor: 4.5,
        foto: '/img/brownie.svg',
        id_categoria: 'cat-vd-doces',
        alergenos: COOKIE_LABEL,
        desconto_app: 20,
      },
    ].map((p) => product(VILA_DOCE, p)),
  );

  // Cited by `id_curso` on the customers below and on the two pupils that `demoFamily` adds, so
  // removing one means checking both places.
  const cursos: Doc[] = [
    { _id: 'curso-ln-fund1', id_conta: LUA_NOVA, descricao: 'Fundamental I' },
    { _id: 'curso-ln-fund2', id_conta: LUA_NOVA, descricao: 'Fundamental II' },
    { _id: 'curso-ln-medio', id_conta: LUA_NOVA, descricao: 'Ensino Médio' },
  ];

  // Each `senha` is plain text at this stage; `seedDemo` replaces it with hashed fields before
  // anything is stored. Each `qrcode` given here fits `KEY_FORM` and enters its canteen's pool as
  // a used key, so it must be unique within the canteen. The last customer has `id_conta` '0',
  // which matches neither canteen, so he adds no key to either pool. His card fields come from
  // `DEMO_CARD`, which keeps his record and the stored card on the same ids.
  const clientes: Doc[] = [
    customer({
      _id: 'cli-ln-ana',
      id_conta: LUA_NOVA,
      nome: 'Ana Beatriz Souza',
      cpf_cnpj: '529.982.247-25',
      telefone: '(11) 98765-4321',
      email: 'ana.souza@example.com',
      login: 'ana',
      senha: '4821',
      qrcode: 'AJG37',
      id_curso: 'curso-ln-medio',
      saldo: 50,
      dt_edicao: lastWeekText,
    }),
    customer({
      _id: 'cli-ln-bruno',
      id_conta: LUA_NOVA,
      nome: 'Bruno Lima',
      cpf_cnpj: '390.533.447-05',
      telefone: '(11) 97654-3210',
      email: 'bruno.lima@example.com',
      login: 'bruno',
      senha: '1234',
      qrcode: 'RSO86',
      id_curso: 'curso-ln-fund2',
      saldo: 20,
      dt_edicao: lastWeekText,
    }),
    customer({
      _id: 'cli-ln-carla',
      id_conta: LUA_NOVA,
      nome: 'Carla Mendes',
      ativo: 0,
      telefone: '(11) 96543-2109',
      email: 'carla.mendes@example.com',
      login: 'carla',
      senha: '5310',
      qrcode: 'GOA78',
      id_curso: 'curso-ln-fund1',
      dt_edicao: lastWeekText,
    }),
    customer({
      _id: 'cli-ln-diego',
      id_conta: LUA_NOVA,
      nome: 'Diego Ferreira',
      cpf_cnpj: '714.602.380-01',
      telefone: '(11) 95432-1098',
      email: 'diego.ferreira@example.com',
      login: 'diego',
      senha: '7302',
      qrcode: 'JRS63',
      id_produto_padrao: 'prd-ln-prato',
      limite_compra_dia: 1,
      saldo: 100,
      dt_edicao: lastWeekText,
    }),
    customer({
      _id: 'cli-vd-fernanda',
      id_conta: VILA_DOCE,
      nome: 'Fernanda Rocha',
      cpf_cnpj: '853.513.468-93',
      telefone: '(11) 94321-0987',
      email: 'fernanda.rocha@example.com',
      login: 'fernanda',
      senha: '6142',
      qrcode: 'SAJ36',
      saldo: 30,
      dt_edicao: lastWeekText,
    }),
    customer({
      _id: 'cli-multi-gabriel',
      id_conta: '0',
      nome: 'Gabriel Costa',
      cpf_cnpj: '286.255.878-87',
      telefone: '(11) 91234-5678',
      email: 'gabriel.costa@example.com',
      login: '(11) 91234-5678',
      senha: '4096',
      dt_edicao: lastWeekText,
      // A card kept on the gateway (the sandbox's paid test card): no number, no security code.
      cartao_nome: DEMO_CARD.holderName,
      cartao_cpf: '286.255.878-87',
      cartao_numero: maskCardNumber(DEMO_CARD.lastFour),
      cartao_mes: String(DEMO_CARD.expMonth),
      cartao_ano: String(DEMO_CARD.expYear),
      cartao_id: DEMO_CARD.cardId,
      id_cliente_gateway: DEMO_CARD.customerId,
    }),
  ];

  // Every seeded balance is the sum of confirmed movements, so a recompute leaves it as it is.
  const registros: Doc[] = [
    topUp('reg-seed-ana-1', LUA_NOVA, 'cli-ln-ana', 70, 'dinheiro', lastWeekText),
    topUp('reg-seed-bruno-1', LUA_NOVA, 'cli-ln-bruno', 20, 'dinheiro', lastWeekText),
    {
      ...topUp('reg-seed-diego-1', LUA_NOVA, 'cli-ln-diego', 100, 'pix', lastWeekText),
      id_tipo: 'ch_seed_diego_0001',
    },
    topUp('reg-seed-fernanda-1', VILA_DOCE, 'cli-vd-fernanda', 30, 'dinheiro', lastWeekText),
  ];

  // One served order of Ana's from yesterday, so the statement has a sale in it (70 − 20 = 50).
  const vendas: Doc[] = [
    {
      id_conta: LUA_NOVA,
      _id: 'vnd-seed-ana-1',
      _id_duplicado: '',
      data_reg: yesterdayText,
      id_colaborador: null,
      id_caixa: null,
      id_cliente: 'cli-ln-ana',
      nm_cliente: 'Ana Beatriz Souza',
      id_cartao: '',
      modo: 'app',
      modo_padrao: 0,
      status_venda: 'atendida',
      data_status: yesterdayText,
      pagto_id: '',
      pagto_forma: 'saldo',
      total_produtos: 20,
      desconto: 0,
      total_venda: 20,
      observacao: '',
      _qrcode: '',
      _sync: true,
      _produtos: [],
      reg_conta: null,
      reg_pontos: null,
    },
  ];
  // Lines of the one seeded sale, tied to it by `id_venda`. They must add up to its totals: 2 ×
  // 6.5 + 1 × 7 = 20. Description and price are copied in by hand, so a new price in `produtos`
  // doesn't change them.
  const vendas_produtos: Doc[] = [
    {
      id_conta: LUA_NOVA,
      id_venda: 'vnd-seed-ana-1',
      _id: 'vp-seed-ana-1',
      id_produto: 'prd-ln-coxinha',
      descricao: 'Coxinha',
      quantidade: 2,
      valor: 6.5,
    },
    {
      id_conta: LUA_NOVA,
      id_venda: 'vnd-seed-ana-1',
      _id: 'vp-seed-ana-2',
      id_produto: 'prd-ln-suco',
      descricao: 'Suco de laranja',
      quantidade: 1,
      valor: 7,
    },
  ];
  // The sale is written with an empty `_produtos` because its lines are declared after it. This
  // puts the very same array on the sale, so the lines appear both inside it and in their own
  // collection, and a change to a line object shows in both.
  vendas[0]!['_produtos'] = vendas_produtos;

  // `seedDemo` hashes these passwords along with the customers'. The id 'col-ln-marta' is also
  // written inside `topUp`, so renaming it means changing both.
  const colaboradores: Doc[] = [
    {
      _id: 'col-ln-marta',
      id_conta: LUA_NOVA,
      nome: 'Marta Oliveira',
      login: 'marta',
      senha: '2468',
    },
    // The supervisor who lets a blocked product through at the counter, with a reason.
    {
      _id: 'col-ln-lucia',
      id_conta: LUA_NOVA,
      nome: 'Lúcia Prado',
      login: 'lucia',
      senha: '9753',
      supervisor: 1,
    },
    {
      _id: 'col-vd-paulo',
      id_conta: VILA_DOCE,
      nome: 'Paulo Nunes',
      login: 'paulo',
      senha: '1357',
    },
  ];

  // Reader fields for a counter, told apart by their last digit. `n` must be a single digit from 0
  // to 9: 2 ends the first id in `02`, while 10 would make its last pair three characters long.
  const reader = (n: number) => ({
    mac_leitor: `C8:2B:96:4A:00:0${n}`,
    mac_leitor_ios: `6F1C2A3B-5D4E-4F60-8A7B-00000000000${n}`,
    aprox_rssi: '60',
  });
  // The fields each station needs depend on `modo`: 'totem' comes with a `modo_totem`, and
  // 'padrao' with an `id_produto_padrao` that must exist in `produtos`. Counters spread in
  // `reader(n)` with a number of their own, so no two share a reader.
  const pontos: Doc[] = [
    station({
      _id: 'pto-ln-totem-qr',
      id_conta: LUA_NOVA,
      token: 'LNTQR-00001',
      nome: 'Totem do pátio',
      modo: 'totem',
      modo_totem: 'qrcode',
    }),
    station({
      _id: 'pto-ln-totem-chave',
      id_conta: LUA_NOVA,
      token: 'LNTCH-00002',
      nome: 'Totem da biblioteca',
      modo: 'totem',
      modo_totem: 'chave',
    }),
    station({
      _id: 'pto-ln-balcao',
      id_conta: LUA_NOVA,
      token: 'LNATD-00003',
      nome: 'Balcão 1',
      modo: 'atendimento',
      ...reader(1),
    }),
    station({
      _id: 'pto-ln-refeicoes',
      id_conta: LUA_NOVA,
      token: 'LNPAD-00004',
      nome: 'Balcão de refeições',
      modo: 'padrao',
      id_produto_padrao: 'prd-ln-prato',
      ...reader(2),
    }),
    station({
      _id: 'pto-ln-caixa',
      id_conta: LUA_NOVA,
      token: 'LNCXA-00005',
      nome: 'Caixa',
      modo: 'caixa',
    }),
    station({
      _id: 'pto-vd-balcao',
      id_conta: VILA_DOCE,
      token: 'VDATD-00006',
      nome: 'Balcão',
      modo: 'atendimento',
      ...reader(3),
    }),
    station({
      _id: 'pto-vd-caixa',
      id_conta: VILA_DOCE,
      token: 'VDCXA-00007',
      nome: 'Caixa',
      modo: 'caixa',
    }),
  ];

  // These carry no `id_conta`, so they belong to neither canteen. Their `msg_id` values start at
  // 1, above the `id_msg` of 0 that `customer` gives.
  const mensagens: Doc[] = [
    {
      _id: 'msg-0001',
      msg_id: 1,
      dt_registro: lastWeekText,
      titulo: 'Bem-vindo ao Lunari! 🚀',
      conteudo: 'Agora você pode pedir pelo celular e retirar no balcão sem fila. Bom lanche!',
    },
    {
      _id: 'msg-0002',
      msg_id: 2,
      dt_registro: lastWeekText,
      titulo: 'Recarga por PIX',
      conteudo: 'Sua recarga por PIX cai na hora. Use a aba Recarga para adicionar saldo.',
    },
  ];

  const pagarme: Doc[] = [paymentAccount(config)];
  // The two builders are handed over as arguments, so the family module needn't import this one
  // back and form a cycle.
  const family = demoFamily(LUA_NOVA, lastWeekText, customer, topUp);

  // `family` is spread first, so a key listed below replaces the family's array of that name.
  // `clientes` and `registros` exist on both sides and are joined by hand for that reason; another
  // shared collection would need the same, or the family's records would be dropped without an
  // error. The `?? []` is there because the return type makes each collection optional.
  return {
    ...family,
    contas,
    categorias,
    produtos,
    cursos,
    clientes: [...clientes, ...(family.clientes ?? [])],
    registros: [...registros, ...(family.registros ?? [])],
    vendas,
    vendas_produtos,
    colaboradores,
    pontos,
    mensagens,
    pagarme,
    intervalos: [LUA_NOVA, VILA_DOCE].flatMap(demoBreaks),
  };
}

/** Each demo canteen's breaks, Monday to Friday. */
function demoBreaks(id_conta: string): Doc[] {
  const week = [1, 2, 3, 4, 5];
  // Each row is id, name, service time and limit time, in the order the `map` unpacks them. The
  // limit comes before the service: 08:00 for 09:30, and 10:00 for 12:00. The canteen is part of
  // the `_id`, as in `int-conta-lua-nova-recreio`, so two canteens with two breaks each give four
  // distinct records.
  return [
    ['recreio', 'Recreio manhã', '09:30', '08:00'],
    ['almoco', 'Almoço', '12:00', '10:00'],
  ].map(([id, nome, hora_servico, hora_limite]) => ({
    _id: `int-${id_conta}-${id}`,
    id_conta,
    nome,
    hora_servico,
    hora_limite,
    dias_semana: week,
    limites: {},
  }));
}

/**
 * The payment account record. The app asks for it with `_id=null` (the text the app puts in its
 * query), so it is stored under the `_id` "null".
 */
export function paymentAccount(config: StackConfig): Doc {
  const op = config.operator;
  // `syncPaymentAccount` builds this record again but copies just the two key fields into the
  // stored one, so changed operator details don't reach a record that already exists.
  return {
    _id: 'null',
    chavepublica: config.gatewayPublicKey,
    chavesecreta: config.gatewaySecretKey,
    nomeConta: op.nomeConta,
    emailConta: op.emailConta,
    cnpjConta: op.cnpjConta,
    celCodArea: op.celCodArea,
    celNumero: op.celNumero,
  };
}
