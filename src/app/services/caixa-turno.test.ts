/*
 * Checks the life of a register shift, from opening through movements and refreshes to closing,
 * with a fake HTTP client, store and back end under a fake clock. Calls go through the service's
 * public methods, and the expectations compare the shift stored on the device under `caixa` with
 * the copy `backend` holds and with the requests sent. The switches on `backend` (offline, held or
 * lost answers, changes from another register) set the failure to be survived. Sending starts in
 * the background, so tests advance the clock before reading what arrived.
 */
import { TestBed } from '@angular/core/testing';
import { FakeHttpClient } from '../testing/fake-http-client';
import { FakeKeyValueStore } from '../testing/fake-key-value-store';
import { FakeShiftBackend } from '../testing/fake-shift-backend';
import { FakeToasts, provideFakeOverlays } from '../testing/fake-overlays';
import { provideTestPlatform } from '../testing/provide-test-platform';
import { PageTimers } from './page-timers';
import { CaixaTurno, decimalTexto } from './caixa-turno';
import { Caixa, CaixaRegistro } from '../../domain/records';

const API = 'https://backend.test/api';
const CONTA = { _id: 'ct1', nome: 'Cantina' };
const MARTA = { _id: 'col1', nome: 'Marta' };
/**
 * Written out instead of imported, so a change to the wording of `MSG_CAIXA_FECHADO` fails the
 * toast expectations.
 */
const FECHADO = 'Este caixa já foi fechado.';

