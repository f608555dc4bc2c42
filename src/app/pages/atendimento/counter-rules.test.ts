/*
 * Checks how a guardian's rules stop or allow a sale at the counter, at two levels. The first
 * group calls `offlineRefusal` directly with a sale, the sales already known and the products, and
 * compares the message. The second reads a card through the whole counter and checks that the
 * panel, the stored sales and the requests agree, with the back end taking the sale, refusing it
 * or not answering. The clock is fixed at `AGORA`, because daily limits and allowed weekdays
 * depend on it.
 */
import { FakeHttpClient } from '../../testing/fake-http-client';
import { FakeKeyValueStore } from '../../testing/fake-key-value-store';
import { NO_RULES, type Regras } from '../../../domain/guardian-rules';
import { Cliente, Produto, Venda } from '../../../domain/records';
import {
  AGORA,
  ANA,
  API,
  CONTA,
  HOJE,
  ONTEM,
  PATCH,
  Q,
  acceptWrites,
  balcaoPronto,
  get,
  ok,
  painel,
  patches,
  prepararBalcao,
  refused,
  storedSales,
  venda,
} from './counter-fixtures';
import { CounterPanels } from './counter-panels';
import { offlineRefusal } from './counter-rules';

const LANCHES = { _id: 'k-lanches', descricao: 'Lanches' };
/** The canteen's web default product, in a category of its own, as the counter reads it. */
const LANCHE: Produto = {
  _id: 'pw',
  descricao: 'Lanche do dia',
  valor: 5.5,
  id_categoria: LANCHES,
};
const PRODUTOS = [LANCHE];
/**
 * Here the category is a bare id, while `PRODUTOS` has it joined with its description. The
 * "Lanches" in a refusal therefore has to come from the product list.
 */
const CONTA_WEB = { ...CONTA, id_produto_web: { ...LANCHE, id_categoria: 'k-lanches' } };

/**
 * Rules that a case does not name come from `NO_RULES`, so only the named one can refuse.
 */
const withRules = (c: Cliente, r: Partial<Regras>): Cliente =>
  ({ ...c, regras: { ...NO_RULES, ...r, versao: 'v1' } }) as Cliente;

/** A sale of the web product made here today, as the station's list keeps it. */
const lancheHoje = (over: Partial<Venda> = {}) =>
  venda({
    _id: 'vh',
    modo_padrao: 1,
    total_venda: 5.5,
    status_venda: 'atendida',
    data_reg: `${HOJE} 08:00:00`,
    _produtos: [
      {
        _id: 'lh',
        id_conta: 'ct1',
        id_venda: 'vh',
        id_produto: 'pw',
        descricao: 'Lanche do dia',
        quantidade: 1,
        valor: 5.5,
      },
    ],
    ...over,
  });

