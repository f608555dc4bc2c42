/*
 * Drives AgendarPage as a guardian, with canned HTTP answers and a fake navigator, and without
 * rendering the template. Each test opens the page, waits for the pending pre-orders and then
 * calls the page's handlers directly. What counts is the page's signals, the request sent and the
 * route gone back to.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute } from '@angular/router';
import { FakeHttpClient } from '../../../testing/fake-http-client';
import { FakeNav } from '../../../testing/fake-overlays';
import { configureScreen } from '../../../testing/screen-test';
import { AgendarPage } from './agendar.page';

const API = 'https://backend.test/api/_familia';
/**
 * Both dependents share the account "c1", the condition podeEscolher sets for ordering together.
 */
const dep = (_id: string, nome: string) => ({ _id, nome, id_conta: 'c1', saldo: 40, ativo: 1 });
const RECREIO = {
  _id: 'recreio',
  nome: 'Recreio manhã',
  hora_servico: '09:30',
  hora_limite: '08:00',
  dias_semana: [1, 2, 3, 4, 5],
};
/**
 * The date is far ahead so that the cut-off has not passed whenever the test runs. It is a Monday,
 * one of the break's weekdays.
 */
const AGENDADO = {
  _id: 'ag-1',
  data_servico: '2099-01-12',
  id_intervalo: 'recreio',
  _produtos: [{ id_produto: 'suco', quantidade: 1 }],
};

describe("AgendarPage, the guardian's side", () => {
  let http: FakeHttpClient;

  beforeEach(() => {
    configureScreen(AgendarPage, false);
    // Empty route data makes proprio false, which selects the guardian's side. The empty Map has
    // no "id", so the first active dependent, bia, is chosen. This must come before the first
    // inject, which fixes the providers.
    TestBed.configureTestingModule({
      providers: [
        { provide: ActivatedRoute, useValue: { snapshot: { data: {}, queryParamMap: new Map() } } },
      ],
    });
    http = TestBed.inject(FakeHttpClient);
    http
      .json(`${API}/dependentes`, {
        dependentes: [dep('bia', 'Bia Souza'), dep('caio', 'Caio Souza')],
      })
      .json(`${API}/dependentes/bia/agendar`, {
        intervalos: [RECREIO],
        feriados: [],
        produtos: [{ _id: 'suco', descricao: 'Suco de laranja', valor: 7 }],
      })
      .json(`${API}/dependentes/bia/agendados`, { agendados: [AGENDADO], intervalos: [] })
      .json(`${API}/agendados/ag-1/alterar`, { ok: true, total_venda: 14 });
  });

  const opened = async () => {
    const page = TestBed.createComponent(AgendarPage).componentInstance;
    page.ionViewWillEnter();
    // ionViewWillEnter does not wait for its loading. The pending list is filled last, so once it
    // has an entry the breaks and products are in as well.
    await vi.waitFor(() => expect(page.pendentes()).toHaveLength(1));
    return page;
  };

  it("lists the one chosen dependent's pre-orders, none while several are chosen", async () => {
    const page = await opened();
    expect(page.rotuloAgendado(page.pendentes()[0]!)).toBe('Agendado: 12/01 — Recreio manhã');
    // Adds caio to bia. With two chosen, the list is emptied before any request, so it can be
    // checked without waiting.
    page.onDependente(dep('caio', 'Caio Souza'));
    expect(page.pendentes()).toEqual([]);
  });

  it("saves a change through the guardian's route and goes back to the family home", async () => {
    const page = await opened();
    page.onAbrir(page.pendentes()[0]!);
    expect(page.prazo()).toBe('');
    // Opening the pre-order put its one unit in the bag, so this makes 2. The request carries the
    // new total, not the difference.
    page.onQuantidade('suco', 1);
    await page.onAlterar();
    const sent = http.sent.find((r) => r.url === `${API}/agendados/ag-1/alterar`);
    expect(JSON.parse(String(sent?.body))).toEqual({
      produtos: [{ id_produto: 'suco', quantidade: 2 }],
    });
    expect(TestBed.inject(FakeNav).last()).toEqual({ how: 'back', url: '/familia' });
  });
});
