/*
 * Runs CounterSync through Angular's TestBed against a fake HTTP client, a fake key-value store
 * and fake overlays, and judges it by the requests recorded, the page lists and the stored
 * records. The shared setup rebuilds the fakes, the two signals and the context before a test,
 * with default answers that describe a willing back end; a test then registers its own answers
 * over them before calling the service. The run tests also swap in fake timers, because a run ends
 * with a timed wait that has to be advanced by hand before its promise can be awaited.
 */
import { WritableSignal, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { formatTimestamp } from '../../../domain/dates';
import { Cliente, Venda } from '../../../domain/records';
import { FakeHttpClient } from '../../testing/fake-http-client';
import { FakeKeyValueStore } from '../../testing/fake-key-value-store';
import { FakeToasts, provideFakeOverlays } from '../../testing/fake-overlays';
import { provideTestPlatform } from '../../testing/provide-test-platform';
import { API, PATCH, Q } from './counter-fixtures';
import { CounterSync, CounterSyncCtx } from './counter-sync';

/**
 * These constants are URL beginnings: the id is appended by the request, so one registered answer
 * serves whichever id is asked for. The parameter right after the collection separates a lookup by
 * id from the list of a customer's sales.
 */
const VENDA_POR_ID = `${Q('vendas')}&_id=`;
const VENDAS_DO_DIA = `${Q('vendas')}&id_cliente=`;
const CLIENTE = `${Q('clientes')}&_id=`;
const CLIENTES_CONTA = `${Q('clientes')}&id_conta=`;
const PENDENTES = `${API}/ultimos-registros-pendentes/`;
const RECALCULO = `${API}/atualizar-saldo-cliente/`;
const CHARGES = 'https://gateway.test/core/v5/charges/';

/**
 * Taken once at load, while the service reads the clock when it is called. The exUpdSaldos test
 * compares the date parts of both, so they have to fall on the same day.
 */
const hoje = formatTimestamp(new Date());

/** A sale this station served while the back end was unreachable. */
function local(over: Partial<Venda> = {}): Venda {
  // The figures fit together: 2 units at 6.25 make the 12.5 total, which turns the customer's 50
  // into 37.5. There is no `_linhas_pendentes` here, so sendEffects treats every line as still to
  // be sent.
  return {
    _id: 'v1',
    id_conta: 'ct1',
    id_cliente: 'c1',
    nm_cliente: 'Ana',
    data_reg: hoje,
    data_status: hoje,
    status_venda: 'atendida',
    id_ponto: 'p1',
    modo_padrao: 1,
    total_venda: 12.5,
    _sync: false,
    _produtos: [
      { _id: 'l1', id_venda: 'v1', id_conta: 'ct1', id_produto: 'pr1', quantidade: 2, valor: 6.25 },
    ],
    ...over,
  } as unknown as Venda;
}

/**
 * The daily limit of 5 stays well above the single sale the default answer lists for the day, so a
 * debit gives one customer PATCH and no second one that zeroes the limit.
 */
const cliente = (over: Partial<Cliente> = {}) =>
  ({ _id: 'c1', nome: 'Ana', saldo: 50, limite: 0, limite_compra_dia: 5, ...over }) as Cliente;

describe('CounterSync', () => {
  let http: FakeHttpClient;
  let store: FakeKeyValueStore;
  let sync: CounterSync;
  let pedidos: WritableSignal<Venda[]>;
  let clientes: WritableSignal<Cliente[]>;
  // Collects the setRunning calls in order, so a complete run reads [true, false] and a press that
  // was ignored adds nothing.
  let rodando: boolean[];
  let ctx: CounterSyncCtx;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [...provideTestPlatform(), ...provideFakeOverlays(), CounterSync],
    });
    http = TestBed.inject(FakeHttpClient);
    store = TestBed.inject(FakeKeyValueStore);
    sync = TestBed.inject(CounterSync);
    // Both stored lists start empty although the signals do not, so anything read back later was
    // written by the service during the test.
    store.data.set('vendas', '[]');
    store.data.set('clientes', '[]');
    pedidos = signal<Venda[]>([]);
    clientes = signal<Cliente[]>([cliente(), cliente({ _id: 'c2', nome: 'Bia' })]);
    rodando = [];
    ctx = {
      station: { _id: 'p1' },
      sales: pedidos,
      customers: clientes,
      setRunning: (b) => rodando.push(b),
      // setTimeout is looked up when sleep is called, so fake timers installed after this context
      // was built still control the wait.
      sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    };
    // A back end that records what it is sent and knows the sale's product and customer.
    http
      .on((r) => r.method === 'PATCH', { status: 200, text: '{}' })
      .json(VENDA_POR_ID, [])
      .json(CLIENTE, [cliente()])
      .json(VENDAS_DO_DIA, [{ _id: 'v1' }]);
  });

  // Puts the real clock back even after a failed test; otherwise a later test that relies on real
  // timers could hang.
  afterEach(() => vi.useRealTimers());

  // Matches the whole URL, so a PATCH to `vendas_produtos` is not counted among those to `vendas`.
  // Bodies are parsed from JSON, where a property set to undefined is simply absent.
  const patches = (c: string) =>
    http.sent
      .filter((r) => r.method === 'PATCH' && r.url === PATCH(c))
      .map((r) => JSON.parse(r.body!));
  const stored = (key: string) => (store.peek(key) ?? []) as Record<string, unknown>[];

  describe('onSyncPedido', () => {
    // A row stands for one path through onSyncPedido. `remote` is the answer to the lookup, `sent`
    // the sale upserted (null for none), `kept` the entry put back on the station, `saldo` the
    // balance sent for the customer (null for no debit), and `told` whether a relay message goes
    // out.
    it.each([
      {
        name: 'absent from the back end: sent as served here, then charged',
        told: true,
        remote: [],
        // Served without the back end's word: its rules may flag it on arrival, never refuse it.
        sent: {
          _id: 'v1',
          status_venda: 'atendida',
          id_ponto: 'p1',
          total_venda: 12.5,
          _offline: 1,
        },
        kept: { _id: 'v1', _sync: true, status_venda: 'atendida', id_ponto: 'p1' },
        saldo: 37.5,
      },
      {
        name: 'pending on the back end: its record is served here, not charged again',
        told: true,
        remote: [{ _id: 'v1', status_venda: 'pendente', id_ponto: '', pagto_forma: 'pix' }],
        sent: { _id: 'v1', status_venda: 'atendida', id_ponto: 'p1', pagto_forma: 'pix' },
        kept: { _id: 'v1', _sync: true, status_venda: 'atendida', pagto_forma: 'pix' },
        saldo: null,
      },
      {
        name: 'served by another station: a duplicate is sent and charged',
        told: false,
        remote: [{ _id: 'v1', status_venda: 'atendida', id_ponto: 'p2', total_venda: 12.5 }],
        sent: { _id_duplicado: 'v1', status_venda: 'atendida', id_ponto: 'p1', _offline: 1 },
        kept: { _id: 'v1', _id_duplicado: 'v1', _sync: true, id_ponto: 'p1' },
        saldo: 37.5,
      },
      {
        name: 'served by this station: only marked synchronised',
        told: false,
        remote: [{ _id: 'v1', status_venda: 'atendida', id_ponto: 'p1', nm_cliente: 'Ana B.' }],
        sent: null,
        kept: { _id: 'v1', _sync: true, nm_cliente: 'Ana B.' },
        saldo: null,
      },
      {
        name: 'closed without a station: only marked synchronised',
        told: false,
        remote: [{ _id: 'v1', status_venda: 'cancelada' }],
        sent: null,
        kept: { _id: 'v1', _sync: true, status_venda: 'cancelada' },
        saldo: null,
      },
    ])('$name', async ({ remote, sent, kept, saldo, told }) => {
      // Replaces the empty answer from the setup; the rows work only because the answer registered
      // last wins.
      http.json(VENDA_POR_ID, remote);
      // The already synchronised `v0` is there as a neighbour: settling `v1` has to leave it first
      // and untouched.
      pedidos.set([local({ _id: 'v0', _sync: true }), local()]);

      // 'send' means the sale is settled, not that a request carried it: the two rows that only
      // mark it synchronised return it as well.
      expect(await sync.onSyncPedido(local(), ctx)).toBe('send');

      // The lookup has to come before any write, since its answer decides whether the sale is new,
      // pending or already served.
      expect(http.sent[0].url).toBe(`${VENDA_POR_ID}v1`);
      const vendas = patches('vendas');
      if (sent) {
        expect(vendas).toHaveLength(1);
        expect(vendas[0]).toMatchObject(sent);
      } else expect(vendas).toEqual([]);
      // A pending order the back end holds was judged when placed: only its serving goes.
      if (sent && !('_offline' in sent)) expect(vendas[0]._offline).toBeUndefined();
      // The duplicate travels under a fresh id so that it cannot overwrite the other station's
      // `v1`. The station's own entry goes back to `v1`, because settle finds and replaces it by
      // that id.
      if (sent && '_id_duplicado' in sent)
        expect(vendas[0]._id).toMatch(/^[0-9a-f]{8}-[89ab][0-9a-f]{3}$/);
      // The entry keeps its place in the list and in the store.
      expect(pedidos().map((v) => v._id)).toEqual(['v0', 'v1']);
      expect(pedidos()[1]).toMatchObject(kept);
      // Where lines are sent, the sale is settled twice, once after the upsert and once by
      // sendEffects; a single stored entry shows that the second write replaced the first.
      expect(stored('vendas')).toEqual([expect.objectContaining(kept)]);
      // The debit is taken from the station's sale, not from the remote record: 50 - 12.5 = 37.5.
      expect(patches('clientes').map((c) => c['saldo'])).toEqual(saldo === null ? [] : [saldo]);
      // The customer's phone hears of a sale this run served, as after an online serve.
      const avisos = http.sent.filter((r) => r.url.includes('message=atendida'));
      // Comparing with [true] checks both the sale id and that exactly one message went out. The
      // duplicate path sends none.
      expect(avisos.map((r) => r.url.includes('client=v1'))).toEqual(told ? [true] : []);
    });

    it("a pre-order served elsewhere meanwhile: the duplicate is a sale of now, not of the pre-order's break", async () => {
      const agendado = { data_servico: hoje.slice(0, 10), id_intervalo: 'int-1' };
      // The duplicate is built by spreading the remote record, so the day and break would come
      // along with it if they were not taken out first.
      http.json(VENDA_POR_ID, [
        { _id: 'v1', status_venda: 'atendida', id_ponto: 'p2', total_venda: 12.5, ...agendado },
      ]);
      pedidos.set([local(agendado)]);
      expect(await sync.onSyncPedido(local(agendado), ctx)).toBe('send');
      const [sent] = patches('vendas');
      expect(sent).toMatchObject({ _id_duplicado: 'v1', status_venda: 'atendida', _offline: 1 });
      expect(sent).not.toHaveProperty('data_servico');
      expect(sent).not.toHaveProperty('id_intervalo');
    });

    it('lines the back end did not take stay marked, and the next run sends only them', async () => {
      http.on(PATCH('vendas_produtos'), 'unavailable');
      pedidos.set([local()]);
      expect(await sync.onSyncPedido(local(), ctx)).toBe('send');
      // The upsert succeeded, so `_sync` is already true; the leftover line id alone keeps the
      // sale in the unsynchronised count and brings it into the next run.
      expect(pedidos()[0]).toMatchObject({ _sync: true, _linhas_pendentes: ['l1'] });
      expect(sync.countUnsynced(pedidos())).toBe(1);

      http.on(PATCH('vendas_produtos'), { status: 200, text: '{}' });
      // Time is faked only from here on, because the single sale above involves no sleep, while
      // the run ends with one of 2 s.
      vi.useFakeTimers();
      // With `_sync` true the run calls sendEffects directly instead of onSyncPedido, so neither
      // the upsert nor the debit is repeated.
      const run = sync.onServicoSyncOff(ctx);
      await vi.advanceTimersByTimeAsync(2000);
      await run;
      // The sale went once, the line once refused, once taken; the back end moves the stock.
      expect(patches('vendas')).toHaveLength(1);
      expect(patches('vendas_produtos')).toHaveLength(2);
      expect(patches('produtos')).toEqual([]);
      expect(pedidos()[0]).toMatchObject({ _linhas_pendentes: [] });
      expect(sync.countUnsynced(pedidos())).toBe(0);
    });

    it('an offline web default product already debited is sent but not charged twice', async () => {
      pedidos.set([local({ _debitado: true })]);
      expect(await sync.onSyncPedido(pedidos()[0], ctx)).toBe('send');
      expect(patches('vendas')[0]).toMatchObject({ _id: 'v1', _debitado: true });
      // No debit because of `_debitado`, and no limit write either, since one sale today is not
      // above the limit of 5.
      expect(patches('clientes')).toEqual([]);
      expect(pedidos()[0]).toMatchObject({ _sync: true, _debitado: true });
    });

    it('a sale refused as unavailable stays cancelled and uncharged', async () => {
      pedidos.set([local({ status_venda: 'cancelada' })]);
      expect(await sync.onSyncPedido(pedidos()[0], ctx)).toBe('send');
      expect(patches('vendas')[0]).toMatchObject({ status_venda: 'cancelada', id_ponto: 'p1' });
      expect(pedidos()[0]).toMatchObject({ status_venda: 'cancelada', _sync: true });
      // A cancelled sale returns right after it is settled, before the relay message, the lines
      // and the debit. Its lines are not marked pending either, so later runs leave it alone.
      expect(patches('clientes')).toEqual([]);
      expect(patches('produtos')).toEqual([]);
    });

    it.each([
      { name: 'the back end does not answer', route: VENDA_POR_ID },
      { name: 'the upsert is refused', route: PATCH('vendas') },
    ])('$name: "false" and the sale stays unsynchronised', async ({ route }) => {
      http.on(route, 'unavailable');
      pedidos.set([local()]);
      // The result is the string 'false', which is truthy, so a caller has to compare it rather
      // than test it. Both failures return before settle, which is why the list and the store stay
      // as they were.
      expect(await sync.onSyncPedido(local(), ctx)).toBe('false');
      expect(pedidos()[0]._sync).toBe(false);
      expect(store.peek('vendas')).toEqual([]);
      expect(patches('clientes')).toEqual([]);
    });
  });

  describe('onServicoSyncOff', () => {
    beforeEach(() => vi.useFakeTimers());

    // `local` gives `_sync: false` unless overridden, so three of the five are due: v3, v1 and va.
    const tres = () => [
      local({ _id: 'v3' }),
      local({ _id: 'v2', _sync: true }),
      local({ _id: 'v1' }),
      { ...local({ _id: 'v0' }), _sync: undefined } as unknown as Venda,
      local({ _id: 'va' }),
    ];

    it('with the back end down every sale stays unsynchronised and the button returns 2 s later', async () => {
      http.on(VENDA_POR_ID, 'unavailable');
      pedidos.set(tres());
      const run = sync.onServicoSyncOff(ctx);
      // Stopping 1 ms short pins the length of the wait. It sits in the finally block, so a run
      // whose sales all fail holds the button just as long.
      await vi.advanceTimersByTimeAsync(1999);
      expect(rodando).toEqual([true]);
      await vi.advanceTimersByTimeAsync(1);
      await run;
      expect(rodando).toEqual([true, false]);
      expect(sync.countUnsynced(pedidos())).toBe(3);
      // Newest first, as listed; synchronised entries and entries without the flag are left out.
      expect(http.sent.map((r) => r.url)).toEqual(
        ['v3', 'v1', 'va'].map((id) => VENDA_POR_ID + id),
      );
    });

    it('a sale that fails does not stop the next one', async () => {
      // The longer URL fails for `v3` alone; the other ids still get the empty answer from the
      // setup and count as new.
      http.on(`${VENDA_POR_ID}v3`, 'unavailable');
      pedidos.set(tres());
      const run = sync.onServicoSyncOff(ctx);
      await vi.advanceTimersByTimeAsync(2000);
      await run;
      expect(pedidos().map((v) => [v._id, v._sync])).toEqual([
        ['v3', false],
        ['v2', true],
        ['v1', true],
        ['v0', undefined],
        ['va', true],
      ]);
      // `v3` is missing because its lookup failed, and nothing is upserted without that answer.
      expect(patches('vendas').map((v) => v._id)).toEqual(['v1', 'va']);
    });

    it('a press while a run is going sends nothing twice; a sale served meanwhile waits', async () => {
      pedidos.set([local()]);
      // The call runs synchronously up to its first request, so the list of due sales is fixed
      // before `v9` is added on the next line. `v9` still survives, because settle maps over the
      // current list and not over that snapshot.
      const first = sync.onServicoSyncOff(ctx);
      pedidos.set([local({ _id: 'v9' }), ...pedidos()]);
      const second = sync.onServicoSyncOff(ctx);
      await vi.advanceTimersByTimeAsync(500);
      await second;
      // At 500 ms the sale is done but the running flag is held through the closing wait, so this
      // press is ignored too. The 1500 ms that follow complete the 2000.
      const third = sync.onServicoSyncOff(ctx); // in the 2 s after the last sale
      await vi.advanceTimersByTimeAsync(1500);
      await Promise.all([first, third]);
      expect(patches('vendas').map((v) => v._id)).toEqual(['v1']);
      expect(rodando).toEqual([true, false]);
      expect(sync.countUnsynced(pedidos())).toBe(1);

      // Once idle a new press runs again.
      const next = sync.onServicoSyncOff(ctx);
      await vi.advanceTimersByTimeAsync(2000);
      await next;
      expect(patches('vendas').map((v) => v._id)).toEqual(['v1', 'v9']);
    });

    it('with nothing to send the button is busy for 2 s only', async () => {
      const run = sync.onServicoSyncOff(ctx);
      await vi.advanceTimersByTimeAsync(2000);
      await run;
      expect(rodando).toEqual([true, false]);
      expect(http.sent).toEqual([]);
    });
  });

  it('countUnsynced counts only entries whose flag is strictly false', () => {
    // No entry has pending lines, so the flag alone decides: two of five. A synchronised sale with
    // lines missing would count as well.
    const vendas = [{ _sync: false }, { _sync: true }, {}, { _sync: null }, { _sync: false }];
    expect(sync.countUnsynced(vendas as unknown as Venda[])).toBe(2);
  });

  describe('exUpdSaldos', () => {
    it('sends the lines, lowers the balance, and updates the station copies, never a product', async () => {
      // Two customers with 50 each, so that [37.5, 50] shows the debit reaching only the sale's
      // own customer. The sales list is empty here, so sendEffects sends the line but has no entry
      // to settle.
      store.data.set('clientes', JSON.stringify([cliente(), cliente({ _id: 'c2' })]));
      await sync.exUpdSaldos(local(), ctx);

      expect(patches('vendas_produtos')).toEqual([
        expect.objectContaining({ _id: 'l1', id_venda: 'v1' }),
      ]);
      expect(patches('produtos')).toEqual([]);
      expect(patches('clientes')).toEqual([expect.objectContaining({ _id: 'c1', saldo: 37.5 })]);
      expect(stored('clientes').map((c) => c['saldo'])).toEqual([37.5, 50]);
      expect(clientes().map((c) => c.saldo)).toEqual([37.5, 50]);
      const dia = hoje.substring(0, 10);
      // The filter value is `*dt` plus a timestamp; encoded, the asterisk becomes %2A and the
      // space after the date %20. The check stops there because the time of day moves on.
      expect(http.sent.find((r) => r.url.startsWith(VENDAS_DO_DIA))!.url).toContain(
        `${VENDAS_DO_DIA}c1&pop=id_cliente&sort=data_reg&modo_padrao=1&data_status=%2Adt${dia}%20`,
      );
    });

    // The debit is written before the day's sales are counted, and the limit is zeroed only when
    // the count is strictly above it. With a limit of 2, three sales give [37.5, 2] and then
    // [37.5, 0], while two give only the first. An already debited sale skips the first write, so
    // its balance stays at 50.
    it.each([
      {
        name: 'over the daily limit',
        debitado: false,
        doDia: 3,
        sent: [
          [37.5, 2],
          [37.5, 0],
        ],
      },
      { name: 'at the daily limit', debitado: false, doDia: 2, sent: [[37.5, 2]] },
      { name: 'already debited, over the limit', debitado: true, doDia: 3, sent: [[50, 0]] },
      { name: 'already debited, within the limit', debitado: true, doDia: 1, sent: [] },
    ])(
      '$name: customer sent as [saldo, limite_compra_dia] $sent',
      async ({ debitado, doDia, sent }) => {
        http.json(CLIENTE, [cliente({ limite_compra_dia: 2 })]).json(
          VENDAS_DO_DIA,
          Array.from({ length: doDia }, (_, i) => ({ _id: `d${i}` })),
        );
        await sync.exUpdSaldos(local(debitado ? { _debitado: true } : {}), ctx);
        expect(patches('clientes').map((c) => [c['saldo'], c['limite_compra_dia']])).toEqual(sent);
      },
    );

    it('failures are swallowed: a refused debit leaves the station copies as they were', async () => {
      // writeCustomer updates the station's copies only after the PATCH is accepted, so a refusal
      // leaves both alone. debitCustomer catches the error, and the promise still resolves.
      http.on(PATCH('clientes'), { status: 500, text: 'erro' });
      await expect(sync.exUpdSaldos(local(), ctx)).resolves.toBeUndefined();
      expect(clientes()[0].saldo).toBe(50);
      expect(store.peek('clientes')).toEqual([]);
      expect(patches('produtos')).toEqual([]);
    });
  });

  describe('onSyncClienteServer', () => {
    const antes = [cliente({ nome: 'Antiga' })];
    // Runs after the outer setup and replaces its empty list, so a refresh that wrongly stored an
    // empty answer would be noticed.
    beforeEach(() => store.data.set('clientes', JSON.stringify(antes)));

    it('stores the canteen customers and tells how many', async () => {
      const novos = [cliente(), cliente({ _id: 'c2' })];
      http.json(CLIENTES_CONTA, novos);
      expect(await sync.onSyncClienteServer('ct1')).toEqual(novos);
      expect(http.sent[0].url).toBe(`${CLIENTES_CONTA}ct1`);
      expect(store.peek('clientes')).toEqual(novos);
      expect(TestBed.inject(FakeToasts).shown).toEqual([
        expect.objectContaining({ message: 'Base cliente: 2', duration: 1800, position: 'bottom' }),
      ]);
    });

    // An empty answer is handled like a failure: null comes back before the toast and the store
    // write, so the known customers are not wiped.
    it.each([
      { name: 'an empty answer', answer: { status: 200, text: '[]' } },
      { name: 'a failure', answer: 'unavailable' as const },
    ])('$name keeps the list it had', async ({ answer }) => {
      http.on(CLIENTES_CONTA, answer);
      expect(await sync.onSyncClienteServer('ct1')).toBeNull();
      expect(store.peek('clientes')).toEqual(antes);
      expect(TestBed.inject(FakeToasts).shown).toEqual([]);
    });
  });

  describe('onCheckRecargaPendente', () => {
    const pendentes = [
      { _id: 'r1', id_tipo: 'ch_1', id_cliente: 'c1', cancelado: 1, valor: 20 },
      { _id: 'r2', id_tipo: 'ch_2', id_cliente: 'c2', cancelado: 1, valor: 30 },
    ];

    it('a paid charge becomes effective before its balance recompute; a pending one is left', async () => {
      http
        .json(PENDENTES, pendentes)
        .json(RECALCULO, {})
        .json(`${CHARGES}ch_1`, { id: 'ch_1', status: 'paid' })
        .json(`${CHARGES}ch_2`, { id: 'ch_2', status: 'pending' });
      await sync.onCheckRecargaPendente('ct1');

      expect(patches('registros')).toEqual([{ ...pendentes[0], cancelado: 0 }]);
      const urls = http.sent.map((r) => `${r.method} ${r.url}`);
      // The exact order matters: a top-up is written and its balance recomputed before the next
      // charge is read. Recomputing first would work from a record still marked `cancelado: 1`.
      expect(urls).toEqual([
        `GET ${PENDENTES}ct1`,
        `GET ${CHARGES}ch_1`,
        `PATCH ${PATCH('registros')}`,
        `GET ${RECALCULO}ct1/c1`,
        `GET ${CHARGES}ch_2`,
      ]);
    });

    it('a top-up the back end runs is left to it: not read through the gateway, not confirmed here', async () => {
      const doBackEnd = { ...pendentes[0], _id: 'pagto-rc1', pagto_estado: 'aguardando' };
      // The charge would answer paid, so only the check on `pagto_estado` keeps this record from
      // being confirmed.
      http.json(PENDENTES, [doBackEnd]).json(`${CHARGES}ch_1`, { id: 'ch_1', status: 'paid' });
      await sync.onCheckRecargaPendente('ct1');
      expect(http.sent.map((r) => `${r.method} ${r.url}`)).toEqual([`GET ${PENDENTES}ct1`]);
    });

    // `sends` counts requests up to the stop: the list alone is 1; the list, the charge and the
    // refused PATCH make 3.
    it.each([
      { name: 'the list request fails', route: PENDENTES, sends: 1 },
      { name: 'the upsert is refused', route: PATCH('registros'), sends: 3 },
    ])('$name: no balance recompute', async ({ route, sends }) => {
      http.json(PENDENTES, [pendentes[0]]).json(`${CHARGES}ch_1`, { id: 'ch_1', status: 'paid' });
      http.on(route, 'unavailable');
      await sync.onCheckRecargaPendente('ct1');
      expect(http.sent).toHaveLength(sends);
      expect(http.sent.some((r) => r.url.startsWith(RECALCULO))).toBe(false);
    });
  });
});
