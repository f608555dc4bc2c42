/*
 * Takes orders through OrderLife's checking and cancelling, with the back end, the payment
 * gateway, the device store and the toasts replaced by fakes. A test stores the customer, sets the
 * HTTP answers, gets the view's signals from `opened`, and then compares the store, the signals
 * and the requests sent. The order of these steps matters, because `opened` copies the customer as
 * stored at that moment. The last group calls the exported rule functions directly on sales built
 * in memory.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Cliente, Venda } from '../../domain/records';
import { FakeHttpClient } from '../testing/fake-http-client';
import { FakeKeyValueStore } from '../testing/fake-key-value-store';
import { FakeToasts, provideFakeOverlays } from '../testing/fake-overlays';
import { provideTestPlatform } from '../testing/provide-test-platform';
import { BaseLocal } from './base-local';
import {
  MSG_CANCELADO,
  MSG_DEVOLUCAO_PEDIDA,
  MSG_INDISPONIVEL,
  MSG_NAO_CANCELA,
  OrderLife,
  OrderState,
  canCancel,
  checkedCopy,
  credited,
  debited,
  mustDebit,
} from './order-life';

const API = 'https://backend.test/api';
const VENDAS = `${API}/_default?c=vendas`;
const PRODUTOS = `${API}/_default?c=produtos`;
const ID = 'f3a9c2e1-8b4d';
const CLIENTE = { _id: 'cl1', id_conta: 'ct1', nome: 'Ana Souza', saldo: 50, limite: 0 };
/**
 * Every weekday carries the same limit of 50, well above the quantities ordered here, so the
 * fixture does not vary with the day the tests run.
 */
const produto = (_id: string) => ({
  _id,
  id_conta: 'ct1',
  ativo: 1,
  estoque: 10,
  ...Object.fromEntries(
    ['dom', 'seg', 'ter', 'qua', 'qui', 'sex', 'sab'].map((d) => [`limite_${d}`, 50]),
  ),
});

