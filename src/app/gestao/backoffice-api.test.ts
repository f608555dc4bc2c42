/*
 * Exercises BackofficeApi through a fake HTTP client and a Map that plays the tab's storage. Each
 * case registers answers by URL, usually signs in first, then checks either the last request sent
 * or the session state left behind. The sign-in answer is set up before each test, and a page
 * reload is imitated by building a new service over the same Map.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeHttpClient } from '../testing/fake-http-client';
import { provideTestPlatform } from '../testing/provide-test-platform';
import { HttpClient } from '../platform/http-client';
import { Settings } from '../services/settings';
import { BackofficeApi, MSG_SESSION_ENDED, TAB_STORAGE } from './backoffice-api';

const P = { de: '2027-01-01', ate: '2027-01-31' };

describe('BackofficeApi', () => {
  let api: BackofficeApi;
  let http: FakeHttpClient;
  let base: string;

  // Lives outside TestBed, so it outlasts a module reset; that is how a session reaches the
  // service built by `reloaded`.
  let tab: Map<string, string>;
  const fakeTab = () => ({
    getItem: (k: string) => tab.get(k) ?? null,
    setItem: (k: string, v: string) => void tab.set(k, v),
    removeItem: (k: string) => void tab.delete(k),
  });
  /** The same tab after a reload: a fresh service over what the tab kept. */
  const reloaded = () => {
    // Drops the root singletons; without it the same BackofficeApi would come back with its token
    // still in memory, and storage would not be tested.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [...provideTestPlatform(), { provide: TAB_STORAGE, useFactory: fakeTab }],
    });
    // Answers registered from here on must go to the client the new service uses, while `api`
    // still points at the earlier service.
    http = TestBed.inject(HttpClient) as FakeHttpClient;
    return TestBed.inject(BackofficeApi);
  };

  beforeEach(() => {
    // Must come before the service is injected, because its constructor reads the storage at once.
    tab = new Map();
    TestBed.configureTestingModule({
      providers: [...provideTestPlatform(), { provide: TAB_STORAGE, useFactory: fakeTab }],
    });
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

  // The first case covers two rules: the space in 'col 1' is sent as %20, and `turma` goes out
  // before `operador` although given after it, since the order comes from FILTER_FIELDS.
  it.each([
    {
      report: 'recargas',
      ask: (a: BackofficeApi) => a.topUps(P, { operador: 'col 1', turma: 't' }),
    },
    { report: 'turnos', ask: (a: BackofficeApi) => a.shifts(P, { operador: 'col-1' }) },
    { report: 'excecoes', ask: (a: BackofficeApi) => a.exceptions(P, { ponto: 'pt-2' }) },
  ])('sends the filters chosen on $report', async ({ report, ask }) => {
    http.json(`${base}/_gestao/relatorios/${report}`, {});
    await api.signIn('gisele', 'segredo');
    await ask(api);
    const want = {
      recargas: 'turma=t&operador=col%201',
      turnos: 'operador=col-1',
      excecoes: 'ponto=pt-2',
    }[report];
    expect(http.sent.at(-1)!.url).toBe(
      `${base}/_gestao/relatorios/${report}?de=2027-01-01&ate=2027-01-31&${want}`,
    );
  });

  // Only a JSON body with a text `error` supplies its own message; an unparsable body and a failed
  // request both fall back to the general one.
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
    // The session is dropped on a 401 alone, so a 403, a 502 or an outage leaves the manager
    // signed in.
    expect(api.signedIn).toBe(true);
  });

  it('forgets the session the back end no longer takes', async () => {
    http.json(`${base}/_gestao/relatorios/vendas`, { error: 'Entre novamente.' }, 401);
    await api.signIn('gisele', 'segredo');
    await expect(api.sales({ de: '2027-01-01', ate: '2027-01-01' })).rejects.toThrow();
    expect(api.signedIn).toBe(false);
  });

  it('keeps the session through a reload of the tab, and sign-out forgets it', async () => {
    await api.signIn('gisele', 'segredo');
    const again = reloaded();
    expect(again.signedIn).toBe(true);
    expect(again.manager).toEqual({ nome: 'Gisele', conta: 'Cantina Sol' });
    // Registered after the reload, as `http` has been replaced by then.
    http.json(`${base}/_sair`, { ok: true });
    await again.signOut();
    // A second reload shows that the stored copy went too, not just the token in memory.
    expect(reloaded().signedIn).toBe(false);
  });

  it('signs out with no JSON type on an empty body, which the back end would refuse', async () => {
    await api.signIn('gisele', 'segredo');
    http.json(`${base}/_sair`, { ok: true });
    await api.signOut();
    const sent = http.sent.at(-1)!;
    expect(sent.url).toBe(`${base}/_sair`);
    expect(sent.headers?.['Content-Type']).toBeUndefined();
    // The token is still on this request because `signOut` forgets it after the call ends.
    expect(sent.headers?.['Authorization']).toBe('Bearer tok-1');
  });

  it('an ended session says so once and is forgotten by the tab too', async () => {
    http.json(`${base}/_gestao/relatorios/vendas`, { error: 'Entre novamente.' }, 401);
    await api.signIn('gisele', 'segredo');
    await expect(api.sales({ de: '2027-01-01', ate: '2027-01-01' })).rejects.toThrow();
    expect(api.notice).toBe(MSG_SESSION_ENDED);
    expect(reloaded().signedIn).toBe(false);
  });

  it('a wrong password is no ended session', async () => {
    // Takes the place of the successful sign-in answer. No token is held yet, so this 401 skips
    // the ended-session branch and leaves `notice` empty.
    http.json(`${base}/_gestao/entrar`, { error: 'Login ou senha incorretos.' }, 401);
    await expect(api.signIn('gisele', 'x')).rejects.toThrow('Login ou senha incorretos.');
    expect(api.notice).toBe('');
  });
});
