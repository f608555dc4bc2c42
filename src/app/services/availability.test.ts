/*
 * Checks how `Server.checkDisponibilidadeProduto` judges sale lines against the product list the
 * back end answers, with a fake HTTP client and a clock fixed on a Monday. The call works on the
 * lines it is given: it writes `_disponivel` and `_produto` on them, and the tests read the
 * verdict there as well as in the overall flag. Most tests go through `check`, which sets the
 * answer and then calls the server; the failure cases set their own answer and step the clock by
 * hand.
 */
import { TestBed } from '@angular/core/testing';
import { FakeHttpClient } from '../testing/fake-http-client';
import { provideTestPlatform } from '../testing/provide-test-platform';
import { VendaProduto } from '../../domain/records';
import { Server } from './server';

const BACKEND = 'https://backend.test/api';
const PRODUTOS = `${BACKEND}/_default?c=produtos&id_conta=conta%201`;
/**
 * Months count from 0, so this is 21 December 2026, a Monday: `limite_seg` is the limit that
 * applies unless a test moves the clock.
 */
const MONDAY = new Date(2026, 11, 21, 10, 0, 0);
const TODAY = '2026-12-21';
const YESTERDAY = '2026-12-20';

const line = (fields: Partial<VendaProduto> = {}): VendaProduto => ({
  id_conta: 'conta 1',
  id_venda: 'v1',
  _id: `l-${Math.random()}`,
  id_produto: 'p1',
  descricao: 'Coxinha',
  quantidade: 1,
  valor: 6.5,
  ...fields,
});

/**
 * The defaults let a line of 1 pass with room to spare (50 a day, 10 in stock, none sold today),
 * so a failing row fails because of the field it overrides.
 */
const product = (fields: Record<string, unknown> = {}) => ({
  _id: 'p1',
  id_conta: 'conta 1',
  nome: 'Coxinha',
  ativo: 1,
  estoque: 10,
  limite_dom: 50,
  limite_seg: 50,
  limite_ter: 50,
  limite_qua: 50,
  limite_qui: 50,
  limite_sex: 50,
  limite_sab: 50,
  venda_data: TODAY,
  venda_data_quantidade: 0,
  ...fields,
});

