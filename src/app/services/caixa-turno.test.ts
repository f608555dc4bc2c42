/*
 * Runs a cash-register shift through opening, movements, resend, closing and pick-up from the back
 * end, on a frozen clock with a fake store and a fake HTTP client. Nearly every case opens a shift
 * with `aberto`, acts on it, then compares what the device keeps (`guardado`) with what was sent
 * (`enviados`). Cases that count later sends empty `http.sent` first, so the opening's own PATCH
 * is not counted. Time moves only when a case advances it, which is how the delayed second send of
 * a movement is observed.
 */
import { TestBed } from '@angular/core/testing';
import { FakeHttpClient } from '../testing/fake-http-client';
import { FakeKeyValueStore } from '../testing/fake-key-value-store';
import { provideTestPlatform } from '../testing/provide-test-platform';
import { PageTimers } from './page-timers';
import { CaixaTurno, decimalTexto } from './caixa-turno';
import { Caixa } from '../../domain/records';

const API = 'https://backend.test/api';
const PATCH_CAIXA = `${API}/_default/caixa`;
const CONTA = { _id: 'ct1', nome: 'Cantina' };
const MARTA = { _id: 'col1', nome: 'Marta' };

describe('CaixaTurno', () => {
  let http: FakeHttpClient;
  let store: FakeKeyValueStore;
  let turno: CaixaTurno;
  let timers: PageTimers;
  // Looks `timers` up at call time, because `beforeEach` replaces it for each case.
  const later = (ms: number, fn: () => void) => timers.later(ms, fn);

  beforeEach(() => {
    vi.useFakeTimers();
    // Month 11 is December: the opening case expects this instant as "2026-12-24 07:12:30".
    vi.setSystemTime(new Date(2026, 11, 24, 7, 12, 30));
    TestBed.configureTestingModule({ providers: provideTestPlatform() });
    http = TestBed.inject(FakeHttpClient);
    store = TestBed.inject(FakeKeyValueStore);
    turno = TestBed.inject(CaixaTurno);
    timers = new PageTimers();
    // The usual answer of the back end. Cases that need a failure or a held answer register the
    // same URL again.
    http.on(PATCH_CAIXA, { status: 200, text: '{}' });
  });

  afterEach(() => {
    timers.end();
    vi.useRealTimers();
  });

  // Only usable after something was stored under `caixa`: before that `peek` gives undefined and
  // the index throws.
  const guardado = () => (store.peek('caixa') as Caixa[])[0];
  // Bodies are parsed from the text that went out, so each entry shows the shift as it was at that
  // send, whatever changed on it afterwards.
  const enviados = () =>
    http.sent.filter((r) => r.method === 'PATCH').map((r) => JSON.parse(r.body!) as Caixa);

  // `abrir` does not wait for its PATCH. Advancing by 0 lets the pending promises run, so that the
  // send lands before a case empties `http.sent`, not after.
  async function aberto(valor = '150,00') {
    await turno.abrir(CONTA, MARTA, valor);
    await vi.advanceTimersByTimeAsync(0);
  }

  // In "1.250,50" the point groups thousands and the comma marks the cents, giving 1250.5 and then
  // "1250.50" from `toFixed(2)`. Zero is an amount; empty text is none.
  it.each([
    { texto: '0,00', decimal: '0.00' },
    { texto: '150,00', decimal: '150.00' },
    { texto: '1.250,50', decimal: '1250.50' },
    { texto: '', decimal: undefined },
  ])('opening amount "$texto" is written as $decimal', ({ texto, decimal }) => {
    expect(decimalTexto(texto)).toBe(decimal);
  });

  it('opens with the amount as decimal text, one "Abertura" movement, stored and sent', async () => {
    await aberto('0,00');
    const caixa = guardado();
    // The opening amount counts as cash, so it fills the opening, cash and register totals, as
    // text. The other totals keep the number 0.
    expect(caixa).toMatchObject({
      id_conta: 'ct1',
      id_colaborador: 'col1',
      status: 'Aberto',
      data_abertura: '2026-12-24 07:12:30',
      total_abertura: '0.00',
      total_dinheiro: '0.00',
      total_caixa: '0.00',
      total_credito: 0,
      total_fechamento: 0,
      data_fechamento: '',
    });
    expect(caixa._registros).toEqual([
      expect.objectContaining({ descricao: 'Abertura', forma_pgto: 'dinheiro', valor: '0.00' }),
    ]);
    expect(enviados()).toEqual([caixa]);
  });

  it('a double tap on the opening opens one shift, sent once', async () => {
    // Both calls start before either finishes, so the second gets the promise held in `abrindo`.
    const [a, b] = await Promise.all([
      turno.abrir(CONTA, MARTA, '150,00'),
      turno.abrir(CONTA, MARTA, '150,00'),
    ]);
    expect(a).toEqual(b);
    // `abrindo` is cleared by now, so this call reaches the stored list and answers with it; the
    // 20,00 is ignored.
    expect(await turno.abrir(CONTA, MARTA, '20,00')).toEqual(a);
    expect(store.peek('caixa')).toEqual(a);
    expect(enviados()).toEqual(a);
  });

  it('an opening with no amount opens nothing', async () => {
    expect(await turno.abrir(CONTA, MARTA, '')).toBeUndefined();
    expect(store.peek('caixa')).toBeUndefined();
    expect(http.sent).toEqual([]);
  });

  // The `modo` key tells the two apart. Its amount is Brazilian text as typed, while a `forma`
  // amount is a number or text with a decimal point.
  type Passo =
    | { modo: 'reforco' | 'sangria'; valor: string }
    | { forma: string; valor: number | string };
  // Worked totals: 150 + 20 - 50 = 120; 10 - 25.50 = -15.50, with no floor at zero; 100 + 1250 + 7
  // + 12.50 + 3 = 1372.50, of which 100 + 3 = 103 is cash.
  it.each<{ name: string; abertura: string; passos: Passo[]; totais: Partial<Caixa> }>([
    {
      name: 'reforço and sangria move the cash',
      abertura: '150,00',
      passos: [
        { modo: 'reforco', valor: '20,00' },
        { modo: 'sangria', valor: '50,00' },
      ],
      totais: { total_dinheiro: 120, total_caixa: 120, total_abertura: '150.00' as never },
    },
    {
      name: 'a sangria larger than the cash goes below zero',
      abertura: '10,00',
      passos: [{ modo: 'sangria', valor: '25,50' }],
      totais: { total_dinheiro: -15.5, total_caixa: -15.5 },
    },
    {
      name: 'each form adds to its own total and to the register',
      abertura: '100,00',
      passos: [
        { forma: 'credito', valor: '1250.00' },
        { forma: 'debito', valor: 7 },
        { forma: 'pix', valor: '12.50' },
        { forma: 'dinheiro', valor: 3 },
      ],
      totais: {
        total_dinheiro: 103,
        total_credito: 1250,
        total_debito: 7,
        total_pix: 12.5,
        total_outros: 0,
        total_caixa: 1372.5,
      },
    },
  ])('$name', async ({ abertura, passos, totais }) => {
    await aberto(abertura);
    // One at a time: each movement reads the stored list, adds to it and writes it back, so
    // overlapping ones could lose an amount.
    for (const p of passos) {
      if ('modo' in p) await turno.movimentar(p.modo, p.valor, later);
      else
        await turno.registrar({ descricao: 'Recarga', forma_pgto: p.forma, valor: p.valor }, later);
    }
    const caixa = guardado();
    expect(caixa).toMatchObject(totais);
    // `total_abertura` is left out because the opening is already inside `total_dinheiro`; adding
    // it would count it twice.
    const forms = ['total_dinheiro', 'total_credito', 'total_debito', 'total_pix', 'total_outros'];
    const soma = forms.reduce((s, f) => s + Number(caixa[f]), 0);
    // `Number` is needed since a total no movement touched may still be text, and the closeness
    // check absorbs binary rounding.
    expect(Number(caixa.total_caixa)).toBeCloseTo(soma, 9);
    // The extra record is the "Abertura" one.
    expect((caixa._registros as object[]).length).toBe(passos.length + 1);
  });

  it('a sangria is stored negative, as the list shows it', async () => {
    await aberto();
    await turno.movimentar('sangria', '50,00', later);
    expect((guardado()._registros as object[]).at(-1)).toMatchObject({
      descricao: 'Sangria',
      forma_pgto: 'dinheiro',
      valor: -50,
    });
  });

  // Empty text does not parse; "0,00" does, but `movimentar` also refuses zero, unlike an opening.
  it.each(['', '0,00'])('a movement of "%s" registers nothing', async (valor) => {
    await aberto();
    http.sent.length = 0;
    expect(await turno.movimentar('reforco', valor, later)).toBeUndefined();
    // Still text: a movement that went through would have turned the total into a number.
    expect(guardado().total_caixa).toBe('150.00');
    expect(http.sent).toEqual([]);
  });

  it('each movement goes out twice, 2000 ms apart, with the shift as stored then', async () => {
    await aberto();
    http.sent.length = 0;
    await turno.movimentar('reforco', '20,00', later);
    expect(enviados().map((c) => c.total_caixa)).toEqual([170]);
    // One millisecond short of `REENVIO_MS`, so the second send must not have left yet.
    await vi.advanceTimersByTimeAsync(1999);
    expect(enviados()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(enviados().map((c) => c.total_caixa)).toEqual([170, 170]);
  });

  it('a second send due after closing does not reopen the closed shift', async () => {
    await aberto();
    await turno.movimentar('sangria', '50,00', later);
    expect(await turno.fechar('100,00')).toBe(true);
    http.sent.length = 0;
    // The timer still fires, but closing emptied the stored list, so `reenviar` finds no shift to
    // send.
    await vi.advanceTimersByTimeAsync(2000);
    expect(http.sent).toEqual([]);
  });

  it('a second send due while the closing is on its way is dropped', async () => {
    await aberto();
    await turno.movimentar('sangria', '50,00', later);
    // Holds the closing's answer back. Until it arrives the open shift is still stored, so only
    // the `fechando` mark can stop the second send.
    const respostas: (() => void)[] = [];
    http.on(
      PATCH_CAIXA,
      () => new Promise((r) => respostas.push(() => r({ status: 200, text: '{}' }))),
    );
    http.sent.length = 0;
    const fechado = turno.fechar('100,00');
    await vi.advanceTimersByTimeAsync(2000);
    respostas.forEach((responder) => responder());
    expect(await fechado).toBe(true);
    expect(enviados().map((c) => c.status)).toEqual(['Fechado']);
  });

  it('resend brings every total to a number', async () => {
    // Mixes the shapes a stored total can have: Brazilian text, point-decimal text, empty text and
    // numbers. Each is converted on its own ("1.250,00" to 1250, "" to 0); `total_caixa` is not
    // added up again.
    store.data.set(
      'caixa',
      JSON.stringify([
        {
          _id: 'cx1',
          status: 'Aberto',
          total_abertura: '150.00',
          total_dinheiro: '1.250,00',
          total_credito: 0,
          total_debito: '7',
          total_pix: '',
          total_caixa: '1257.00',
          total_outros: 0,
        },
      ]),
    );
    await turno.sincronizar();
    const esperado = {
      total_abertura: 150,
      total_dinheiro: 1250,
      total_credito: 0,
      total_debito: 7,
      total_pix: 0,
      total_caixa: 1257,
      total_outros: 0,
    };
    expect(guardado()).toMatchObject(esperado);
    // The write leaves once the device's credential is read.
    await vi.waitFor(() => expect(enviados()).toEqual([expect.objectContaining(esperado)]));
  });

  describe('closing', () => {
    it('sends the shift closed with the counted amount, then drops it from the device', async () => {
      await aberto();
      vi.setSystemTime(new Date(2026, 11, 24, 18, 0, 5));
      http.sent.length = 0;
      // The counted amount is recorded as given, even though it differs from the 150.00 in the
      // register.
      expect(await turno.fechar('1.120,00')).toBe(true);
      expect(enviados()).toEqual([
        expect.objectContaining({
          status: 'Fechado',
          data_fechamento: '2026-12-24 18:00:05',
          total_fechamento: '1120.00',
          total_caixa: '150.00',
        }),
      ]);
      expect(store.peek('caixa')).toEqual([]);
    });

    it('keeps the shift open and unchanged when the back end is unreachable', async () => {
      await aberto();
      const antes = guardado();
      http.on(PATCH_CAIXA, 'unavailable');
      expect(await turno.fechar('150,00')).toBe(false);
      // `fechar` changes a copy, so a failed send leaves the stored shift as it was.
      expect(guardado()).toEqual(antes);
      http.on(PATCH_CAIXA, { status: 200, text: '{}' });
      // A failed closing can be tried again, and one without a counted amount still goes through,
      // with `total_fechamento` empty.
      expect(await turno.fechar('')).toBe(true);
      expect(enviados().at(-1)).toMatchObject({ status: 'Fechado', total_fechamento: '' });
    });
  });

  describe('the shift still open on the back end', () => {
    const ABERTO = { _id: 'cx9', status: 'Aberto', id_conta: 'ct1', id_colaborador: 'col1' };
    const REG = [{ _id: 'r1', id_caixa: 'cx9', valor: '12.50' }];

    it('is taken with its records', async () => {
      http.json(`${API}/_default?c=caixa`, [ABERTO]).json(`${API}/_default?c=registros`, REG);
      expect(await turno.buscarAberto('ct1', 'col1')).toEqual([ABERTO]);
      // The order matters: the records are asked for with the `_id` of the shift the first answer
      // brought.
      expect(http.sent.map((r) => r.url.replace(API, ''))).toEqual([
        '/_default?c=caixa&id_conta=ct1&id_colaborador=col1&sort=data_abertura&status=Aberto&limit=1',
        '/_default?c=registros&id_caixa=cx9',
      ]);
      expect(store.peek('caixa')).toEqual([ABERTO]);
      expect(store.peek('registros')).toEqual(REG);
    });

    it('does not replace a shift opened on the device while the answer was on its way', async () => {
      // Set once the request is made, so the case decides when the back end answers.
      let responder!: () => void;
      http.on(
        `${API}/_default?c=caixa`,
        () => new Promise((r) => (responder = () => r({ status: 200, text: '[]' }))),
      );
      const busca = turno.buscarAberto('ct1', 'col1');
      await aberto('10,00');
      responder();
      // The late answer is an empty list. Storing it would wipe the shift just opened, so
      // `buscarAberto` looks at the device again after the answer and gives up.
      expect(await busca).toBeUndefined();
      expect(guardado()).toMatchObject({ total_caixa: '10.00', status: 'Aberto' });
    });
  });
});
