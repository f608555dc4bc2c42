import { TestBed } from '@angular/core/testing';
import { HttpRequest, HttpResponse } from '../../platform/http-client';
import { MSG_FALHA, MSG_REPROVADO } from '../../services/pagarme-client';
import { FakeHttpClient } from '../../testing/fake-http-client';
import { FakeKeyValueStore } from '../../testing/fake-key-value-store';
import { FakeLoadings, FakeModals, FakeToasts } from '../../testing/fake-overlays';
import {
  cardOrderFailed,
  cardOrderInStatus,
  cardOrderPaid,
  chargeRead,
  pixOrderPending,
} from '../../testing/gateway-fixtures';
import { FakeClipboard } from '../../testing/fake-devices';
import { MSG_PAGAMENTO_EM_ANDAMENTO } from '../cardapio/menu-base';
import { PedidoPage } from '../pedido/pedido.page';
import { CardapioMultiPage } from './cardapio-multi.page';
import {
  MSG_DEVOLUCAO_PEDIDA,
  MSG_DEVOLVIDO,
  MSG_INDISPONIVEL,
  MSG_NAO_CONFIRMADO,
  MSG_SEM_RESPOSTA,
} from './multi-checkout';
import { gatewayMessage } from '../../services/pagarme-client';
import { Produto } from '../../../domain/records';
import { configureScreen } from '../../testing/screen-test';

const API = 'https://backend.test/api';
const PATCH = `${API}/_default/`;
const PRODUTOS_GET = `${API}/_default?c=produtos`;
const SALDO = `${API}/atualizar-saldo-cliente/`;
const CLIENTES_GET = `${API}/_default?c=clientes`;
const SITE = 'https://site.test/api/_default?c=pagarme';
const ORDERS = 'https://gateway.test/core/v5/orders';
const CHARGES = 'https://gateway.test/core/v5/charges/';

const CONTA = { _id: 'ct1', nome: 'Cantina Sol', _nome: 'Cantina Sol', telefone: '(11) 3333-4444' };
const PONTOS = [{ _id: 'pt1', id_conta: 'ct1', modo: 'atendimento' }];
const GABRIEL = {
  _id: 'g1',
  id_conta: '0',
  nome: 'Gabriel Costa',
  saldo: 0,
  cpf_cnpj: '286.255.878-87',
  telefone: '(11) 91234-5678',
  email: 'gabriel@mail.test',
  cartao_numero: '**** **** **** 0010',
  cartao_id: 'card_1',
  id_cliente_gateway: 'cus_1',
};

const cardapio = (): Produto[] => [
  { _id: 'p1', id_conta: 'ct1', descricao: 'Coxinha', valor: 500, id_categoria: { _id: 'k1' } },
  { _id: 'p2', id_conta: 'ct1', descricao: 'Suco', valor: 250, id_categoria: { _id: 'k2' } },
];
const EM_ESTOQUE = [
  { _id: 'p1', estoque: 10, ativo: 1 },
  { _id: 'p2', estoque: 10, ativo: 1 },
];
const ESGOTADO = [
  { _id: 'p1', estoque: 0, ativo: 1 },
  { _id: 'p2', estoque: 10, ativo: 1 },
];

const ok = (body: unknown): HttpResponse => ({ status: 200, text: JSON.stringify(body) });

/** Answers in turn; the last one repeats. */
function emSequencia(...answers: unknown[]) {
  let i = 0;
  return () => ok(answers[Math.min(i++, answers.length - 1)]);
}

