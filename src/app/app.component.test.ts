/*
 * Checks which address AppRoot opens for each mix of stored station, customer and guardian
 * records, and what is left of the customer record afterwards. Each row of the table seeds the
 * fake store with JSON, awaits route() directly and compares the addresses the fake router
 * collected.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { AppRoot } from './app.component';
import { FakeKeyValueStore } from './testing/fake-key-value-store';
import { provideTestPlatform } from './testing/provide-test-platform';

class FakeRouter {
  readonly urls: string[] = [];
  /**
   * Answers true, as a navigation that succeeded does, since route() awaits the result.
   */
  async navigateByUrl(url: string) {
    this.urls.push(url);
    return true;
  }
}

describe('AppRoot start-up routing', () => {
  let store: FakeKeyValueStore;
  let router: FakeRouter;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [...provideTestPlatform(), { provide: Router, useClass: FakeRouter }],
    });
    // With an empty template and no imports, neither IonApp nor the outlet is created, so
    // FakeRouter needs nothing beyond navigateByUrl.
    TestBed.overrideComponent(AppRoot, { set: { template: '', imports: [] } });
    store = TestBed.inject(FakeKeyValueStore);
    router = TestBed.inject(Router) as unknown as FakeRouter;
  });

  // A stored station wins even when its mode is unknown: 'quiosque' with customer c1 ends at
  // login, not at the customer's home, and c1 is cleared.
  it.each([
    {
      name: 'totem station',
      ponto: [{ modo: 'totem' }],
      cliente: [{ id_conta: 'c1' }],
      url: 'totem',
    },
    {
      name: 'counter station',
      ponto: [{ modo: 'atendimento' }],
      cliente: undefined,
      url: 'atendimento',
    },
    {
      name: 'default-product counter',
      ponto: [{ modo: 'padrao' }],
      cliente: undefined,
      url: 'atendimento',
    },
    {
      name: 'cash register',
      ponto: [{ modo: 'caixa' }],
      cliente: undefined,
      url: '/tabs/tabs/caixa',
    },
    {
      name: 'unknown station mode',
      ponto: [{ modo: 'quiosque' }],
      cliente: [{ id_conta: 'c1' }],
      url: 'login',
    },
    {
      name: 'canteen customer',
      ponto: [],
      cliente: [{ id_conta: 'c1' }],
      url: '/tabs/tabs/cliente',
    },
    {
      name: 'multi-canteen customer "0"',
      ponto: undefined,
      cliente: [{ id_conta: '0' }],
      url: '/tabs/tabs/cliente-multi',
    },
    {
      name: 'multi-canteen customer 0',
      ponto: undefined,
      cliente: [{ id_conta: 0 }],
      url: '/tabs/tabs/cliente-multi',
    },
    { name: 'nothing stored', ponto: undefined, cliente: undefined, url: 'login' },
    {
      name: 'guardian',
      ponto: undefined,
      cliente: undefined,
      responsavel: [{ _id: 'resp-1' }],
      url: 'familia',
    },
    { name: 'empty lists', ponto: [], cliente: [], url: 'login' },
  ])('$name → $url', async ({ ponto, cliente, url, ...rest }) => {
    // Only the guardian row has this key, so it arrives in `rest` and is read as optional.
    const responsavel = (rest as { responsavel?: unknown[] }).responsavel;
    if (responsavel) store.data.set('responsavel', JSON.stringify(responsavel));
    // An undefined list leaves its key unset while [] is stored as "[]"; both must count as no
    // record.
    if (ponto) store.data.set('ponto', JSON.stringify(ponto));
    if (cliente) store.data.set('cliente', JSON.stringify(cliente));
    await TestBed.createComponent(AppRoot).componentInstance.route();
    // Comparing the whole list also catches a second navigation, not just a wrong one.
    expect(router.urls).toEqual([url]);
    // A station device never keeps a customer signed in.
    if (ponto?.length) expect(store.peek('cliente')).toEqual([]);
    else if (cliente) expect(store.peek('cliente')).toEqual(cliente);
  });
});
