/*
 * Runs the withdrawal flow against a fake HTTP client and a fake clock, from the confirmation to
 * the final state. The first group follows the requests: one per confirmation, a limited number of
 * repeat queries, and a new id after a refusal. The second group checks the notice about the part
 * of a balance that cannot return by Pix. The timers must be attached before a confirmation, since
 * without them the flow never asks again.
 */
import { TestBed } from '@angular/core/testing';
import { PageTimers } from '../../services/page-timers';
import { FakeHttpClient } from '../../testing/fake-http-client';
import { configureScreen } from '../../testing/screen-test';
import { FamiliaPage } from './familia.page';
import { CONSULTAS, NOVA_CONSULTA_MS, WithdrawalFlow, avisoForaDoPix } from './withdrawal';

const API = 'https://backend.test/api/_familia/dependentes/bia';
const BIA = { dependente: 'bia' };

describe('WithdrawalFlow', () => {
  let http: FakeHttpClient;
  let flow: WithdrawalFlow;
  let timers: PageTimers;

  beforeEach(() => {
    vi.useFakeTimers();
    configureScreen(FamiliaPage, false);
    // `WithdrawalFlow` is not provided in root, so the injector needs it listed here.
    TestBed.configureTestingModule({ providers: [WithdrawalFlow] });
    http = TestBed.inject(FakeHttpClient);
    flow = TestBed.inject(WithdrawalFlow);
    timers = new PageTimers();
    flow.attach(timers);
  });
  afterEach(() => {
    timers.end();
    vi.useRealTimers();
  });

  // The exact URL counts only new withdrawal requests; the queries about one under way carry an id
  // after `/resgates/`.
  const pedidos = () => http.sent.filter((r) => r.url === `${API}/resgates`);
  // The id `x` stands in for the one the flow sent: the repeat query uses the id of the answer, so
  // it goes to `/resgates/x`.
  const resposta = (estado: string, extra: object = {}) => ({
    id: 'x',
    estado,
    valor: 15,
    reembolsos: estado === 'concluido' ? ['tran_1'] : [],
    mensagem: '',
    saldo: 25,
    ...extra,
  });

  it('a double tap makes one request, shown under way and then done with its refund id', async () => {
    http.json(`${API}/resgates`, resposta('processando'));
    http.json(`${API}/resgates/`, resposta('concluido'));
    // The second call finds the first still in flight and gets the same promise back, hence a
    // single request. The text is already set before any answer, which is why it can be checked
    // ahead of the await.
    const taps = Promise.all([flow.confirmar(BIA, 'pix', 15), flow.confirmar(BIA, 'pix', 15)]);
    expect(flow.texto()).toBe('Em processamento');
    await taps;
    expect(pedidos()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(NOVA_CONSULTA_MS);
    expect([flow.texto(), flow.reembolsos()]).toEqual(['Concluído', ['tran_1']]);
    // Done: a tap more sends nothing.
    await flow.confirmar(BIA, 'pix', 15);
    expect(pedidos()).toHaveLength(1);
  });

  it('a refund still under way is asked again a few times, then left to the back end', async () => {
    http.json(`${API}/resgates`, resposta('processando'));
    http.json(`${API}/resgates/`, resposta('processando'));
    await flow.confirmar(BIA, 'pix', 15);
    // Eight waits of 2000 ms pass, yet only five queries go out: the count starts at 5, drops by
    // one with each answer, and at 0 no further timer is set.
    await vi.advanceTimersByTimeAsync(NOVA_CONSULTA_MS * (CONSULTAS + 3));
    expect(http.sent.filter((r) => r.url.startsWith(`${API}/resgates/`))).toHaveLength(CONSULTAS);
  });

  // The two refusals take different paths. The first is a successful answer whose state is
  // `recusado`; the second is a 422, which rejects the call. Both show the server's words and
  // clear the id.
  it.each([
    {
      name: 'the gateway declining',
      answer: () =>
        http.json(
          `${API}/resgates`,
          resposta('recusado', { mensagem: 'Não foi possível devolver: Saldo do lojista' }),
        ),
      shown: 'Não foi possível devolver: Saldo do lojista',
    },
    {
      name: 'the back end refusing',
      answer: () =>
        http.json(`${API}/resgates`, { error: 'Saldo insuficiente para o resgate.' }, 422),
      shown: 'Saldo insuficiente para o resgate.',
    },
  ])('$name: its words, and the next confirmation is a new request', async ({ answer, shown }) => {
    answer();
    await flow.confirmar(BIA, 'pix', 15);
    expect([flow.estado(), flow.texto()]).toEqual(['recusado', shown]);
    await flow.confirmar(BIA, 'pix', 10);
    // Different ids prove that the second confirmation is a request of its own and not a resend of
    // the refused one.
    const ids = pedidos().map((r) => (JSON.parse(String(r.body)) as { id: string }).id);
    expect(ids).toHaveLength(2);
    expect(ids[0]).not.toBe(ids[1]);
  });
});

describe('avisoForaDoPix', () => {
  // With 50 in balance and 30 returnable, the notice names the remaining 20; with 30 and 30
  // nothing remains and the text is empty.
  it.each([
    { name: 'all of it can go back', saldo: 30, pix: 30, shown: '' },
    {
      name: 'cash or older top-ups',
      saldo: 50,
      pix: 30,
      shown:
        'R$ 20,00 não pode voltar via Pix (dinheiro ou recargas com mais de 90 dias): transfira para outro dependente ou doe para a cantina.',
    },
  ])('$name', ({ saldo, pix, shown }) => {
    expect(avisoForaDoPix({ saldo, pix, ativo: 1 })).toBe(shown);
  });
});