describe('product availability', () => {
  let server: Server;
  let http: FakeHttpClient;

  beforeEach(() => {
    // The clock is set before `Server` is created, and the fake timers also let the time limit of
    // 10 s be tested without waiting.
    vi.useFakeTimers();
    vi.setSystemTime(MONDAY);
    TestBed.configureTestingModule({ providers: provideTestPlatform() });
    server = TestBed.inject(Server);
    http = TestBed.inject(FakeHttpClient);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => vi.useRealTimers());

  const check = (products: unknown[], lines: VendaProduto[]) => {
    http.json(PRODUTOS, products);
    return server.checkDisponibilidadeProduto(lines);
  };

  describe('one line', () => {
    // `d` is the day's limit less what was sold, this line included: limit 5 with 3 sold today and
    // 2 more gives 0, which still passes. A line blocked by stock or withdrawal gets -1 whatever
    // the limit leaves. `sold` and `stock` are the figures left on the product copy, moved on even
    // when the line is blocked.
    it.each([
      {
        name: "yesterday's count restarts: 5 of 5",
        p: { venda_data: YESTERDAY, venda_data_quantidade: 4, limite_seg: 5 },
        qty: 5,
        d: 0,
        sold: 5,
      },
      {
        name: "yesterday's count restarts: 6 of 5",
        p: { venda_data: YESTERDAY, venda_data_quantidade: 4, limite_seg: 5 },
        qty: 6,
        d: -1,
        sold: 6,
      },
      {
        name: "today's count adds up",
        p: { venda_data_quantidade: 3, limite_seg: 5 },
        qty: 2,
        d: 0,
        sold: 5,
      },
      {
        name: "today's count as text",
        p: { venda_data_quantidade: '3', limite_seg: '5' },
        qty: 3,
        d: -1,
        sold: 6,
      },
      { name: 'a limit of 0 blocks', p: { limite_seg: 0 }, qty: 1, d: -1, sold: 1 },
      { name: 'an empty-text limit counts as 0', p: { limite_seg: '' }, qty: 1, d: -1, sold: 1 },
      { name: 'an absent limit passes', p: { limite_seg: undefined }, qty: 3, d: NaN, sold: 3 },
      {
        name: 'a fractional quantity counts whole',
        p: { limite_seg: 2 },
        qty: '2.7',
        d: 0,
        sold: 2,
      },
      { name: 'stock 0 blocks', p: { estoque: 0 }, qty: 1, d: -1, sold: 1, stock: -1 },
      { name: 'stock "0" blocks', p: { estoque: '0' }, qty: 1, d: -1, sold: 1, stock: -1 },
      { name: 'stock "" blocks', p: { estoque: '' }, qty: 1, d: -1, sold: 1, stock: NaN },
      {
        name: 'stock short of the line blocks',
        p: { estoque: 2 },
        qty: 3,
        d: -1,
        sold: 3,
        stock: -1,
      },
      { name: 'stock exactly enough passes', p: { estoque: 3 }, qty: 3, d: 47, sold: 3, stock: 0 },
      { name: 'negative stock blocks', p: { estoque: -4 }, qty: 1, d: -1, sold: 1, stock: -5 },
      { name: 'no stock kept passes', p: { estoque: undefined }, qty: 5, d: 45, sold: 5 },
      { name: 'fractional stock as text', p: { estoque: '2.7' }, qty: 1, d: 49, sold: 1, stock: 1 },
      { name: 'withdrawn product (0)', p: { ativo: 0 }, qty: 1, d: -1, sold: 1 },
      { name: 'withdrawn product ("0")', p: { ativo: '0' }, qty: 1, d: -1, sold: 1 },
    ])('$name', async ({ p, qty, d, sold, stock }) => {
      const l = line({ quantidade: qty as number });
      const result = await check([product(p)], [l]);
      // The same object comes back, not a copy.
      expect(result._produtos[0]).toBe(l);
      expect(l._disponivel).toEqual(d);
      // Written as "not below 0" because an absent limit gives NaN, which has to pass; `d >= 0`
      // would be false for it.
      expect(result.stDisponibilidadeProdutos).toBe(!(d < 0));
      expect(l._produto).toMatchObject({ venda_data: TODAY, venda_data_quantidade: sold });
      // Looked at only in the rows that name a stock. "2.7" counts as 2, so a line of 1 leaves 1.
      if (stock !== undefined) expect(l._produto?.['estoque']).toEqual(stock);
    });

    // In the order of `Date.getDay()`, Sunday first; the index is used below as an offset from a
    // Sunday.
    const DAYS = ['dom', 'seg', 'ter', 'qua', 'qui', 'sex', 'sab'];

    it.each(DAYS.map((day, w) => ({ day, w })))(
      'reads limite_$day on weekday $w',
      async ({ day, w }) => {
        // 20 December 2026 is a Sunday, so `w` from 0 to 6 runs through to Saturday the 26th.
        vi.setSystemTime(new Date(2026, 11, 20 + w, 10, 0, 0));
        // Gives one limit to the day under test and another to the other six. Blocking with (0,
        // 50) and passing with (50, 0) together show that no other day's limit is read.
        const limits = (todays: number, others: number) =>
          Object.fromEntries(DAYS.map((d) => [`limite_${d}`, d === day ? todays : others]));
        const blocked = line();
        const open = line();
        await check([product(limits(0, 50))], [blocked]);
        await check([product(limits(50, 0))], [open]);
        // 0 - 1 = -1 and 50 - 1 = 49.
        expect([blocked._disponivel, open._disponivel]).toEqual([-1, 49]);
      },
    );

    it('asks for the canteen of the first line, encoded', async () => {
      await check([product()], [line()]);
      expect(http.sent[0]).toMatchObject({ method: 'GET', url: PRODUTOS });
    });
  });

  it('lines of one product share one copy: the second sees the first', async () => {
    const a = line({ quantidade: 3 });
    const b = line({ quantidade: 3 });
    const result = await check([product({ limite_seg: 5, estoque: 10 })], [a, b]);
    // The limit of 5 leaves 2 after the first 3, then 5 - 6 = -1 for the second line. Stock alone
    // would have covered both: 10 - 6 = 4.
    expect([a._disponivel, b._disponivel]).toEqual([2, -1]);
    expect(result.stDisponibilidadeProdutos).toBe(false);
    expect(a._produto).toBe(b._produto);
    expect(b._produto).toMatchObject({ estoque: 4, venda_data_quantidade: 6 });
  });

  it('a product no longer listed fails its line, and later lines are still checked', async () => {
    const gone = line({ id_produto: 'p-gone' });
    // A numeric product id has to find the product whose `_id` is the text "7".
    const byNumber = line({ id_produto: 7 as unknown as string, quantidade: 2 });
    const result = await check([product({ _id: '7', estoque: 5 })], [gone, byNumber]);
    // One failed line decides the overall flag, though the line after it passes with 50 - 2 = 48.
    expect(result.stDisponibilidadeProdutos).toBe(false);
    expect(gone._disponivel).toBe(-1);
    expect(gone._produto).toBeUndefined();
    expect(byNumber._disponivel).toBe(48);
    expect(byNumber._produto).toMatchObject({ _id: '7', estoque: 3 });
  });

  // When no usable list arrives, the sale is let through rather than blocked.
  it.each([
    { name: 'no connection', answer: 'unavailable' as const },
    { name: 'an error status', answer: { status: 500, text: '{}' } },
    { name: 'an answer that is no list', answer: { status: 200, text: '{"erro":1}' } },
    { name: 'no answer in 10 s', answer: 'never' as const },
  ])('with $name every line passes untouched', async ({ answer }) => {
    http.on(BACKEND, answer);
    const lines = [line(), line({ id_produto: 'p2' })];
    const done = vi.fn();
    const pending = server.checkDisponibilidadeProduto(lines).then(done);
    // One millisecond short of the limit: the unanswered request must still be pending here and
    // settle on the next step.
    await vi.advanceTimersByTimeAsync(9_999);
    if (answer === 'never') expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(done).toHaveBeenCalledWith({ stDisponibilidadeProdutos: true, _produtos: lines });
    // `lines` holds the very objects that were passed in, so the comparison above would not notice
    // fields added to them; their keys are checked instead.
    for (const l of lines) expect(Object.keys(l)).not.toContain('_disponivel');
    for (const l of lines) expect(Object.keys(l)).not.toContain('_produto');
  });

  it('refuses an empty list', async () => {
    await expect(server.checkDisponibilidadeProduto([])).rejects.toThrow(
      'A lista de produtos está vazia.',
    );
    // The refusal comes before any request goes out.
    expect(http.sent).toEqual([]);
  });
});
