/*
 * Drives the statement screen through its entry hook with fake HTTP, storage and overlays, and a
 * clock set to 21 December 2026, 09:30. The cases start from entered(), which shows the stored
 * rows but leaves the delayed refresh pending; they then move the clock up to the refresh or
 * destroy the page before it. Results are read from the page's signals, the stored bases, the
 * toasts and the requests sent.
 */
import { TestBed } from '@angular/core/testing';
import { FakeHttpClient } from '../../testing/fake-http-client';
import { FakeKeyValueStore } from '../../testing/fake-key-value-store';
import { FakeLoadings, FakeToasts } from '../../testing/fake-overlays';
import { BaseLocal } from '../../services/base-local';
import { ExtratoPage } from './extrato.page';
import { configureScreen } from '../../testing/screen-test';

const API = 'https://backend.test/api';
const CLIENTE = {
  _id: 'c1',
  id_conta: 'ct1',
  nome: 'ana maria souza',
  saldo: 10,
  limite: 0,
  _disponivel: '10,00',
};
const GUARDADO = [
  {
    transacao: 'Recarga',
    data: '2026-12-01 10:00:00',
    status: 'Registrada',
    tipo: 'Dinheiro',
    valor: '10,00',
    detalhe: '',
  },
];
const VENDA = {
  _id: 'v1',
  id_cliente: 'c1',
  data_reg: '2026-12-20 10:00:00',
  status_venda: 'pendente',
  modo: 'app',
  total_venda: 6.5,
  _produtos: [],
};
const REGISTRO = {
  _id: 'r1',
  id_cliente: 'c1',
  dt_registro: '2026-12-20 11:00:00',
  cancelado: 0,
  forma_pagto: 'pix',
  valor: 20,
  id_tipo: 'ch_1',
};

describe('ExtratoPage', () => {
  let http: FakeHttpClient;
  let store: FakeKeyValueStore;
  let toasts: FakeToasts;
  let loadings: FakeLoadings;

  const stored = (key: string) =>
    TestBed.inject(BaseLocal).buscarRegistros<Record<string, unknown>>(key);

  beforeEach(() => {
    vi.useFakeTimers();
    // Months count from 0, so 11 is December.
    vi.setSystemTime(new Date(2026, 11, 21, 9, 30, 0));
    configureScreen(ExtratoPage, false);
    http = TestBed.inject(FakeHttpClient);
    store = TestBed.inject(FakeKeyValueStore);
    toasts = TestBed.inject(FakeToasts);
    loadings = TestBed.inject(FakeLoadings);
    // The customer has to be stored before the page enters: without one the refresh returns before
    // it asks for anything.
    store.data.set('cliente', JSON.stringify([CLIENTE]));
    store.data.set('extrato', JSON.stringify(GUARDADO));
  });

  afterEach(() => vi.useRealTimers());

  async function entered() {
    const fixture = TestBed.createComponent(ExtratoPage);
    const page = fixture.componentInstance;
    // No router runs here, so the hook is called by hand. Advancing by 0 ms lets the storage reads
    // settle without reaching the 1200 ms timer.
    page.ionViewWillEnter();
    await vi.advanceTimersByTimeAsync(0);
    return { page, fixture };
  }

  it('shows the stored statement at once and the fresh one 1200 ms later, then the balance', async () => {
    // The sales address is answered in both spellings, with and without the slash before the
    // query.
    http.json(`${API}/_default/?c=vendas`, [VENDA]);
    http.json(`${API}/_default?c=vendas`, [VENDA]);
    http.json(`${API}/_default?c=registros`, [REGISTRO]);
    http.json(`${API}/atualizar-saldo-cliente/ct1/c1`, { saldo: 13.5 });
    http.json(`${API}/_default?c=clientes`, [{ ...CLIENTE, saldo: 13.5 }]);
    const { page, fixture } = await entered();

    expect(page.regExtrato()).toEqual(GUARDADO);
    expect(page.titulo()).toBe('Ana Souza,');
    // No 'conta' is stored, so the name falls back to the default.
    expect(page.nomeConta()).toBe('Lunari');
    // One millisecond short of the delay: no request may have gone out yet.
    await vi.advanceTimersByTimeAsync(1199);
    expect(http.sent).toEqual([]);

    await vi.advanceTimersByTimeAsync(1);
    // The payment record is from 11:00 and the sale from 10:00, so the top-up comes first.
    expect(page.regExtrato().map((e) => e.transacao)).toEqual(['Recarga', 'Venda']);
    expect(await stored('extrato')).toEqual(page.regExtrato());
    // 09:30:00 plus the 1200 ms wait falls in second 01.
    expect(await stored('extrato_server')).toEqual([{ dataSync: '21DEZ 09H30:01' }]);
    expect(loadings.messages()).toEqual(['Atualizando extrato ...']);
    expect(loadings.dismissed).toBe(1);
    expect(toasts.messages()).toEqual(['Extrato atualizado com sucesso !']);
    // Worked out from the refreshed customer: limite 0 plus saldo 13.5.
    expect(page.saldo()).toBe('MEU SALDO R$ 13,50');
    expect((await stored('cliente'))[0].saldo).toBe(13.5);
    fixture.destroy();
  });

  it('offline: keeps the stored statement, warns, and changes nothing stored', async () => {
    http.on(API, 'unavailable');
    const { page, fixture } = await entered();
    await vi.advanceTimersByTimeAsync(1200);

    // Set after the warning toast, and the sign that the rows on screen are the old ones.
    expect(page.statusSync()).toBe(true);
    expect(page.regExtrato()).toEqual(GUARDADO);
    expect(await stored('extrato')).toEqual(GUARDADO);
    expect(await stored('extrato_server')).toEqual([]);
    expect(toasts.shown).toEqual([
      expect.objectContaining({
        message: 'Não foi possível atualizar o seu extrato.',
        duration: 1200,
        position: 'middle',
      }),
    ]);
    // Taken from the stored _disponivel text, which a failed refresh never recomputes.
    expect(page.saldo()).toBe('MEU SALDO R$ 10,00');
    fixture.destroy();
  });

  it('asks the back end for nothing once the screen is gone', async () => {
    const { fixture } = await entered();
    // Destroyed while the timer is still pending; 5000 ms is well past the moment it would have
    // fired.
    fixture.destroy();
    await vi.advanceTimersByTimeAsync(5000);
    expect(http.sent).toEqual([]);
  });
});