describe('multi-canteen checkout', () => {
  let http: FakeHttpClient;
  let store: FakeKeyValueStore;
  let toasts: FakeToasts;
  let modals: FakeModals;

  beforeEach(() => {
    vi.useFakeTimers();
    configureScreen(CardapioMultiPage, false);
    http = TestBed.inject(FakeHttpClient);
    store = TestBed.inject(FakeKeyValueStore);
    toasts = TestBed.inject(FakeToasts);
    modals = TestBed.inject(FakeModals);
    store.data.set('vendas', '[]');
    http
      .json(SITE, [])
      .json(PRODUTOS_GET, EM_ESTOQUE)
      .on(PATCH, { status: 200, text: '{}' })
      .json(SALDO, { saldo: 0 })
      .json(CLIENTES_GET, [{ ...GABRIEL, saldo: 0 }]);
  });

  afterEach(() => vi.useRealTimers());

  /** Opens the menu as the home does and puts two coxinhas and a juice in the bag (R$ 1.250,00). */
  async function abrir(cliente: object = GABRIEL) {
    const fixture = TestBed.createComponent(CardapioMultiPage);
    const p = fixture.componentInstance;
    Object.assign(p, {
      produtos: cardapio(),
      cliente: structuredClone(cliente),
      conta: structuredClone(CONTA),
      pontos: structuredClone(PONTOS),
    });
    await p.ngOnInit();
    await vi.advanceTimersByTimeAsync(50);
    for (const [id, qtd] of [
      ['p1', 2],
      ['p2', 1],
    ] as const) {
      p.onModalProduto(p.produtosView().find((x) => x._id === id)!);
      for (let i = 1; i < qtd; i++) p.onQuantidadeProduto('+');
      p.onQuantidadeProduto('registro');
    }
    p.onModalSacola();
    await vi.advanceTimersByTimeAsync(0);
    http.sent.length = 0;
    toasts.shown.length = 0;
    return { p, fixture };
  }

  const corpo = (r: HttpRequest) => JSON.parse(r.body ?? 'null');
  const enviadosA = (colecao: string) =>
    http.sent.filter((r) => r.method === 'PATCH' && r.url === PATCH + colecao).map(corpo);
  const gateway = () =>
    http.sent
      .filter((r) => r.url.startsWith('https://gateway.test'))
      .map((r) => `${r.method} ${r.url.replace('https://gateway.test/core/v5', '')}`);
  const pedidos = () => modals.created.filter((m) => m.opts['component'] === PedidoPage);
  const mensagens = () => toasts.messages();
  const patches = () =>
    http.sent.filter((r) => r.method === 'PATCH').map((r) => r.url.replace(PATCH, ''));

  /** The payment has been taken and the sale finished: the order view is over the menu. */
  async function ateOPedido() {
    await vi.advanceTimersByTimeAsync(3700);
  }

  describe('by card', () => {
    it('paid: one sale with the canteen and its stations, its payment record first, no debit on the device', async () => {
      http.json(ORDERS, cardOrderPaid());
      const { p } = await abrir();
      expect(p.rotuloPagar()).toBe('PAGAR CARTÃO DE CRÉDITO');
      await p.checkout.pay('cartao');

      const [pedido] = JSON.parse(http.sent.find((r) => r.url === ORDERS)!.body!).items;
      expect(pedido.amount).toBe('125000');
      // No product write: the back end takes the units from stock with the sale.
      expect(patches()).toEqual(['registros', 'vendas', 'vendas_produtos', 'vendas_produtos']);
      const [venda] = enviadosA('vendas');
      expect(venda).toMatchObject({
        id_conta: 'ct1',
        id_cliente: 'g1',
        nm_cliente: 'Gabriel Costa',
        modo: 'app',
        pagto_id: 'ch_Card00000000001',
        pagto_forma: 'cartao_credito',
        total_venda: 1250,
        status_venda: 'pendente',
        reg_conta: [CONTA],
        reg_pontos: PONTOS,
      });
      expect(enviadosA('registros')).toEqual([
        expect.objectContaining({
          id_conta: 'ct1',
          id_cliente: 'g1',
          id_tipo: 'ch_Card00000000001',
          tipo_registro: 'venda',
          forma_pagto: 'cartao_credito',
          valor: 1250,
          cancelado: 0,
        }),
      ]);
      // The balance is what the back end recomputes, not the device's subtraction.
      expect(http.sent.some((r) => r.url.startsWith(`${SALDO}0/g1`))).toBe(true);
      expect(enviadosA('clientes')).toEqual([]);
      expect(store.peek('cliente')).toEqual([expect.objectContaining({ _id: 'g1', saldo: 0 })]);
      expect(store.peek('vendas')).toEqual([
        expect.objectContaining({ _id: venda._id, _sync: true }),
      ]);
      expect(p.produtosEscolha()).toEqual([]);

      await vi.advanceTimersByTimeAsync(600);
      expect(p.modalNotificacao()).toBe(true);
      await ateOPedido();
      expect(pedidos().map((m) => m.opts['componentProps'])).toEqual([
        { pedido: expect.objectContaining({ _id: venda._id }), returnPage: 'home' },
      ]);
    });

    it.each([
      {
        name: 'refused by the issuer',
        answer: ok(cardOrderFailed({ antifraud: 'reproved' })),
        toast: MSG_REPROVADO,
      },
      {
        name: 'refused with an error body',
        answer: { status: 401, text: '{"message":"Authorization has been denied."}' },
        toast: 'Cartão de Crédito ou dados cadastrais incompletos ou inválidos',
      },
    ])('$name: the message, no sale, the bag unchanged', async ({ answer, toast }) => {
      http.on(ORDERS, answer);
      const { p } = await abrir();
      await p.checkout.pay('cartao');
      await vi.advanceTimersByTimeAsync(10000);
      expect(mensagens()).toEqual([toast]);
      expect(patches()).toEqual([]);
      expect(p.produtosEscolha().map((x) => [x._id, x.quantidade])).toEqual([
        ['p1', 2],
        ['p2', 1],
      ]);
      expect(p.checkout.paying()).toBe(false);
    });

    it('no answer, then paid on the retry: the retry names the same order, so one charge', async () => {
      let calls = 0;
      http.on(ORDERS, () => (calls++ === 0 ? 'unavailable' : ok(cardOrderPaid())));
      const { p } = await abrir();
      await p.checkout.pay('cartao');
      expect(enviadosA('vendas')).toEqual([]);
      // Not "card data invalid": nothing says the card was refused.
      expect(mensagens()).toEqual([MSG_SEM_RESPOSTA]);
      await p.checkout.pay('cartao');
      const codes = http.sent
        .filter((r) => r.url === ORDERS)
        .map((r) => (corpo(r) as { code: string }).code);
      expect(codes).toHaveLength(2);
      expect(new Set(codes).size).toBe(1);
      expect(enviadosA('vendas')).toHaveLength(1);
    });

    it('refused, then tried again: a refusal is final, so the new try is a new order', async () => {
      let calls = 0;
      http.on(ORDERS, () => ok(calls++ === 0 ? cardOrderInStatus('failed') : cardOrderPaid()));
      const { p } = await abrir();
      await p.checkout.pay('cartao');
      await p.checkout.pay('cartao');
      const codes = http.sent
        .filter((r) => r.url === ORDERS)
        .map((r) => (corpo(r) as { code: string }).code);
      expect(new Set(codes).size).toBe(2);
    });

    it('processing, then paid: followed until paid, one sale for the charge', async () => {
      http.json(ORDERS, cardOrderInStatus('processing'));
      http.on(CHARGES, emSequencia(chargeRead('processing'), chargeRead('paid')));
      const { p } = await abrir();
      await p.checkout.pay('cartao');
      expect(p.checkout.cardProcessing()).toBe(true);
      expect(patches()).toEqual([]);

      await vi.advanceTimersByTimeAsync(6000);
      expect(enviadosA('vendas')).toEqual([
        expect.objectContaining({ pagto_id: 'ch_Card00000000001', pagto_forma: 'cartao_credito' }),
      ]);
      await vi.advanceTimersByTimeAsync(60000);
      expect(enviadosA('vendas')).toHaveLength(1);
      expect(enviadosA('registros')).toHaveLength(1);
      expect(gateway().filter((g) => g.startsWith('GET'))).toHaveLength(2);
      expect(pedidos()).toHaveLength(1);
    });

    it('processing, then failed: the customer is told, no sale', async () => {
      http.json(ORDERS, cardOrderInStatus('processing'));
      http.on(CHARGES, emSequencia(chargeRead('processing'), chargeRead('failed')));
      const { p } = await abrir();
      await p.checkout.pay('cartao');
      await vi.advanceTimersByTimeAsync(60000);
      expect(mensagens()).toEqual([MSG_FALHA]);
      expect(patches()).toEqual([]);
      expect(p.checkout.paying()).toBe(false);
      expect(p.produtosEscolha()).toHaveLength(2);
    });

    it('still processing after a minute: the charge is cancelled, no sale', async () => {
      http.json(ORDERS, cardOrderInStatus('processing'));
      http.json(CHARGES, chargeRead('processing'));
      http.on((r) => r.method === 'DELETE', ok({ ...chargeRead('canceled') }));
      const { p } = await abrir();
      await p.checkout.pay('cartao');
      await vi.advanceTimersByTimeAsync(59000);
      expect(gateway()).not.toContain('DELETE /charges/ch_Card00000000001');
      await vi.advanceTimersByTimeAsync(2000);
      expect(gateway()).toContain('DELETE /charges/ch_Card00000000001');
      expect(mensagens()).toEqual([MSG_NAO_CONFIRMADO]);
      expect(patches()).toEqual([]);
    });

    it('without a saved card the screen offers PIX first and the card cannot be paid', async () => {
      const { p } = await abrir({ ...GABRIEL, cartao_id: '', cartao_numero: '' });
      expect(p.meio()).toBe('pix');
      expect(p.dicaCartao()).toBe('Não cadastrado');
      p.onMeio('pix', false);
      expect(p.meio()).toBe('cartao');
    });
  });

  describe('availability', () => {
    it('a product sold out before paying: nothing is charged', async () => {
      http.json(PRODUTOS_GET, ESGOTADO);
      const { p } = await abrir();
      await p.checkout.pay('cartao');
      expect(gateway()).toEqual([]);
      expect(mensagens()).toEqual([MSG_INDISPONIVEL]);
      expect(p.produtosEscolha().find((x) => x._id === 'p1')?._disponivel).toBe(-1);
    });

    it('sold out between the charge and the sale: the charge is cancelled, no sale, the customer told', async () => {
      http.json(ORDERS, cardOrderPaid());
      http.on(PRODUTOS_GET, emSequencia(EM_ESTOQUE, ESGOTADO));
      http.on((r) => r.method === 'DELETE', ok({ ...chargeRead('canceled') }));
      const { p } = await abrir();
      await p.checkout.pay('cartao');
      expect(gateway()).toEqual(['POST /orders', 'DELETE /charges/ch_Card00000000001']);
      expect(mensagens()).toEqual([MSG_DEVOLVIDO]);
      expect(patches()).toEqual([]);
      expect(p.produtosEscolha().find((x) => x._id === 'p1')?._disponivel).toBe(-1);
      await vi.advanceTimersByTimeAsync(10000);
      expect(pedidos()).toEqual([]);
      expect(p.checkout.registrando()).toBe(false);
      expect(p.checkout.regGateway()).toBeNull();
    });

    it('sold out and the gateway will not cancel: the back end is handed the refund, no credit is left', async () => {
      http.json(ORDERS, cardOrderPaid());
      http.on(PRODUTOS_GET, emSequencia(EM_ESTOQUE, ESGOTADO));
      http.on((r) => r.method === 'DELETE', 'unavailable');
      http.json(`${API}/pagamentos/devolucao`, { id: 'dev-x', estado: 'devolvendo' });
      const { p } = await abrir();
      await p.checkout.pay('cartao');
      expect(mensagens()).toEqual([MSG_DEVOLUCAO_PEDIDA]);
      expect(mensagens()[0]).not.toMatch(/refund/);
      expect(enviadosA('vendas')).toEqual([]);
      expect(enviadosA('registros')).toEqual([]);
      const pedidos = http.sent.filter((r) => r.url === `${API}/pagamentos/devolucao`);
      expect(pedidos.map(corpo)).toEqual([{ cobranca: 'ch_Card00000000001' }]);
    });
  });

  describe('by PIX', () => {
    it('shows the code and registers exactly one sale on the first paid answer', async () => {
      http.json(ORDERS, pixOrderPending());
      http.on(CHARGES, emSequencia(chargeRead('pending'), chargeRead('paid')));
      const { p } = await abrir();
      p.onMeio('pix', true);
      expect(p.rotuloPagar()).toBe('PAGAR COM PIX');
      await p.checkout.pay('pix');
      expect(p.aguardandoPix()).toBe(true);
      expect(p.checkout.regGateway()?.qrcode).toMatch(/^000201/);

      await vi.advanceTimersByTimeAsync(2000 + 3000);
      expect(enviadosA('vendas')).toEqual([]);
      await vi.advanceTimersByTimeAsync(3000);
      expect(enviadosA('vendas')).toEqual([
        expect.objectContaining({ pagto_id: 'ch_PixPend1ng00000', pagto_forma: 'pix' }),
      ]);
      // Later "paid" answers, and a late tap on the old panel, do nothing.
      await vi.advanceTimersByTimeAsync(30000);
      await p.checkout.onRegistro('pix');
      expect(enviadosA('vendas')).toHaveLength(1);
      expect(enviadosA('registros')).toEqual([
        expect.objectContaining({ tipo_registro: 'venda', forma_pagto: 'pix', valor: 1250 }),
      ]);
      expect(pedidos()).toHaveLength(1);
    });

    it('the bag cannot change while the code is held: "Pagamento em andamento"', async () => {
      http.json(ORDERS, pixOrderPending());
      http.json(CHARGES, chargeRead('pending'));
      const { p } = await abrir();
      p.onMeio('pix', true);
      await p.checkout.pay('pix');
      const antes = p.totalSacola();
      p.onModalProduto(p.produtosView().find((x) => x._id === 'p1')!);
      p.onQuantidadeProduto('+');
      p.onQuantidadeProduto('registro');
      await vi.advanceTimersByTimeAsync(0);
      expect(mensagens().at(-1)).toBe(MSG_PAGAMENTO_EM_ANDAMENTO);
      expect(p.totalSacola()).toBe(antes);
      expect(p.checkout.regGateway()?._id).toBe('ch_PixPend1ng00000');
    });

    it('the code shows its copy text and a countdown, and ends unpaid with "Pagamento expirado"', async () => {
      http.json(ORDERS, pixOrderPending());
      http.json(CHARGES, chargeRead('pending'));
      http.on((r) => r.method === 'DELETE', ok({ ...chargeRead('canceled') }));
      const { p } = await abrir();
      p.onMeio('pix', true);
      await p.checkout.pay('pix');
      expect(p.checkout.pixRestante()).toBe('10:00');
      await p.checkout.copyPix();
      expect(TestBed.inject(FakeClipboard).text).toBe(p.checkout.regGateway()?.qrcode);
      await vi.advanceTimersByTimeAsync(10 * 60_000);
      expect(p.checkout.regGateway()).toBeNull();
      expect(p.checkout.pixExpirado()).toBe(true);
      expect(p.checkout.msgExpirado).toBe('Pagamento expirado. Gere um novo código.');
      expect(gateway().filter((g) => g.startsWith('DELETE'))).toEqual([
        'DELETE /charges/ch_PixPend1ng00000',
      ]);
      const perguntas = gateway().length;
      await vi.advanceTimersByTimeAsync(30_000);
      expect(gateway()).toHaveLength(perguntas);
    });

    it('a code the gateway cancelled stops the waiting at once', async () => {
      http.json(ORDERS, pixOrderPending());
      http.json(CHARGES, chargeRead('canceled'));
      http.on((r) => r.method === 'DELETE', { status: 412, text: '{"message":"already"}' });
      const { p } = await abrir();
      p.onMeio('pix', true);
      await p.checkout.pay('pix');
      await vi.advanceTimersByTimeAsync(5000);
      expect(p.checkout.regGateway()).toBeNull();
      expect(p.checkout.pixExpirado()).toBe(true);
      expect(p.aguardandoPix()).toBe(false);
    });

    it('"CONFIRMAR PIX" with the shown charge unpaid: it is cancelled and a new code replaces it', async () => {
      let n = 0;
      http.on(ORDERS, () => {
        const order = pixOrderPending();
        order.charges[0].id = `ch_pix${++n}`;
        return ok(order);
      });
      http.json(CHARGES, chargeRead('pending'));
      http.on((r) => r.method === 'DELETE', ok(chargeRead('canceled')));
      const { p } = await abrir();
      await p.checkout.pay('pix');
      await p.checkout.pay('pix');
      expect(gateway()).toEqual([
        'POST /orders',
        'GET /charges/ch_pix1',
        'DELETE /charges/ch_pix1',
        'POST /orders',
      ]);
      expect(p.checkout.regGateway()?._id).toBe('ch_pix2');
    });

    it('"CONFIRMAR PIX" once the shown charge was paid: that payment registers the sale', async () => {
      http.json(ORDERS, pixOrderPending());
      http.json(CHARGES, chargeRead('paid'));
      const { p } = await abrir();
      await p.checkout.pay('pix');
      await p.checkout.pay('pix');
      expect(gateway().filter((g) => g === 'POST /orders')).toHaveLength(1);
      expect(enviadosA('vendas')).toHaveLength(1);
    });

    it('leaving the menu with an unpaid code cancels it', async () => {
      http.json(ORDERS, pixOrderPending());
      http.json(CHARGES, chargeRead('pending'));
      http.on((r) => r.method === 'DELETE', ok(chargeRead('canceled')));
      const { p, fixture } = await abrir();
      await p.checkout.pay('pix');
      fixture.destroy();
      await vi.advanceTimersByTimeAsync(0);
      expect(gateway()).toEqual(['POST /orders', 'DELETE /charges/ch_PixPend1ng00000']);
    });

    it.each([
      {
        name: 'a refused charge',
        answer: ok({ ...pixOrderPending(), charges: [{ status: 'failed' }] }),
        toast: 'failed',
      },
      {
        name: 'an error body',
        answer: { status: 422, text: '{"message":"The request is invalid.","errors":{}}' },
        toast: 'The request is invalid.',
      },
    ])('$name: its message as text, nothing held', async ({ answer, toast }) => {
      http.on(ORDERS, answer);
      const { p } = await abrir();
      await p.checkout.pay('pix');
      expect(mensagens()).toEqual([toast]);
      expect(p.checkout.regGateway()).toBeNull();
    });

    it('the payment account cannot be loaded: the generic failure', async () => {
      http.on(SITE, 'unavailable');
      const { p } = await abrir();
      await p.checkout.pay('pix');
      expect(mensagens()).toEqual(['Houve alguma falha. Tente novamente.']);
      expect(TestBed.inject(FakeLoadings).created.every((l) => l.dismissedWith)).toBe(true);
    });
  });

  it.each([
    { name: 'an error body', msg: '{"message":"Charge not found."}', shown: 'Charge not found.' },
    {
      name: 'JSON without a message',
      msg: '{"errors":{}}',
      shown: 'Houve alguma falha. Tente novamente.',
    },
    { name: 'plain text', msg: 'failed', shown: 'failed' },
    { name: 'nothing', msg: '', shown: 'Houve alguma falha. Tente novamente.' },
  ])('the gateway reason read as text: $name', ({ msg, shown }) => {
    expect(gatewayMessage(msg)).toBe(shown);
  });
});