describe('the rules the counter holds, deciding alone', () => {
  // The sale being decided: same product and price as `lancheHoje`, but with its own `_id`, so
  // that a known `vh` counts as an earlier purchase.
  const nova = venda({
    _id: 'vn',
    total_venda: 5.5,
    _produtos: lancheHoje()._produtos.map((l) => ({ ...l, id_venda: 'vn' })),
  });
  // Every case tries the same 5.50 sale. With a cap of 8 and 5.50 already sold today, 2.50 is
  // left, so it is refused; were yesterday's or the cancelled sale counted, that case would be
  // refused as well. With one unit a day, a known `vh` uses up the allowance, but a listed `vn`
  // does not, since `offlineRefusal` leaves out the sale with the same `_id` before adding up the
  // day.
  it.each([
    { name: 'no rules on the record', r: undefined, known: [], refused: undefined },
    {
      name: 'a blocked category names it',
      r: { categorias_bloqueadas: ['k-lanches'] },
      known: [],
      refused: 'Bloqueado pelo responsável: Lanches',
    },
    {
      name: 'the daily cap with a sale known here today',
      r: { limite_diario: 8 },
      known: [lancheHoje()],
      refused: 'Limite diário: restam R$ 2,50',
    },
    {
      name: "yesterday's and cancelled sales count for nothing",
      r: { limite_diario: 8 },
      known: [
        lancheHoje({ _id: 'v-ontem', data_reg: `${ONTEM} 12:00:00` }),
        lancheHoje({ _id: 'v-canc', status_venda: 'cancelada' }),
      ],
      refused: undefined,
    },
    {
      name: "another customer's sales count for nothing",
      r: { maximo_por_dia: [{ tipo: 'produto' as const, id: 'pw', quantidade: 1 }] },
      known: [lancheHoje({ id_cliente: 'cl9' })],
      refused: undefined,
    },
    {
      name: 'units per day of a product',
      r: { maximo_por_dia: [{ tipo: 'produto' as const, id: 'pw', quantidade: 1 }] },
      known: [lancheHoje()],
      refused: 'Limite de 1 por dia: Lanche do dia',
    },
    {
      name: 'the sale itself, already listed, is not counted twice',
      r: { maximo_por_dia: [{ tipo: 'produto' as const, id: 'pw', quantidade: 1 }] },
      known: [{ ...nova, status_venda: 'atendida' }],
      refused: undefined,
    },
    {
      // AGORA is a Sunday.
      name: 'a day the guardian does not allow',
      r: { dias_permitidos: [1, 2, 3, 4, 5] },
      known: [],
      refused: 'Compras não permitidas hoje.',
    },
  ])('$name', ({ r, known, refused: expected }) => {
    const ana = r ? withRules(ANA, r) : ANA;
    // No refusal gives undefined, which the optional chaining passes on to match the cases that
    // expect none.
    expect(offlineRefusal(ana, nova, known, PRODUTOS, AGORA)?.mensagem).toBe(expected);
  });
});

