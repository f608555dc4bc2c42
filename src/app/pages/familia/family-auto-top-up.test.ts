/*
 * Checks the sentence that sums up an automatic top-up, and the loading and saving of its settings
 * against a fake HTTP client. The object under test is taken from a FamiliaPage, which provides
 * it, so it runs with the page's own wiring.
 */
import { TestBed } from '@angular/core/testing';
import { FakeHttpClient } from '../../testing/fake-http-client';
import { FakeToasts } from '../../testing/fake-overlays';
import { configureScreen } from '../../testing/screen-test';
import { resumoRecargaAutomatica } from './family-auto-top-up';
import { FamiliaPage } from './familia.page';

const API = 'https://backend.test/api/_familia';
const URL = `${API}/dependentes/caio/recarga-automatica`;

describe("a dependent's automatic top-up", () => {
  let http: FakeHttpClient;
  beforeEach(() => {
    configureScreen(FamiliaPage, false);
    http = TestBed.inject(FakeHttpClient);
  });
  // Read from the component because the page provides its own instance, separate from any other
  // page's.
  const auto = () => TestBed.createComponent(FamiliaPage).componentInstance.auto;
  // Loading and saving use the same address, so the method tells them apart.
  const posts = () => http.sent.filter((r) => r.url === URL && r.method === 'POST');

  it('says what it will do, as the guardian set it', () => {
    expect(resumoRecargaAutomatica({ valor: 50, limite: 10, teto_mensal: 300 })).toBe(
      'R$ 50,00 quando o saldo ficar abaixo de R$ 10,00, no máximo 1 por dia, até R$ 300,00 por mês',
    );
  });

  it('opens with the stored amounts and sends them as typed', async () => {
    http.json(URL, { ativo: false, valor: 50, limite: 10, teto_mensal: 300, cartao: '' });
    const a = auto();
    await a.abrir('caio');
    // The stored numbers become texts with a decimal comma, ready for editing. Saving turns them
    // back, so the typed 40,00 is sent as 40 and the two untouched amounts return as 10 and 300.
    expect([a.valor, a.limite, a.teto]).toEqual(['50,00', '10,00', '300,00']);
    a.valor = '40,00';
    await a.salvar('caio', true);
    expect(JSON.parse(posts()[0]!.body!)).toEqual({
      ativo: true,
      valor: 40,
      limite: 10,
      teto_mensal: 300,
    });
  });

  it("shows the back end's refusal (no card) and keeps what was there", async () => {
    http.json(URL, { ativo: false, valor: 0, limite: 0, teto_mensal: 0, cartao: '' });
    const a = auto();
    await a.abrir('caio');
    // Registered after opening, so the load succeeds and only the save meets the refusal.
    http.json(URL, { error: 'Cadastre um cartão para a recarga automática.' }, 422);
    expect(await a.salvar('caio', true)).toBe(false);
    expect(TestBed.inject(FakeToasts).messages()).toEqual([
      'Cadastre um cartão para a recarga automática.',
    ]);
    // The refused save asked for true, yet the loaded state remains.
    expect(a.atual()?.ativo).toBe(false);
  });
});
