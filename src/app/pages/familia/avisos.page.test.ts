/*
 * Drives the notices page through its methods against a fake HTTP client, without going through
 * the template. The first group acts as a guardian on the family routes; the second sets dono to
 * 'cliente' in the route data and expects the customer's own routes. Both follow the same path:
 * load the list, mark unread notices, open the settings, save them. The wording helpers are
 * checked alongside.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute } from '@angular/router';
import { BaseLocal } from '../../services/base-local';
import { FakeHttpClient } from '../../testing/fake-http-client';
import { configureScreen } from '../../testing/screen-test';
import { AvisosPage } from './avisos.page';
import { configParaEnviar, limiteFrase, rotuloAvisos } from './avisos-view';
import type { ConfigAvisos } from './family-api';

const API = 'https://backend.test/api/_familia';
/**
 * Only the id and the read flag vary, with lido 0 for unread and 1 for read. The id also stands in
 * for the balance in the text.
 */
const AVISO = (id: string, lido: number) => ({
  _id: id,
  evento: 'compra',
  id_cliente: 'caio',
  texto: `Caio comprou no Balcão 1: Paçoca R$ 1,50 — saldo R$ ${id}`,
  data_reg: '2027-01-01 10:00:00',
  lido,
});
const CONFIG: ConfigAvisos = {
  eventos: { compra: true, saldo_baixo: true },
  canais: { whatsapp: true, app: true },
  limites: { caio: 15 },
};

describe("the guardian's notices", () => {
  let http: FakeHttpClient;
  // Each test must call this before the page loads, because beforeEach registers no answer for the
  // list itself.
  const list = (body: object) =>
    http.on((r) => r.url === `${API}/avisos`, { status: 200, text: JSON.stringify(body) });
  const marks = () => http.sent.filter((r) => r.url === `${API}/avisos/lidos`);

  beforeEach(() => {
    configureScreen(AvisosPage, false);
    http = TestBed.inject(FakeHttpClient);
    http.json(`${API}/avisos/lidos`, { ok: true });
    http.json(`${API}/avisos/config`, CONFIG);
    http.json(`${API}/dependentes`, {
      responsavel: { _id: 'ana', nome: 'Ana' },
      dependentes: [{ _id: 'caio', nome: 'Caio Lima' }],
      familias: [],
    });
  });

  // The unread count sent is 1 - lido, so it agrees with the first notice: 1 when that is unread,
  // 0 when it is read.
  it.each([
    { name: 'with unread ones, marks them read once', lido: 0, marked: 1 },
    { name: 'with everything read, asks nothing more', lido: 1, marked: 0 },
  ])('lists the notices newest first; $name', async ({ lido, marked }) => {
    list({ avisos: [AVISO('1', lido), AVISO('2', 1)], nao_lidos: 1 - lido });
    const page = TestBed.createComponent(AvisosPage).componentInstance;
    await page.carregar();
    expect(page.avisos().map((a) => a._id)).toEqual(['1', '2']);
    // A notice unread on loading stays in novos even though the request marking it read has
    // already gone out.
    expect([...page.novos()]).toEqual(lido ? [] : ['1']);
    expect(marks()).toHaveLength(marked);
  });

  it('sends the choices with each threshold as typed, an empty one switched off', async () => {
    list({ avisos: [], nao_lidos: 0 });
    const page = TestBed.createComponent(AvisosPage).componentInstance;
    await page.onConfigurar();
    // The stored number 15 becomes the text the field edits; saving turns '12,50' back into 12.5.
    expect(page.limites).toEqual({ caio: '15,00' });
    page.onCanal('whatsapp', false);
    page.onEvento('compra', false);
    page.limites['caio'] = '12,50';
    await page.onSalvar();
    // The settings are read from and posted to the same address, so the method is needed to pick
    // out the save.
    const sent = http.sent.find((r) => r.url === `${API}/avisos/config` && r.method === 'POST');
    // The whole body is compared, so the untouched choices, saldo_baixo and app, must be sent
    // along with the changed ones.
    expect(JSON.parse(sent!.body!)).toEqual({
      eventos: { compra: false, saldo_baixo: true },
      canais: { whatsapp: false, app: true },
      limites: { caio: 12.5 },
    });
    expect(page.configurando()).toBe(false);
  });

  // The values in got are computed while the table is built, before any beforeEach runs. That
  // works because these helpers need neither the TestBed nor the fake client.
  it.each([
    { name: 'unread count', got: rotuloAvisos(3), want: 'Avisos (3)' },
    { name: 'nothing unread', got: rotuloAvisos(0), want: 'Avisos' },
    { name: 'threshold', got: limiteFrase(15), want: 'Avisar se saldo abaixo de R$ 15,00' },
    { name: 'no threshold', got: limiteFrase(undefined), want: 'Sem aviso de saldo baixo' },
    {
      name: 'cleared threshold',
      got: JSON.stringify(configParaEnviar(CONFIG, { caio: '' }).limites),
      want: '{}',
    },
  ])('words: $name', ({ got, want }) => expect(got).toBe(want));
});

describe("a customer's own notices", () => {
  beforeEach(() => {
    configureScreen(AvisosPage, false);
    // Providers must be set before the first inject, which builds the injector and closes the
    // module to further configuration.
    TestBed.configureTestingModule({
      providers: [
        { provide: ActivatedRoute, useValue: { snapshot: { data: { dono: 'cliente' } } } },
      ],
    });
  });

  it("a customer without a guardian reads and sets their own, under the customer's routes", async () => {
    TestBed.configureTestingModule({
      providers: [
        { provide: ActivatedRoute, useValue: { snapshot: { data: { dono: 'cliente' } } } },
      ],
    });
    const http = TestBed.inject(FakeHttpClient);
    const own = 'https://backend.test/api/_avisos';
    // The match is on the exact address, so the routes below it, lidos and config, need answers of
    // their own.
    http.on((r) => r.url === own, {
      status: 200,
      text: JSON.stringify({ avisos: [AVISO('1', 0)], nao_lidos: 1 }),
    });
    http.json(`${own}/lidos`, { ok: true });
    http.json(`${own}/config`, { ...CONFIG, limites: {} });
    // The customer's record comes from the local base and becomes the page's single dependent. It
    // has to be stored before the page loads.
    await TestBed.inject(BaseLocal).salvarBase('cliente', [{ _id: 'caio', nome: 'Caio Lima' }]);
    const page = TestBed.createComponent(AvisosPage).componentInstance;
    await page.carregar();
    await page.onConfigurar();
    expect(page.dependentes()).toEqual([{ _id: 'caio', nome: 'Caio Lima' }]);
    page.limites['caio'] = '5,00';
    await page.onSalvar();
    // Fixes both the requests and their order. Removing the base leaves 'GET ' for the list, and a
    // call to another route would keep its full address and fail the comparison. No request for
    // dependents is expected.
    expect(http.sent.map((r) => `${r.method} ${r.url.replace(own, '')}`)).toEqual([
      'GET ',
      'POST /lidos',
      'GET /config',
      'POST /config',
    ]);
    // The last request is the settings save, where '5,00' has become the number 5.
    expect(JSON.parse(http.sent.at(-1)!.body!).limites).toEqual({ caio: 5 });
  });
});
