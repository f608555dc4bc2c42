import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeHttpClient } from '../testing/fake-http-client';
import { provideTestPlatform } from '../testing/provide-test-platform';
import { HttpClient } from '../platform/http-client';
import { Settings } from '../services/settings';
import { BackofficeApi } from './backoffice-api';

describe('BackofficeApi', () => {
  let api: BackofficeApi;
  let http: FakeHttpClient;
  let base: string;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: provideTestPlatform() });
    api = TestBed.inject(BackofficeApi);
    http = TestBed.inject(HttpClient) as FakeHttpClient;
    base = TestBed.inject(Settings).backendUrl;
    http.json(`${base}/_gestao/entrar`, {
      sessao: 'tok-1',
      gerente: { nome: 'Gisele' },
      conta: { _id: 'c1', nome: 'Cantina Sol' },
    });
  });

  it('sends the session it was given with each report, and the period as asked', async () => {
    http.json(`${base}/_gestao/relatorios/vendas`, { quantidade: 0 });
    await api.signIn('gisele', 'segredo');
    expect(api.manager).toEqual({ nome: 'Gisele', conta: 'Cantina Sol' });
    await api.sales({ de: '2027-01-01', ate: '2027-01-31' });
    const sent = http.sent.at(-1)!;
    expect(sent.url).toBe(`${base}/_gestao/relatorios/vendas?de=2027-01-01&ate=2027-01-31`);
    expect(sent.headers?.['Authorization']).toBe('Bearer tok-1');
  });

  it.each([
    {
      name: 'a refusal',
      answer: { status: 403, text: '{"error":"Acesso negado."}' },
      text: 'Acesso negado.',
    },
    {
      name: 'a non-JSON failure',
      answer: { status: 502, text: 'Bad gateway' },
      text: 'Não foi possível falar com o servidor. Tente novamente.',
    },
    {
      name: 'no answer',
      answer: 'unavailable' as const,
      text: 'Não foi possível falar com o servidor. Tente novamente.',
    },
  ])('shows the back end’s text for $name', async ({ answer, text }) => {
    http.on(`${base}/_gestao/relatorios/vendas`, answer);
    await api.signIn('gisele', 'segredo');
    await expect(api.sales({ de: '2027-01-01', ate: '2027-01-01' })).rejects.toThrow(text);
    expect(api.signedIn).toBe(true);
  });

  it('forgets the session the back end no longer takes', async () => {
    http.json(`${base}/_gestao/relatorios/vendas`, { error: 'Entre novamente.' }, 401);
    await api.signIn('gisele', 'segredo');
    await expect(api.sales({ de: '2027-01-01', ate: '2027-01-01' })).rejects.toThrow();
    expect(api.signedIn).toBe(false);
  });
});
