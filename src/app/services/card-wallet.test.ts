/*
 * Checks that saving a card splits its data correctly: the number and code go to the gateway,
 * which returns a token, and the back end gets that token with the customer's id and CPF. The
 * first case follows a successful save through both requests and inspects what each carried. The
 * table then breaks one stage at a time and checks which message the customer would get.
 */
import { TestBed } from '@angular/core/testing';
import { FakeHttpClient } from '../testing/fake-http-client';
import { provideTestPlatform } from '../testing/provide-test-platform';
import { MSG_SEM_RESPOSTA } from './card-token';
import { CardWallet, MSG_CARTAO_FALHA } from './card-wallet';
import { MSG_CARTAO } from './pagarme-client';
import { Cliente } from '../../domain/records';

const TOKENS = 'https://gateway.test/core/v5/tokens';
const ROUTE = 'https://backend.test/api/cartao-cliente/';
const CARD = {
  numero: '4000 0000 0000 0010',
  nome: 'ANA SOUZA',
  mes: '7',
  ano: '2031',
  cvv: '123',
  cpf: '529.982.247-25',
};
const cliente = { _id: 'c1', nome: 'Ana' } as unknown as Cliente;
/**
 * The `_id` has to equal the customer's, since `salvarCartao` treats an answer for another record
 * as a failure.
 */
const saved = { _id: 'c1', cartao_numero: '**** **** **** 0010', cartao_id: 'card_1' };

describe('CardWallet', () => {
  let http: FakeHttpClient;
  let wallet: CardWallet;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: provideTestPlatform() });
    http = TestBed.inject(FakeHttpClient);
    wallet = TestBed.inject(CardWallet);
    // Answers the settings lookup with no records; the token request is then expected to carry the
    // default public key.
    http.json('https://site.test/api/_default?c=pagarme', []);
  });

  it('sends the card to the gateway with the public key only, and only the token to the back end', async () => {
    http.json(TOKENS, { id: 'token_abc' });
    http.json(ROUTE, saved);

    expect(await wallet.salvarCartao(cliente, CARD)).toEqual({ ok: true, cliente: saved });

    const token = http.sent.find((r) => r.url.startsWith(TOKENS))!;
    expect(token.url).toBe(`${TOKENS}?appId=public-key-default`);
    expect(token.headers?.['Authorization']).toBeUndefined();
    // The typed number has spaces; the gateway must get the digits alone.
    expect(JSON.parse(token.body!).card).toMatchObject({ number: '4000000000000010', cvv: '123' });
    const route = http.sent.find((r) => r.url === ROUTE)!;
    expect(route.headers?.['Authorization']).toBe('Bearer tok123');
    // An exact match, so any extra card field in this body would fail the case.
    expect(JSON.parse(route.body!)).toEqual({
      id_cliente: 'c1',
      token: 'token_abc',
      cartao_cpf: '529.982.247-25',
    });
    // Nothing but the gateway ever sees the number or the code.
    const elsewhere = http.sent.filter((r) => !r.url.startsWith(TOKENS)).map((r) => r.body ?? '');
    // The quotes around 123 limit the match to a whole JSON string, not digits inside a longer
    // value.
    expect(elsewhere.join()).not.toMatch(/4000000000000010|"123"/);
  });

  // In the first two cases the back end would accept, so the failure can only come from the token
  // stage. In the others a token is issued: a status failure passes on the back end's own message,
  // while an unreadable 200 falls back to `MSG_CARTAO_FALHA`.
  it.each([
    { name: 'a refused card', token: { status: 422, text: '{}' }, route: saved, msg: MSG_CARTAO },
    { name: 'no gateway', token: 'unavailable' as const, route: saved, msg: MSG_SEM_RESPOSTA },
    {
      name: 'a refusal of the back end',
      token: { status: 200, text: '{"id":"token_abc"}' },
      route: { status: 422, text: '{"error":"x","message":"O cartão não foi aceito."}' },
      msg: 'O cartão não foi aceito.',
    },
    {
      name: 'a back end without a message',
      token: { status: 200, text: '{"id":"token_abc"}' },
      route: { status: 200, text: 'not json' },
      msg: MSG_CARTAO_FALHA,
    },
  ])('$name → "$msg"', async ({ token, route, msg }) => {
    http.on(TOKENS, token);
    // A `status` key marks a raw response; `saved` has none and is served as JSON.
    if ('status' in route) http.on(ROUTE, route);
    else http.json(ROUTE, route);
    expect(await wallet.salvarCartao(cliente, CARD)).toEqual({ ok: false, msg });
  });
});
