/*
 * Runs the guardian's home page against a fake HTTP client and checks both the page's state and
 * the requests it sent. A household with two dependents is the default answer, and a test
 * registers further answers before the action that needs them. Navigation and messages are read
 * back from fakes, so no template is touched.
 */
import { TestBed } from '@angular/core/testing';
import { FakeHttpClient } from '../../testing/fake-http-client';
import { FakeNav, FakeToasts } from '../../testing/fake-overlays';
import { configureScreen } from '../../testing/screen-test';
import type { Casa, Dependente } from './family-api';
import { FamiliaPage } from './familia.page';

const API = 'https://backend.test/api/_familia';
/**
 * Builds a full dependent from a few fields. The overrides are spread last, so they win over the
 * defaults, such as the balance of 40.
 */
const dep = (over: Partial<Dependente> & { _id: string; nome: string }): Dependente => ({
  id_conta: 'c1',
  conta: 'Cantina Lua Nova',
  turma: '',
  qrcode: '',
  saldo: 40,
  papel: 'titular',
  id_titular: 'ana',
  ativo: 1,
  ...over,
});
/**
 * Bia keeps the default balance of 40 and Caio has 15. The guardian's _id equals the family's
 * id_titular, which is what minhaFamilia looks for.
 */
const CASA: Casa = {
  responsavel: {
    _id: 'ana',
    nome: 'Ana Souza',
    telefone: '',
    email: '',
    somente_titular_regras: 1,
  },
  dependentes: [
    dep({ _id: 'bia', nome: 'Bia Souza' }),
    dep({ _id: 'caio', nome: 'Caio Souza', saldo: 15 }),
  ],
  familias: [
    { id_titular: 'ana', titular: 'Ana Souza', somente_titular_regras: 1, coresponsaveis: [] },
  ],
};

describe('FamiliaPage', () => {
  let http: FakeHttpClient;

  beforeEach(() => {
    configureScreen(FamiliaPage, false);
    http = TestBed.inject(FakeHttpClient);
    http.json(`${API}/dependentes`, CASA);
  });

  // Creating the component does not run ionViewWillEnter, so the load is called here and awaited
  // before a test reads the page.
  const opened = async () => {
    const page = TestBed.createComponent(FamiliaPage).componentInstance;
    await page.carregar();
    return page;
  };
  // A function and not a value, so that each call filters the requests sent up to that moment.
  const transfers = () => http.sent.filter((r) => r.url === `${API}/transferencias`);

  it('opens on the first dependent and switches by chip', async () => {
    const page = await opened();
    expect(page.atual()?._id).toBe('bia');
    expect(page.minhaFamilia()?.id_titular).toBe('ana');
    page.onEscolher(CASA.dependentes[1]!);
    expect(page.atual()?._id).toBe('caio');
    // The dependent on screen is left out of the destinations: with Caio chosen, only Bia remains.
    expect(page.destinos().map((d) => d._id)).toEqual(['bia']);
  });

  it("opens the chosen dependent's rules", async () => {
    const page = await opened();
    page.onEscolher(CASA.dependentes[1]!);
    page.onAbrirRegras();
    expect(TestBed.inject(FakeNav).last()).toEqual({
      how: 'forward',
      url: ['/familia/regras', 'caio'],
    });
  });

  it('asks before transferring, and a double tap sends one transfer id once', async () => {
    http.json(`${API}/transferencias`, { ok: true });
    const page = await opened();
    page.destino.set('caio');
    page.valorTransferencia = '10,00';
    page.onPedirTransferencia();
    expect(page.confirmar()).toBe(true);
    expect(page.pergunta()).toBe('Transferir R$ 10,00 de Bia para Caio?');
    // Both calls start before either finishes. The first sets its sending flag before it first
    // waits, so the second finds the flag and returns without a request.
    await Promise.all([page.onConfirmarTransferencia(), page.onConfirmarTransferencia()]);
    expect(transfers()).toHaveLength(1);
    expect(JSON.parse(transfers()[0]!.body!)).toMatchObject({ de: 'bia', para: 'caio', valor: 10 });
    expect(page.confirmar()).toBe(false);
  });

  it('says a transfer over the balance on the screen and sends nothing', async () => {
    const page = await opened();
    page.destino.set('caio');
    // One centavo more than Bia's balance of 40, the smallest amount that must be refused.
    page.valorTransferencia = '40,01';
    page.onPedirTransferencia();
    expect(page.confirmar()).toBe(false);
    // The page does not wait for its message to be presented, so the check is repeated until it
    // appears.
    await vi.waitFor(() =>
      expect(TestBed.inject(FakeToasts).messages()).toEqual([
        'Saldo insuficiente para a transferência.',
      ]),
    );
    expect(transfers()).toEqual([]);
  });

  it("shows the back end's refusal of a link and keeps the typed key", async () => {
    http.json(`${API}/vinculos`, { error: 'Chave ou senha incorretas.' }, 422);
    const page = await opened();
    Object.assign(page, { idConta: 'c1', chave: 'sog73', senha: '0000' });
    await page.onVincular();
    // A refused link returns before the household is reloaded, so it is the last request sent. The
    // key goes out in capitals although it was typed in small letters.
    expect(JSON.parse(http.sent.at(-1)!.body!)).toEqual({
      id_conta: 'c1',
      qrcode: 'SOG73',
      senha: '0000',
    });
    expect(TestBed.inject(FakeToasts).messages()).toEqual(['Chave ou senha incorretas.']);
    // The field still holds the text as typed, since the capitals are made only for the request.
    expect(page.chave).toBe('sog73');
  });

  it('a session the back end no longer knows goes back to the login', async () => {
    // Takes the place of the household registered in beforeEach for the same address, before the
    // page loads.
    http.json(`${API}/dependentes`, { error: 'Entre novamente no aplicativo.' }, 401);
    await opened();
    expect(TestBed.inject(FakeNav).last()).toEqual({ how: 'root', url: '/login' });
  });
});
