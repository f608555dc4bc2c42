/*
 * Drives the refund component through its methods and signals, with the back end's answers
 * scripted in FakeHttpClient. The first group opens sale v1 with nothing given back yet, then
 * checks the supervisor rule, the request sent, the messages and the balance emitted. The second
 * covers opening a sale when the back end cannot be reached.
 */
import { TestBed } from '@angular/core/testing';
import { FakeHttpClient } from '../../testing/fake-http-client';
import { configureScreen } from '../../testing/screen-test';
import { MSG_JA_ESTORNADO } from '../../services/item-refunds';
import { ItemRefundComponent } from './item-refund.component';

const URL = 'https://backend.test/api/_estornos';
/**
 * The two lines fall on either side of the R$ 20,00 limit: 6 alone is under it, 24 alone is over.
 */
const VENDA = {
  _id: 'v1',
  nm_cliente: 'Bia',
  data_reg: '2027-01-01 10:00:00',
  status_venda: 'atendida',
  total_venda: 30,
  linhas: [
    { _id: 'l-coca', descricao: 'Coca-Cola lata', quantidade: 1, valor: 6 },
    { _id: 'l-bolo', descricao: 'Bolo', quantidade: 1, valor: 24 },
  ],
};

describe('ItemRefundComponent', () => {
  let http: FakeHttpClient;
  let refund: ItemRefundComponent;

  beforeEach(async () => {
    configureScreen(ItemRefundComponent, false);
    http = TestBed.inject(FakeHttpClient);
    const fixture = TestBed.createComponent(ItemRefundComponent);
    fixture.componentRef.setInput('idVenda', 'v1');
    refund = fixture.componentInstance;
    http.json(`${URL}/v1`, { venda: VENDA, itens_estornados: [] });
    // Called by hand and awaited so the sale's lines are loaded before a test picks any; without
    // them total() would stay 0.
    await refund.ngOnInit();
  });

  // Keeps only POST bodies, so other requests, such as the one opening the sale, stay out of the
  // comparison.
  const sent = () =>
    http.sent.filter((r) => r.method === 'POST').map((r) => JSON.parse(String(r.body)) as object);

  // The totals are 6, 24 and 24 + 6 = 30. In the last row the line chosen now would pass alone;
  // the earlier refund takes it over the limit.
  it.each([
    { name: 'within the attendant’s R$ 20,00', lines: ['l-coca'], supervisor: false },
    { name: 'above it', lines: ['l-bolo'], supervisor: true },
    {
      name: 'above it with what the sale gave back before',
      lines: ['l-coca'],
      before: ['l-bolo'],
      supervisor: true,
    },
  ])('$name: the supervisor’s login asked or not', ({ lines, before, supervisor }) => {
    // Set directly, in place of the list the back end would have answered on opening.
    if (before) refund.estornados.set(before);
    lines.forEach((l) => refund.alternar(l));
    expect(refund.precisaSupervisor()).toBe(supervisor);
  });

  it('sends the lines, the reason and the supervisor, and marks the lines given back', async () => {
    // Registered at the address without the sale's id, apart from the answer that opened v1.
    http.json(URL, { id_cliente: 'bia', itens_estornados: ['l-bolo'], saldo: 64, valor: 24 });
    const credited: object[] = [];
    refund.feito.subscribe((r) => credited.push(r));
    refund.alternar('l-bolo');
    refund.motivo.set('não entregue');
    refund.login = 'rita';
    refund.senha = '9090';
    await refund.onEstornar();
    expect(sent()).toEqual([
      {
        id_venda: 'v1',
        itens: ['l-bolo'],
        motivo: 'não entregue',
        supervisor: { login: 'rita', senha: '9090' },
      },
    ]);
    // The marked line and the amount both come from the answer, not from what was chosen.
    expect([refund.estornados(), refund.mensagem()]).toEqual([['l-bolo'], 'Estornado: R$ 24,00']);
    expect(credited).toEqual([{ id_cliente: 'bia', saldo: 64 }]);
  });

  it("a line refunded elsewhere meanwhile: the back end's words", async () => {
    // An answer with an error status keeps its own text, where a lost connection would show the
    // general failure message.
    http.json(URL, { error: MSG_JA_ESTORNADO }, 422);
    refund.alternar('l-coca');
    refund.motivo.set('produto errado');
    await refund.onEstornar();
    expect(refund.mensagem()).toBe(MSG_JA_ESTORNADO);
  });
});

describe('ItemRefundComponent without the back end', () => {
  it("shows the device's copy of the sale", async () => {
    configureScreen(ItemRefundComponent, false);
    TestBed.inject(FakeHttpClient).on(`${URL}/v1`, 'unavailable');
    const fixture = TestBed.createComponent(ItemRefundComponent);
    fixture.componentRef.setInput('idVenda', 'v1');
    // Inputs are set before ngOnInit, which reads `local` as soon as opening fails.
    fixture.componentRef.setInput('local', VENDA);
    await fixture.componentInstance.ngOnInit();
    expect(fixture.componentInstance.venda()).toEqual(VENDA);
  });
});