describe('the life of an order', () => {
  let base: BaseLocal;
  let http: FakeHttpClient;
  let store: FakeKeyValueStore;
  let life: OrderLife;

  beforeEach(() => {
    // The clock stands still unless a test moves it, which is why the cancel tests advance it by
    // 10 ms before they look at the results.
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [...provideTestPlatform(), ...provideFakeOverlays()],
    });
    base = TestBed.inject(BaseLocal);
    http = TestBed.inject(FakeHttpClient);
    store = TestBed.inject(FakeKeyValueStore);
    life = TestBed.inject(OrderLife);
    store.data.set('cliente', JSON.stringify([CLIENTE]));
    // Any PATCH succeeds by default, whatever the collection; a test that needs a refusal
    // registers a narrower answer later, and that one wins.
    http
      .on((r) => r.method === 'PATCH', { status: 200, text: '{}' })
      .json(PRODUTOS, [produto('p1'), produto('p7')]);
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** A balance order of two lines, R$ 12,50. */
  function venda(over: Record<string, unknown> = {}): Venda {
    const linha = (_id: string, id_produto: string, quantidade: number) =>
      base.jsonVendaProdutos({ id_conta: 'ct1', id_venda: ID, _id, id_produto, quantidade });
    // `over` is spread last, outside `jsonVenda`, so a test's values replace whatever the builder
    // put there. The total of 12.5 is given outright and is not worked out from the lines.
    return {
      ...base.jsonVenda({
        id_conta: 'ct1',
        _id: ID,
        id_cliente: 'cl1',
        data_reg: '2026-12-20 11:42:07',
        data_status: '2026-12-20 11:42:07',
        total_venda: 12.5,
        _produtos: [linha('l1', 'p1', 2), linha('l2', 'p7', 1)],
      }),
      ...over,
    } as Venda;
  }

  /** The view's copies, as the order view holds them once it has read the stored customer. */
  async function opened(v: Venda): Promise<OrderState> {
    // Reads the customer once: a later write to the store does not reach this signal by itself, so
    // a test can make the view's copy stale on purpose. An empty store gives null.
    const [cliente] = await base.buscarRegistros<Cliente>('cliente');
    return { sale: signal(v), activated: signal(false), customer: signal(cliente ?? null) };
  }

  const storedSale = () => (store.peek('vendas') as Venda[] | undefined)?.find((v) => v._id === ID);
  const saldo = () => (store.peek('cliente') as Cliente[])[0].saldo;
  // The bodies of the PATCH requests to one collection, in the order sent, so index 0 is the first
  // write. An empty list shows that nothing was written there.
  const sentTo = (to: string) =>
    http.sent
      .filter((r) => r.method === 'PATCH' && r.url.endsWith(`/_default/${to}`))
      .map((r) => JSON.parse(r.body ?? 'null') as Record<string, unknown>);

  describe('each sale is taken from the balance once', () => {
    // Only the second case moves the balance: 50 − 12.5 = 37.5. The first starts at 37.5 because
    // the checkout already took the total, so another debit would leave 25.
    it.each([
      {
        name: 'a balance sale the checkout debited (stored offline)',
        over: { _debitado: true },
        saldoAntes: 37.5,
        saldoDepois: 37.5,
      },
      { name: 'a balance sale not yet debited', over: {}, saldoAntes: 50, saldoDepois: 37.5 },
      {
        name: 'a default-product order',
        over: { modo_padrao: 1 },
        saldoAntes: 50,
        saldoDepois: 50,
      },
      { name: 'a sale paid by PIX', over: { pagto_forma: 'pix' }, saldoAntes: 50, saldoDepois: 50 },
    ])('$name: $saldoAntes → $saldoDepois', async ({ over, saldoAntes, saldoDepois }) => {
      store.data.set('cliente', JSON.stringify([{ ...CLIENTE, saldo: saldoAntes }]));
      const offline = venda(over);
      store.data.set('vendas', JSON.stringify([offline]));
      // An empty list means the back end does not hold the sale yet, which leads the check to
      // 'validated' instead of 'adopted'.
      http.json(VENDAS, []);
      expect(await life.check(await opened(offline))).toBe('validated');
      expect(storedSale()).toMatchObject({ _sync: true, status_venda: 'pendente' });
      expect(saldo()).toBe(saldoDepois);
      // The customer is sent to the back end only when the balance changed, and then exactly once.
      expect(sentTo('clientes').map((c) => c['saldo'])).toEqual(
        saldoDepois === saldoAntes ? [] : [saldoDepois],
      );

      // Checked again later, now that the back end holds it: the balance does not move.
      http.json(VENDAS, [{ ...offline, _sync: true }]);
      // Starts from the sale as the first check stored it, not from `offline`, so whatever that
      // check recorded on the sale is carried into the second one.
      expect(await life.check(await opened(storedSale()!))).toBe('adopted');
      expect(saldo()).toBe(saldoDepois);
    });
  });

  it('the refund goes onto the customer as stored now, keeping what the home stored meanwhile', async () => {
    // The view must be opened before the store is rewritten: it then holds a balance of 50 while
    // the store says 40. Refunding onto the view's copy would give 62.5 and lose `id_msg`; the
    // stored customer gives 40 + 12.5 = 52.5.
    const state = await opened(venda({ _sync: true, _debitado: true }));
    // The home acknowledged a message over the open view and stored the customer.
    store.data.set('cliente', JSON.stringify([{ ...CLIENTE, saldo: 40, id_msg: 3 }]));
    http.json(VENDAS, [venda({ _sync: true })]);
    await life.requestCancel(state);
    await vi.advanceTimersByTimeAsync(10);
    expect(store.peek('cliente')).toMatchObject([{ saldo: 52.5, id_msg: 3 }]);
    expect(sentTo('clientes')[0]).toMatchObject({ saldo: 52.5, id_msg: 3 });
    // The view's customer is brought up to date as well, so its stale 50 does not linger on the
    // screen.
    expect(state.customer()).toMatchObject({ saldo: 52.5, id_msg: 3 });
  });

  describe('a multi-canteen order paid by card, cancelled', () => {
    const CHARGES = 'https://gateway.test/core/v5/charges/';
    const REGISTROS = `${API}/_default?c=registros`;
    const MULTI = { ...CLIENTE, id_conta: '0', saldo: 0 };
    // Already held by the back end (`_sync` true) and paid by card; `pagto_id` is the charge that
    // the refund requests name.
    const pago = () => venda({ _sync: true, pagto_forma: 'cartao_credito', pagto_id: 'ch_9' });
    const toasts = () => TestBed.inject(FakeToasts).created.map((t) => t.opts['message']);

    beforeEach(() => {
      // Runs after the outer setup and replaces its customer with one whose balance is 0, so any
      // credit made by mistake would show.
      store.data.set('cliente', JSON.stringify([MULTI]));
      // The payment record is tied to the sale by `id_tipo`, which equals the sale's `pagto_id`,
      // 'ch_9'.
      http.json(VENDAS, [pago()]).json(REGISTROS, [
        {
          _id: 'r9',
          id_cliente: 'cl1',
          tipo_registro: 'venda',
          id_tipo: 'ch_9',
          valor: 12.5,
          cancelado: 0,
        },
      ]);
    });

    it('gives the money back on the gateway, leaving its payment record to the back end', async () => {
      http.json(CHARGES, { id: 'ch_9', status: 'canceled' });
      const state = await opened(pago());
      await life.requestCancel(state);
      await vi.advanceTimersByTimeAsync(10);
      // Comparing the whole list also proves that the charge is cancelled once and not repeated.
      expect(http.sent.filter((r) => r.method === 'DELETE').map((r) => r.url)).toEqual([
        `${CHARGES}ch_9`,
      ]);
      // The back end takes the money back by a movement of its own when the gateway refunds.
      expect(sentTo('registros')).toEqual([]);
      expect(storedSale()).toMatchObject({ status_venda: 'cancelada' });
      // Nothing was taken from a balance, so nothing goes onto one.
      expect(saldo()).toBe(0);
      expect(toasts()).toContain(MSG_CANCELADO);
    });

    it('cancels on the back end first, and hands it the refund the gateway will not make now', async () => {
      // The gateway answers but declines, so the charge id is posted to the back end's refund
      // route instead. The order still ends as cancelled, and the customer sees both messages, the
      // refund request first.
      http.json(CHARGES, { message: 'Charge cannot be canceled.' }, 422);
      http.json(`${API}/pagamentos/devolucao`, { id: 'dev-ch_9', estado: 'devolvendo' });
      const state = await opened(pago());
      await life.requestCancel(state);
      await vi.advanceTimersByTimeAsync(10);
      expect(toasts()).toEqual([MSG_DEVOLUCAO_PEDIDA, MSG_CANCELADO]);
      expect(state.sale()).toMatchObject({ status_venda: 'cancelada' });
      expect(sentTo('vendas')[0]).toMatchObject({ status_venda: 'cancelada' });
      const handed = http.sent.filter((r) => r.url === `${API}/pagamentos/devolucao`);
      expect(handed.map((r) => JSON.parse(r.body!))).toEqual([{ cobranca: 'ch_9' }]);
      expect(sentTo('registros')).toEqual([]);
    });

    it('served by the counter meanwhile: the back end refuses the cancel, nothing is refunded', async () => {
      const served = { ...pago(), status_venda: 'atendida' };
      // The 409 brings the sale as the back end holds it in `registro`, and the view ends up with
      // that status, 'atendida'.
      http.on((r) => r.method === 'PATCH' && r.url.endsWith('/_default/vendas'), {
        status: 409,
        text: JSON.stringify({
          error: 'Venda já atendida: não pode ser cancelada',
          registro: served,
        }),
      });
      const state = await opened(pago());
      await life.requestCancel(state);
      await vi.advanceTimersByTimeAsync(10);
      expect(toasts()).toEqual([MSG_NAO_CANCELA]);
      // No DELETE at all: the refused cancel stops before the gateway, so a served order keeps its
      // payment.
      expect(http.sent.filter((r) => r.method === 'DELETE')).toEqual([]);
      expect(state.sale()).toMatchObject({ status_venda: 'atendida' });
    });

    it('sold out when validated: the paid charge is given back before the order is cancelled', async () => {
      http.json(CHARGES, { id: 'ch_9', status: 'canceled' });
      // The order asks for two of p1 and none are left, while p7 is still in stock; one line that
      // cannot be met refuses the whole order.
      http.json(PRODUTOS, [{ ...produto('p1'), estoque: 0 }, produto('p7')]);
      http.json(VENDAS, []);
      // Built without the `_sync: true` that `pago()` sets, since this sale has yet to be
      // validated.
      const state = await opened(venda({ pagto_forma: 'cartao_credito', pagto_id: 'ch_9' }));
      expect(await life.check(state)).toBe('refused');
      expect(http.sent.filter((r) => r.method === 'DELETE').map((r) => r.url)).toEqual([
        `${CHARGES}ch_9`,
      ]);
      expect(state.sale()).toMatchObject({ status_venda: 'cancelada' });
      expect(toasts()).toContain(MSG_INDISPONIVEL);
    });
  });

  describe('rules', () => {
    // The text '0' must count as no default product, although a non-empty string is truthy in
    // JavaScript; a bare truth test would skip the debit. An empty payment form counts as a
    // balance sale.
    it.each([
      { name: 'a balance sale of the menu', over: {}, debit: true },
      { name: 'a sale with no payment form recorded', over: { pagto_forma: '' }, debit: true },
      { name: 'modo_padrao stored as text', over: { modo_padrao: '0' }, debit: true },
      { name: 'a sale the checkout debited', over: { _debitado: true }, debit: false },
      { name: 'a default-product order', over: { modo_padrao: 1 }, debit: false },
      { name: 'a sale paid by PIX', over: { pagto_forma: 'pix' }, debit: false },
      { name: 'a sale paid by card', over: { pagto_forma: 'cartao' }, debit: false },
    ])('sending $name debits: $debit', ({ over, debit }) => {
      expect(mustDebit(venda(over))).toBe(debit);
    });

    // Activation is passed separately from the sale: the same pending order can be cancelled
    // before it and not after. The default-product flag is given as the text '1' here and must
    // block the cancel too.
    it.each([
      { name: 'a pending order', over: {}, activated: false, can: true },
      { name: 'an activated order', over: {}, activated: true, can: false },
      { name: 'a default-product order', over: { modo_padrao: '1' }, activated: false, can: false },
      { name: 'a served order', over: { status_venda: 'atendida' }, activated: false, can: false },
      {
        name: 'a cancelled order',
        over: { status_venda: 'cancelada' },
        activated: false,
        can: false,
      },
    ])('"Cancelar" on $name: $can', ({ over, activated, can }) => {
      expect(canCancel(venda(over), activated)).toBe(can);
    });

    it('the balance moves by the total, whatever form the stored balance has', () => {
      // With a balance held as text, a plain `+` would join '50.00' and 12.5 instead of adding
      // them. The expected results are numbers: 50 − 12.5 = 37.5 and 50 + 12.5 = 62.5, also when
      // the total is the text '12.5'.
      const ana = { ...CLIENTE, saldo: '50.00' } as unknown as Cliente;
      expect(debited(ana, venda()).saldo).toBe(37.5);
      expect(credited(ana, venda({ total_venda: '12.5' })).saldo).toBe(62.5);
      expect(credited(ana, venda())).toMatchObject({ _id: 'cl1', nome: 'Ana Souza' });
    });

    it("the back end's copy is held there, and keeps the phone's activation, debit mark and lines", () => {
      const local = venda({ _qrcode: '@code*', _debitado: true });
      // The remote copy is made poorer on purpose: an empty `_qrcode`, no debit mark, `_sync`
      // false and, after the delete, no lines. The merge takes the status from it, fills the rest
      // from the phone's copy and sets `_sync` to true. Losing `_debitado` here would let
      // `mustDebit` answer true for a sale already taken from the balance.
      const remote = { ...venda({ status_venda: 'atendida', _qrcode: '' }), _sync: false };
      delete (remote as Partial<Venda>)._produtos;
      expect(checkedCopy(remote, local)).toMatchObject({
        status_venda: 'atendida',
        _sync: true,
        _qrcode: '@code*',
        _debitado: true,
        _produtos: local._produtos,
      });
    });
  });
});