describe('the counter refusing by the rules', () => {
  let http: FakeHttpClient;
  let store: FakeKeyValueStore;
  const CARTAO = get(Q('vendas'), 'id_cartao=');
  const PENDENTES = get(Q('vendas'), 'status_venda=pendente', 'id_cliente=');
  const RECALCULO = get(`${API}/atualizar-saldo-cliente/ct1/`);
  const FRESCO = get(Q('clientes'), '&_id=');

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(AGORA);
    ({ http, store } = prepararBalcao());
    // Neither lookup finds an existing sale for the card or the customer, so reading the card
    // leads to a new sale of the web product.
    http.on(CARTAO, ok([])).on(PENDENTES, ok([]));
  });
  afterEach(() => {
    // The spy below sits on the prototype of `CounterPanels`, shared by every instance, and would
    // otherwise stay in place for later tests.
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('offline: the held rules refuse on the panel, nothing is kept or sent', async () => {
    // The balance recalculation fails here, and the counter decides alone; the online cases answer
    // it and do send the sale.
    http.on(RECALCULO, 'unavailable');
    const ana = withRules(ANA, { categorias_bloqueadas: ['k-lanches'] });
    const p = balcaoPronto({ clientes: [ana], produtos: PRODUTOS, conta: CONTA_WEB });
    await p._onCheckBalcao('AJG37');
    expect(painel(p)).toEqual(
      refused('Não Permitido', 'Ana Souza', 'Bloqueado pelo responsável: Lanches'),
    );
    expect(storedSales(store)).toEqual([]);
    // The refusal comes before any upload is tried, unlike the online cases, where one PATCH goes
    // out even when the sale ends up refused.
    expect(http.sent.filter((r) => r.method === 'PATCH')).toEqual([]);
  });

  // 5.50 is within the cap of 20, so `refusedOffline` sets `_offline` to 1 and lets the sale
  // through; `_sync` stays false until the back end has it.
  it('offline: a sale the held rules allow is kept marked as decided offline', async () => {
    http.on(RECALCULO, 'unavailable');
    const ana = withRules(ANA, { limite_diario: 20 });
    const p = balcaoPronto({ clientes: [ana], produtos: PRODUTOS, conta: CONTA_WEB });
    await p._onCheckBalcao('AJG37');
    expect(painel(p).titulo).toBe('Atender');
    expect(storedSales(store)).toMatchObject([{ _sync: false, _offline: 1, total_venda: 5.5 }]);
  });

  describe('online, a customer under rules waits for the back end before "Atender"', () => {
    const VENDAS = (r: { method: string; url: string }) =>
      r.method === 'PATCH' && r.url === PATCH('vendas');
    // `serveNew` saves and sends first, then acts on the verdict. The 422 case holds a cap of 20,
    // which would allow 5.50, so the "R$ 4,00" message can only be the back end's. When the back
    // end is unreachable the verdict is "kept", and the held rules then decide between showing
    // "Atender" and dropping the sale.
    it.each([
      {
        name: 'taken: then "Atender", kept as sent',
        answer: ok({}),
        r: { limite_diario: 20 },
        shown: 'Atender',
        kept: [{ _sync: true }],
      },
      {
        name: "refused: the back end's reason, nothing kept",
        answer: { status: 422, text: JSON.stringify({ message: 'Limite diário: restam R$ 4,00' }) },
        r: { limite_diario: 20 },
        shown: refused('Não Permitido', 'Ana Souza', 'Limite diário: restam R$ 4,00'),
        kept: [],
      },
      {
        name: 'unreachable, the held rules allow: "Atender", kept for the sync',
        answer: 'unavailable' as const,
        r: { limite_diario: 20 },
        shown: 'Atender',
        kept: [{ _sync: false }],
      },
      {
        name: 'unreachable, the held rules refuse: their reason, nothing kept',
        answer: 'unavailable' as const,
        r: { categorias_bloqueadas: ['k-lanches'] },
        shown: refused('Não Permitido', 'Ana Souza', 'Bloqueado pelo responsável: Lanches'),
        kept: [],
      },
    ])('$name', async ({ answer, r, shown, kept }) => {
      acceptWrites(http);
      const ana = withRules(ANA, r);
      // The fresh customer record carries the same rules as the held one, so the customer is under
      // rules whichever copy the counter uses.
      http
        .on(RECALCULO, ok({}))
        .on(FRESCO, ok([ana]))
        .on(VENDAS, answer);
      const titulos: string[] = [];
      // Taken before the spy replaces it; read afterwards, it would be the spy itself, calling
      // itself without end.
      const original = CounterPanels.prototype.onAlerta;
      // A plain function rather than an arrow, since the original needs the panel instance as
      // `this`. Recording each title matters because the panel keeps only the last message, and an
      // early "Atender" would be overwritten unseen.
      vi.spyOn(CounterPanels.prototype, 'onAlerta').mockImplementation(function (
        this: CounterPanels,
        ...args
      ) {
        titulos.push(args[0]);
        return original.apply(this, args);
      });
      const p = balcaoPronto({ clientes: [ana], produtos: PRODUTOS, conta: CONTA_WEB });
      await p._onCheckBalcao('AJG37');
      if (typeof shown === 'string') expect(painel(p).titulo).toBe(shown);
      else expect(painel(p)).toEqual(shown);
      // One panel: a refusal is never preceded by "Atender".
      expect(titulos).toHaveLength(1);
      expect(patches(http, 'vendas')).toHaveLength(1);
      // The sale is written to the device before it is sent, so an empty list here proves that a
      // refused one was removed again. `toMatchObject` also compares array lengths, so a leftover
      // sale would fail.
      expect(storedSales(store)).toMatchObject(kept);
      // The list in memory must agree with the device: a refused sale leaves both.
      expect(p.regPedidos()).toHaveLength(kept.length);
    });
  });
});
