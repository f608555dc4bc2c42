import { ComponentFixture, ComponentFixtureAutoDetect, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '../../ionic/provide';
import { HttpRequest } from '../../platform/http-client';
import { Cliente, Venda, Conta, Ponto, Produto } from '../../../domain/records';
import { FakeBarcodeScanner } from '../../testing/fake-devices';
import { FakeHttpClient } from '../../testing/fake-http-client';
import { FakeKeyValueStore } from '../../testing/fake-key-value-store';
import { FakeToasts, provideFakeOverlays } from '../../testing/fake-overlays';
import { provideTestPlatform } from '../../testing/provide-test-platform';
import { AtendimentoPage } from './atendimento.page';

/** The attendant counter's world in tests: one canteen, its station, customers and products. */

export const API = 'https://backend.test/api';
export const Q = (collection: string) => `${API}/_default?c=${collection}`;
export const PATCH = (collection: string) => `${API}/_default/${collection}`;
export const RELAY = 'https://relay.test/socketMsg';

/** A Sunday, late morning. */
export const AGORA = new Date(2026, 11, 20, 11, 45, 0);
export const HOJE = '2026-12-20';
export const ONTEM = '2026-12-19';

export const CONTA: Conta = { _id: 'ct1', nome: 'Cantina Sol', logo: 'sol.png' };
export const PONTO: Ponto = {
  _id: 'pt1',
  token: 'A1B2C-3D4E5',
  modo: 'atendimento',
  id_conta: CONTA,
};

export const cliente = (over: Partial<Cliente>): Cliente =>
  ({
    id_conta: 'ct1',
    ativo: 1,
    saldo: 20,
    limite: 5.5,
    qrcode: '',
    id_produto_padrao: null,
    limite_compra_dia: 1,
    ...over,
  }) as Cliente;

export const ANA = cliente({ _id: 'cl1', nome: 'Ana Souza', qrcode: 'AJG37' });
export const BETO = cliente({
  _id: 'cl2',
  nome: 'Beto Lima',
  ativo: '0' as never,
  qrcode: 'RSO68',
});

export const COXINHA: Produto = { _id: 'p1', descricao: 'Coxinha', valor: 6.5 };
export const SUCO: Produto = { _id: 'p7', descricao: 'Suco', valor: '4.25' };
export const PRODUTOS = [COXINHA, SUCO];

/** What the back end answers for the canteen's products in an availability check. */
export const estoque = (over: Record<string, unknown> = {}) =>
  PRODUTOS.map((p) => ({ ...p, estoque: 50, ativo: 1, limite_dom: 30, ...over }));

/** An order code as a phone shows it. */
export function codigo(
  sync: string,
  { conta = 'ct1', cli = 'cl1', venda = 'v1', linhas = 'p1;2+p7;1', dia = HOJE } = {},
): string {
  return `@${conta}|${cli}|${venda}|${linhas}|${dia} 11:42:07|${sync}*`;
}

export const venda = (over: Partial<Venda>): Venda =>
  ({
    id_conta: 'ct1',
    _id: 'v1',
    data_reg: `${HOJE} 11:40:00`,
    id_cliente: 'cl1',
    nm_cliente: 'Ana Souza',
    id_cartao: '',
    modo: 'app',
    modo_padrao: 0,
    status_venda: 'pendente',
    data_status: `${HOJE} 11:42:07`,
    total_venda: 17.25,
    _sync: true,
    _produtos: [
      {
        _id: 'l1',
        id_conta: 'ct1',
        id_venda: 'v1',
        id_produto: 'p1',
        descricao: 'Coxinha',
        quantidade: 2,
        valor: 6.5,
      },
      {
        _id: 'l2',
        id_conta: 'ct1',
        id_venda: 'v1',
        id_produto: 'p7',
        descricao: 'Suco',
        quantidade: 1,
        valor: 4.25,
      },
    ],
    ...over,
  }) as Venda;

export interface Balcao {
  page: AtendimentoPage;
  http: FakeHttpClient;
  store: FakeKeyValueStore;
  toasts: FakeToasts;
  camera: FakeBarcodeScanner;
}

/** A test bed for the counter screen, its template left out. */
export function prepararBalcao(): Omit<Balcao, 'page'> {
  TestBed.configureTestingModule({
    // Start-up runs only when a test calls it.
    providers: [
      ...provideTestPlatform(),
      ...provideFakeOverlays(),
      { provide: ComponentFixtureAutoDetect, useValue: false },
    ],
  });
  TestBed.overrideComponent(AtendimentoPage, { set: { template: '', imports: [] } });
  const http = TestBed.inject(FakeHttpClient);
  const store = TestBed.inject(FakeKeyValueStore);
  // A counter that has run before: its sales key exists, empty.
  store.data.set('vendas', '[]');
  // Anything the test did not set up is unreachable, as a back end that is down.
  http.on(() => true, 'unavailable');
  return {
    http,
    store,
    toasts: TestBed.inject(FakeToasts),
    camera: TestBed.inject(FakeBarcodeScanner),
  };
}

/** The screen with its lists as start-up would have left them, without running start-up. */
export function balcaoPronto({
  clientes = [ANA, BETO],
  produtos = PRODUTOS,
  pedidos = [] as Venda[],
  conta = CONTA,
}: {
  clientes?: Cliente[];
  produtos?: Produto[];
  pedidos?: Venda[];
  conta?: Conta;
} = {}): AtendimentoPage {
  const page = TestBed.createComponent(AtendimentoPage).componentInstance;
  page.regPonto.set(PONTO);
  page.regConta.set(conta);
  page.regClientes.set(clientes);
  page.regProdutos.set(produtos);
  page.regPedidos.set(pedidos);
  page.pedidosCarregados.set(true);
  return page;
}

/** The requests as "METHOD address", in the order they were made. */
export const pedidos = (http: FakeHttpClient) => http.sent.map((r) => `${r.method} ${r.url}`);

export const corpo = (r: HttpRequest) => JSON.parse(r.body ?? 'null');

export const patches = (http: FakeHttpClient, collection: string) =>
  http.sent.filter((r) => r.method === 'PATCH' && r.url === PATCH(collection)).map(corpo);

/** What the screen shows: which panel is open and its four texts. */
export function painel(page: AtendimentoPage) {
  const panel = page.modalVenda() ? 'S' : page.modalMensagem() ? 'M' : '';
  return { panel, ...page.titulosMensagem() };
}

/** Matches a GET whose address holds every piece. */
export const get =
  (...pieces: string[]) =>
  (r: HttpRequest) =>
    r.method === 'GET' && pieces.every((p) => r.url.includes(p));

export const ok = (body: unknown) => ({ status: 200, text: JSON.stringify(body) });

/** The picture every refusal shows. */
export const FALHA = 'assets/img/_falha2.svg';

/** The message panel of a refusal, as `painel` reads it. */
export const refused = (titulo: string, sub: string, sub2: string) => ({
  panel: 'M',
  titulo,
  sub,
  sub2,
  icon: FALHA,
});

/** The sale panel, as `painel` reads it. */
export const salePanel = (titulo: string, sub: string, sub2: string) => ({
  panel: 'S',
  titulo,
  sub,
  sub2,
  icon: '',
});

/** The station sales list as the device holds it. */
export const storedSales = (store: FakeKeyValueStore) => (store.peek('vendas') ?? []) as Venda[];

/** A back end that takes every write. */
export const acceptWrites = (http: FakeHttpClient) => http.on((r) => r.method === 'PATCH', ok({}));

/** A test bed for the counter screen with its template, against a back end that is down. */
export function prepareScreen(): FakeKeyValueStore {
  TestBed.configureTestingModule({
    providers: [
      ...provideTestPlatform(),
      ...provideFakeOverlays(),
      provideIonicAngular(),
      provideRouter([]),
    ],
  });
  TestBed.inject(FakeHttpClient).on(() => true, 'unavailable');
  return TestBed.inject(FakeKeyValueStore);
}

/** The counter screen once its start-up has read the store. */
export async function openScreen(): Promise<ComponentFixture<AtendimentoPage>> {
  const f = TestBed.createComponent(AtendimentoPage);
  f.detectChanges();
  await f.whenStable();
  await new Promise((r) => setTimeout(r, 0));
  f.detectChanges();
  return f;
}

/** The button whose text is `label`. */
export const button = (el: HTMLElement, label: string) =>
  [...el.querySelectorAll('button')].find((b) => b.textContent?.trim() === label)!;
