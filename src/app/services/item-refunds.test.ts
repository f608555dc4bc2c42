/*
 * Drives ItemRefunds against a fake back end and reads the device's queue back through BaseLocal.
 * What decides the outcome is whether an answer came: without one the refund is queued, unless it
 * carries a supervisor, while a 422 ends it. Every test sets the back end's answer before the call
 * that meets it, and a later answer for the same URL replaces the earlier one.
 */
import { TestBed } from '@angular/core/testing';
import { FakeHttpClient } from '../testing/fake-http-client';
import { configureScreen } from '../testing/screen-test';
import { AtendimentoPage } from '../pages/atendimento/atendimento.page';
import { BaseLocal } from './base-local';
import {
  FILA_ESTORNOS,
  ItemRefunds,
  MSG_JA_ESTORNADO,
  MSG_SEM_CONEXAO_SUPERVISOR,
} from './item-refunds';

const URL = 'https://backend.test/api/_estornos';
const PEDIDO = { id_venda: 'v1', itens: ['l1'], motivo: 'produto errado' };

describe('ItemRefunds', () => {
  let http: FakeHttpClient;
  let refunds: ItemRefunds;
  let base: BaseLocal;

  beforeEach(() => {
    configureScreen(AtendimentoPage, false);
    http = TestBed.inject(FakeHttpClient);
    refunds = TestBed.inject(ItemRefunds);
    base = TestBed.inject(BaseLocal);
  });

  const fila = () => base.buscarRegistros<{ id_venda: string }>(FILA_ESTORNOS);

  it('without a connection the refund waits on the device and goes once it is back', async () => {
    http.on(URL, 'unavailable');
    expect(await refunds.estornar(PEDIDO)).toEqual({ estado: 'na-fila' });
    await refunds.enviarFila();
    expect(await fila()).toHaveLength(1);
    http.json(URL, { itens_estornados: ['l1'], saldo: 46, valor: 6 });
    // Both calls share the promise held in `enviando`, so the queue is walked once; two separate
    // runs would each post the same refund.
    await Promise.all([refunds.enviarFila(), refunds.enviarFila()]);
    expect(await fila()).toEqual([]);
    const bodies = http.sent.map((r) => JSON.parse(String(r.body)) as object);
    // The `_id` given to the queued record is stripped before sending, so the body equals the
    // original request.
    expect(bodies.at(-1)).toEqual(PEDIDO);
    // Three sends in all: the first, the one still offline, and one when back.
    expect(bodies).toHaveLength(3);
  });

  it('a queued refund the back end already applied is not sent again', async () => {
    http.on(URL, 'unavailable');
    await refunds.estornar(PEDIDO);
    // A 422 is an answer, so the record leaves the queue although the send failed.
    http.json(URL, { error: MSG_JA_ESTORNADO }, 422);
    await refunds.enviarFila();
    expect(await fila()).toEqual([]);
  });

  it("a supervisor's approval is never kept on the device", async () => {
    http.on(URL, 'unavailable');
    const pedido = { ...PEDIDO, supervisor: { login: 'rita', senha: '9090' } };
    await expect(refunds.estornar(pedido)).rejects.toThrow(MSG_SEM_CONEXAO_SUPERVISOR);
    expect(await fila()).toEqual([]);
  });

  it("the back end's refusal is told, not queued", async () => {
    http.json(URL, { error: MSG_JA_ESTORNADO }, 422);
    await expect(refunds.estornar(PEDIDO)).rejects.toThrow(MSG_JA_ESTORNADO);
    expect(await fila()).toEqual([]);
  });
});