describe('CaixaTurno', () => {
  let http: FakeHttpClient;
  let store: FakeKeyValueStore;
  let backend: FakeShiftBackend;
  let toasts: FakeToasts;
  let turno: CaixaTurno;
  let timers: PageTimers;
  // Reads `timers` when called, not here, so each test uses the instance its own `beforeEach`
  // made.
  const later = (ms: number, fn: () => void) => timers.later(ms, fn);

  beforeEach(() => {
    vi.useFakeTimers();
    // Months count from zero, so 11 is December: the opening test expects this moment as
    // "2026-12-24 07:12:30".
    vi.setSystemTime(new Date(2026, 11, 24, 7, 12, 30));
    TestBed.configureTestingModule({
      providers: [...provideTestPlatform(), ...provideFakeOverlays()],
    });
    http = TestBed.inject(FakeHttpClient);
    store = TestBed.inject(FakeKeyValueStore);
    toasts = TestBed.inject(FakeToasts);
    backend = new FakeShiftBackend(http);
    turno = TestBed.inject(CaixaTurno);
    timers = new PageTimers();
  });

  afterEach(() => {
    // Ends the second sends still due while the fake clock is in place, so none is left for the
    // next test.
    timers.end();
    vi.useRealTimers();
  });

  // Needs the key to have been written: with `caixa` never stored, `peek` gives undefined and this
  // throws. After a closing the list is empty and it gives undefined.
  const guardado = () => (store.peek('caixa') as Caixa[])[0];
  // Bodies of the opening, movement and closing posts, in sending order. Reads go to `/_default`,
  // so the prefix leaves them out; they would have no body to parse.
  const corpos = () =>
    http.sent.filter((r) => r.url.startsWith(`${API}/_caixa/`)).map((r) => JSON.parse(r.body!));
  // Amounts keep the type they are stored with: the opening is text ("150.00"), a reforço is a
  // number (20).
  const descricoes = (caixa: Caixa | undefined) =>
    ((caixa?._registros || []) as CaixaRegistro[]).map((r) => [r.descricao, r.valor]);
  // The `_id` comes from the description and amount, so two movements with the same pair would
  // count as one.
  const outro = (descricao: string, valor: number, forma_pgto = 'dinheiro') =>
    ({ _id: `m-${descricao}-${valor}`, descricao, forma_pgto, valor }) as CaixaRegistro;

  // `abrir` resolves once the shift is stored and does not wait for the send. Advancing by 0 ms
  // lets that send and its answer finish, so the returned id belongs to a shift the back end
  // already has.
  async function aberto(valor = '150,00') {
    await turno.abrir(CONTA, MARTA, valor);
    await vi.advanceTimersByTimeAsync(0);
    return guardado()._id;
  }

  it.each([
    { texto: '0,00', decimal: '0.00' },
    { texto: '150,00', decimal: '150.00' },
    { texto: '1.250,50', decimal: '1250.50' },
    { texto: '', decimal: undefined },
  ])('opening amount "$texto" is written as $decimal', ({ texto, decimal }) => {
    expect(decimalTexto(texto)).toBe(decimal);
  });

  it('opens with the amount as decimal text and one "Abertura" movement, stored and sent as an opening', async () => {
    const id = await aberto('0,00');
    const caixa = guardado();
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
      _pendentes: [],
    });
    expect(caixa._registros).toEqual([
      expect.objectContaining({ descricao: 'Abertura', forma_pgto: 'dinheiro', valor: '0.00' }),
    ]);
    expect(backend.calls()).toEqual([`abrir ${id}`]);
    // `_pendentes` is the device's own list of unsent movements; `semLocais` strips it from the
    // opening's body.
    expect(corpos()[0]).not.toHaveProperty('_pendentes');
    expect(backend.shifts.get(id)).toMatchObject({ total_caixa: '0.00', status: 'Aberto' });
    expect(http.sent.some((r) => r.method === 'PATCH')).toBe(false);
  });

  it('a double tap on the opening opens one shift, sent once', async () => {
    // The second call starts while the first is unfinished, so it gets the promise kept in
    // `abrindo` and no second shift is made.
    const [a, b] = await Promise.all([
      turno.abrir(CONTA, MARTA, '150,00'),
      turno.abrir(CONTA, MARTA, '150,00'),
    ]);
    expect(a).toEqual(b);
    // By now `abrindo` is cleared, so this call runs in full. `alterar` finds a stored shift and
    // answers with it; the 20,00 is ignored.
    expect(await turno.abrir(CONTA, MARTA, '20,00')).toEqual([guardado()]);
    await vi.advanceTimersByTimeAsync(0);
    expect(backend.calls()).toHaveLength(1);
    expect(backend.shifts.size).toBe(1);
  });

  // The amount is checked before anything is stored, so the key stays unwritten (undefined)
  // instead of holding an empty list.
  it('an opening with no amount opens nothing', async () => {
    expect(await turno.abrir(CONTA, MARTA, '')).toBeUndefined();
    expect(store.peek('caixa')).toBeUndefined();
    expect(http.sent).toEqual([]);
  });

  // A step with `modo` goes through `movimentar` and takes Brazilian text; one with `forma` goes
  // through `registrar` and takes a number or text with a decimal point.
  type Passo =
    | { modo: 'reforco' | 'sangria'; valor: string }
    | { forma: string; valor: number | string };
  // Expected totals follow from the signed movements: 150 + 20 − 50 = 120; 10 − 25.50 = −15.50;
  // and 100 + 1250 + 7 + 12.50 + 3 = 1372.50, of which 103 is cash.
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
    for (const p of passos) {
      if ('modo' in p) await turno.movimentar(p.modo, p.valor, later);
      else
        await turno.registrar({ descricao: 'Recarga', forma_pgto: p.forma, valor: p.valor }, later);
    }
    const caixa = guardado();
    expect(caixa).toMatchObject(totais);
    const forms = ['total_dinheiro', 'total_credito', 'total_debito', 'total_pix', 'total_outros'];
    // The register total must equal the sum of the five forms, whatever the steps. `Number` is
    // needed because a total can still be decimal text.
    const soma = forms.reduce((s, f) => s + Number(caixa[f]), 0);
    expect(Number(caixa.total_caixa)).toBeCloseTo(soma, 9);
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

  // Empty text parses to no finite number and "0,00" to zero; `movimentar` stops at both. Zero is
  // refused only here: it is a valid opening amount.
  it.each(['', '0,00'])('a movement of "%s" registers nothing', async (valor) => {
    await aberto();
    // Forgets the opening's request, so the empty list below speaks for the movement alone.
    http.sent.length = 0;
    expect(await turno.movimentar('reforco', valor, later)).toBeUndefined();
    expect(guardado().total_caixa).toBe('150.00');
    expect(http.sent).toEqual([]);
  });

  it('each movement is sent once as a movement; the second send 2000 ms later only retries what is on its way', async () => {
    const id = await aberto();
    await turno.movimentar('reforco', '20,00', later);
    expect(backend.calls()).toEqual([`abrir ${id}`, `movimento ${id}`]);
    // The second send finds `_pendentes` empty and posts nothing, so the count stays at two.
    await vi.advanceTimersByTimeAsync(2000);
    expect(backend.calls()).toHaveLength(2);

    backend.offline = true;
    // The first send fails, but the movement is already stored and counted: 150 + 20 + 5 = 175.
    // Its id stays in `_pendentes` for the send 2000 ms later.
    await turno.movimentar('reforco', '5,00', later);
    expect(guardado()).toMatchObject({ total_caixa: 175 });
    backend.offline = false;
    await vi.advanceTimersByTimeAsync(2000);
    expect(backend.shifts.get(id)).toMatchObject({ total_caixa: 175 });
    expect(guardado()._pendentes).toEqual([]);
  });

  it.each([
    { name: 'at once', hold: false },
    { name: 'while its answer is held', hold: true },
  ])('a movement made right after the opening is kept ($name)', async ({ hold }) => {
    backend.holding = hold;
    await turno.abrir(CONTA, MARTA, '150,00');
    const id = guardado()._id;
    // Not awaited yet: its send queues behind the opening's, whose answer may be held until
    // `release()`, so awaiting here would never finish.
    const reforco = turno.movimentar('reforco', '20,00', later);
    await vi.advanceTimersByTimeAsync(0);
    backend.release();
    await reforco;
    expect(descricoes(guardado())).toEqual([
      ['Abertura', '150.00'],
      ['Reforço', 20],
    ]);
    expect(guardado()).toMatchObject({ total_caixa: 170, _pendentes: [] });
    expect(backend.shifts.get(id)).toMatchObject({ total_caixa: 170 });
  });

  it("keeps another register's reforço beside this one's, and shows it on a refresh", async () => {
    const id = await aberto();
    // The device learns of this movement only from the answer to its own reforço. The stored list
    // takes the back end's order, so 30 comes before 20.
    backend.addFromElsewhere(id, outro('Reforço', 30));
    await turno.movimentar('reforco', '20,00', later);
    expect(descricoes(guardado())).toEqual([
      ['Abertura', '150.00'],
      ['Reforço', 30],
      ['Reforço', 20],
    ]);
    expect(guardado()).toMatchObject({ total_caixa: 200, total_dinheiro: 200 });

    backend.addFromElsewhere(id, outro('Venda', 12.5, 'pix'));
    expect(await turno.atualizar()).toEqual([guardado()]);
    expect(guardado()).toMatchObject({ total_caixa: 212.5, total_pix: 12.5 });
  });

  it('works offline: the opening and its movements reach the back end in order once it answers, each once', async () => {
    backend.offline = true;
    const id = await aberto('100,00');
    await turno.movimentar('reforco', '20,00', later);
    await turno.registrar({ descricao: 'Venda', forma_pgto: 'credito', valor: 7 }, later);
    expect(guardado()).toMatchObject({ total_caixa: 127, total_dinheiro: 120, total_credito: 7 });
    expect(guardado()._pendentes).toHaveLength(3);

    // The back end takes the opening and the reforço but their answers are lost.
    backend.offline = false;
    backend.loseAnswers = true;
    await turno.atualizar();
    backend.loseAnswers = false;
    // A lost answer leaves the ids in `_pendentes`, so this refresh sends again from the opening.
    // The back end must count a repeated movement once, ending at 127.
    await turno.atualizar();
    expect(descricoes(backend.shifts.get(id))).toEqual([
      ['Abertura', '100.00'],
      ['Reforço', 20],
      ['Venda', 7],
    ]);
    expect(backend.shifts.get(id)).toMatchObject({ total_caixa: 127 });
    expect(guardado()).toMatchObject({ total_caixa: 127, _pendentes: [] });
  });

  // The two rows find the closing differently: the reforço is refused by the back end, while the
  // refresh has nothing to send and reads the status "Fechado".
  it.each([
    { name: 'a reforço', act: (t: CaixaTurno) => t.movimentar('reforco', '5,00', () => 0) },
    { name: 'a refresh', act: (t: CaixaTurno) => t.atualizar() },
  ])('$name on a shift closed on another register drops it and says so', async ({ act }) => {
    const id = await aberto();
    backend.closeFromElsewhere(id);
    expect(await act(turno)).toEqual([]);
    expect(store.peek('caixa')).toEqual([]);
    expect(toasts.messages()).toEqual([FECHADO]);
    expect(descricoes(backend.shifts.get(id))).toHaveLength(1);
  });

  describe('closing', () => {
    it('sends what is on its way, then the closing with the counted amount, then drops the shift', async () => {
      backend.offline = true;
      const id = await aberto();
      await turno.movimentar('sangria', '50,00', later);
      backend.offline = false;
      vi.setSystemTime(new Date(2026, 11, 24, 18, 0, 5));
      expect(await turno.fechar('1.120,00', ' Contado duas vezes ')).toBe('fechado');
      // Each send while offline tried the opening first.
      expect(backend.calls().slice(-3)).toEqual([`abrir ${id}`, `movimento ${id}`, `fechar ${id}`]);
      // The counted amount becomes decimal text and the justification is trimmed. The count does
      // not alter the shift's own total, which stays 150 − 50 = 100.
      expect(corpos().at(-1)).toEqual({
        data_fechamento: '2026-12-24 18:00:05',
        total_fechamento: '1120.00',
        observacao: 'Contado duas vezes',
      });
      expect(backend.shifts.get(id)).toMatchObject({ status: 'Fechado', total_caixa: 100 });
      expect(store.peek('caixa')).toEqual([]);
      // A second send due after closing finds nothing to send.
      const chamadas = backend.calls().length;
      await vi.advanceTimersByTimeAsync(2000);
      expect(backend.calls()).toHaveLength(chamadas);
    });

    it('keeps the shift open and unchanged when the back end is unreachable, and a retry sends the same closing', async () => {
      const id = await aberto();
      const antes = guardado();
      backend.loseAnswers = true;
      expect(await turno.fechar('150,00')).toBe('falha');
      expect(guardado()).toEqual(antes);
      backend.loseAnswers = false;
      // A minute passes, yet the retry must carry the first closing time: `fechar` reuses it while
      // the shift id and counted total are the same.
      vi.advanceTimersByTime(60_000);
      expect(await turno.fechar('150,00')).toBe('fechado');
      const [primeiro, segundo] = corpos().slice(-2);
      expect(segundo).toEqual(primeiro);
      expect(backend.shifts.get(id)).toMatchObject({ status: 'Fechado' });
    });

    it('a shift closed on another register ends here too, with the message', async () => {
      const id = await aberto();
      backend.closeFromElsewhere(id);
      // Nothing is waiting to be sent, so the refusal comes from the closing request itself.
      expect(await turno.fechar('150,00')).toBe('ja-fechado');
      expect(store.peek('caixa')).toEqual([]);
      expect(toasts.messages()).toEqual([FECHADO]);
    });
  });

  describe('the shift still open on the back end', () => {
    const ABERTO = { _id: 'cx9', status: 'Aberto', id_conta: 'ct1', id_colaborador: 'col1' };
    const REG = [{ _id: 'r1', id_caixa: 'cx9', valor: '12.50' }];

    it('is taken with its records', async () => {
      http.json(`${API}/_default?c=caixa`, [ABERTO]).json(`${API}/_default?c=registros`, REG);
      expect(await turno.buscarAberto('ct1', 'col1')).toEqual([ABERTO]);
      expect(http.sent.map((r) => r.url.replace(API, ''))).toEqual([
        '/_default?c=caixa&id_conta=ct1&id_colaborador=col1&sort=data_abertura&status=Aberto&limit=1',
        '/_default?c=registros&id_caixa=cx9',
      ]);
      expect(store.peek('caixa')).toEqual([ABERTO]);
      expect(store.peek('registros')).toEqual(REG);
    });

    it('does not replace a shift opened on the device while the answer was on its way', async () => {
      let responder!: () => void;
      http.on(
        `${API}/_default?c=caixa`,
        () => new Promise((r) => (responder = () => r({ status: 200, text: '[]' }))),
      );
      const busca = turno.buscarAberto('ct1', 'col1');
      // The device gains a shift while the lookup waits. The empty answer released next must not
      // replace it, so `buscarAberto` checks the stored list again inside `alterar` and gives
      // undefined.
      await aberto('10,00');
      responder();
      expect(await busca).toBeUndefined();
      expect(guardado()).toMatchObject({ total_caixa: '10.00', status: 'Aberto' });
    });
  });
});
