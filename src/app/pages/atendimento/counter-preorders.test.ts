/*
 * Runs the counter with a fake back end, a fake device store and a fake clock, to pin when a
 * pre-order is offered, handed over or reported as collected. `heldThenOffline` sets the scene:
 * the day's list is read at 08:30, the back end then stops answering, and the clock moves to
 * 09:40. Each test next reads a customer's code and looks at the panel, the stored sales or the
 * requests sent. The tests that need answers again register them after that helper returns.
 */
import type { Venda } from '../../../domain/records';
import { FakeHttpClient } from '../../testing/fake-http-client';
import { FakeKeyValueStore } from '../../testing/fake-key-value-store';
import {
  COXINHA,
  Q,
  acceptWrites,
  balcaoPronto,
  cliente,
  get,
  ok,
  painel,
  prepararBalcao,
  refused,
  salePanel,
  storedSales,
  venda,
} from './counter-fixtures';
import { HELD_KEY } from './counter-preorders';

/** Thursday, during the morning break's window (cut-off 08:00, lunch's at 10:00). */
const DIA = '2027-01-07';
const EVA = cliente({ _id: 'cl9', nome: 'Eva', qrcode: 'ZZZ99', saldo: 30, limite: 0 });
/**
 * Unlike Eva, she is given a default product here, so her code could also lead to a
 * default-product sale; this lets a test check which of the two comes first.
 */
const DUDA = cliente({ _id: 'cl4', nome: 'Duda', qrcode: 'GOS86', id_produto_padrao: COXINHA });
const week = [1, 2, 3, 4, 5];
const INTERVALOS = [
  {
    _id: 'int-1',
    nome: 'Recreio manhã',
    hora_servico: '09:30',
    hora_limite: '08:00',
    dias_semana: week,
  },
  { _id: 'int-2', nome: 'Almoço', hora_servico: '12:00', hora_limite: '10:00', dias_semana: week },
];
const AGENDADO = 'Agendado: Recreio manhã — Suco de laranja, Pão de queijo';

/**
 * `over` is spread last, so a case can replace any field, the break included. Each product line
 * uses its own `_id` as `id_produto` too, and the panel title lists the `descricao` values in this
 * order.
 */
const agendado = (over: Partial<Venda> & Record<string, unknown> = {}) =>
  venda({
    _id: 'ag-1',
    id_cliente: 'cl9',
    nm_cliente: 'Eva',
    data_status: '2027-01-06 20:00:00',
    data_servico: DIA,
    id_intervalo: 'int-1',
    _produtos: [
      ['l1', 'Suco de laranja'],
      ['l2', 'Pão de queijo'],
    ].map(([_id, descricao]) => ({
      _id: _id!,
      id_conta: 'ct1',
      id_venda: 'ag-1',
      id_produto: _id!,
      descricao: descricao!,
      quantidade: 1,
      valor: 5,
    })) as unknown as Venda['_produtos'],
    ...over,
  } as Parameters<typeof venda>[0]);

describe("the counter's pre-orders of today, held for pickup offline", () => {
  let http: FakeHttpClient;
  let store: FakeKeyValueStore;

  beforeEach(() => {
    vi.useFakeTimers();
    // Months count from 0, so this is 7 January. 08:30 is past the morning break's 08:00 cut-off,
    // which makes the list read now complete for that break; lunch, with its cut-off at 10:00, is
    // still open.
    vi.setSystemTime(new Date(2027, 0, 7, 8, 30));
    ({ http, store } = prepararBalcao());
    acceptWrites(http);
  });
  afterEach(() => vi.useRealTimers());

  /** The counter reads the day's pre-orders with its customers, then the back end goes away. */
  async function heldThenOffline(vendas: Venda[], clientes = [EVA, DUDA]) {
    // Both breaks run on Thursdays, so the refresh asks for the sales of each. Lunch needs an
    // answer too: if either read failed, the refresh would hold nothing new.
    http
      .on(get(Q('intervalos')), ok(INTERVALOS))
      .on(get(Q('vendas'), 'id_intervalo=int-1', `data_servico=${DIA}`), ok(vendas))
      .on(get(Q('vendas'), 'id_intervalo=int-2'), ok([]));
    const p = balcaoPronto({ clientes });
    await p.onSyncClienteServer('', true);
    // Lets reads still under way settle before the next line takes the back end away.
    await vi.advanceTimersByTimeAsync(0);
    http.on(() => true, 'unavailable');
    // Moves the clock without firing timers. 09:40 becomes the handover time that the first test
    // later expects on the panel.
    vi.setSystemTime(new Date(2027, 0, 7, 9, 40));
    return p;
  }

  it('offline, a pre-order is shown, handed over once on the device, then said collected', async () => {
    const p = await heldThenOffline([agendado()]);
    expect(store.peek(HELD_KEY)).toMatchObject([{ dia: DIA, vendas: [{ _id: 'ag-1' }] }]);

    await p.onQrCodeAluno('ZZZ99');
    expect(painel(p)).toEqual(salePanel(AGENDADO, 'Eva', ''));
    await p.onEntregar();
    expect(storedSales(store)).toMatchObject([
      { _id: 'ag-1', status_venda: 'atendida', _sync: false, data_servico: DIA },
    ]);

    // The second reading comes at a different minute, so "09:40" can only come from the stored
    // `data_status`, not from the clock.
    vi.setSystemTime(new Date(2027, 0, 7, 9, 45));
    await vi.advanceTimersByTimeAsync(6000);
    await p.onQrCodeAluno('ZZZ99');
    expect(painel(p)).toEqual(refused('Já retirado às 09:40', 'Eva', ''));
    expect(storedSales(store)).toHaveLength(1);
  });

  // The first two are dropped by `offered` when the list is read. The third is held, since the
  // answer to the `int-1` query is kept as given, and is passed over only when `lookup` compares
  // its break with the current one.
  it.each([
    { name: 'cancelled', over: { status_venda: 'cancelada' } },
    { name: 'given up at the end of its day', over: { nao_retirado: 1 } },
    { name: 'of the other break', over: { id_intervalo: 'int-2' } },
  ])('offline, a pre-order $name is not offered', async ({ over }) => {
    const p = await heldThenOffline([agendado(over)]);
    await p.onQrCodeAluno('ZZZ99');
    expect(painel(p).titulo).not.toContain('Agendado');
  });

  it.each([
    { name: 'online', offline: false },
    { name: 'offline', offline: true },
  ])(
    '$name, a default-product customer sees the pre-order before the default product',
    async ({ offline }) => {
      const daDuda = agendado({ id_cliente: 'cl4', nm_cliente: 'Duda' });
      const p = await heldThenOffline([daDuda]);
      // Online, `lookup` takes the sale from the back end's answer; offline, the same request
      // fails and the held copy is used. Both must end in the same panel.
      if (!offline) {
        http
          .on(get(Q('vendas'), 'id_cartao='), ok([]))
          .on(get(Q('vendas'), 'id_cliente=cl4', `data_servico=${DIA}`), ok([daDuda]));
      }
      await p.onQrCodeAluno('GOS86');
      expect(painel(p)).toEqual(salePanel(AGENDADO, 'Duda', ''));
      expect(http.sent.filter((r) => r.url.includes('modo_padrao=1'))).toEqual([]);
    },
  );

  // The list was read at 08:30, after the 08:00 cut-off, and names only another customer, so
  // `lookup` returns before its `data_servico` request.
  it('a list read after the cut-off without the customer answers at once, asking nothing', async () => {
    const p = await heldThenOffline([agendado({ id_cliente: 'outro' })]);
    http
      .on(get(Q('vendas'), 'id_cartao='), ok([]))
      .on(get(Q('vendas'), 'status_venda=pendente'), ok([]));
    // The setup already sent `data_servico` requests for the breaks, so only those sent from here
    // on are looked at.
    const antes = http.sent.length;
    await p.onQrCodeAluno('ZZZ99');
    const perguntas = http.sent.slice(antes).map((r) => decodeURIComponent(r.url));
    expect(perguntas.filter((u) => u.includes('data_servico='))).toEqual([]);
    expect(painel(p).titulo).toBe('Sem Compras');
  });
});
