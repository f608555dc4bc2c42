/*
 * Checks that a cash shift stays correct when two registers write to it at once. `movement` and
 * `opening` build the records, `signIn` gets each device's session, and `shiftClient` turns a
 * `Send` into the shift's operations, so the same calls run in process or over HTTP. The first
 * suite starts each test with shift `cx1` open at 150.00 and runs per engine; the second spreads
 * the registers over two instances and needs a PostgreSQL database. Results are mostly read back
 * with the service token, so they show what was stored and not just what was answered.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MSG_CAIXA_FECHADO, MSG_MOVIMENTOS } from '../src/backend/shifts/shift-rules';
import { MSG_JUSTIFICATIVA } from '../../src/domain/shift-totals';
import { deployment, type StackProcess } from './instances';
import { DATABASE_URL, describeEachEngine, StackUnderTest, TOKEN } from './stack-harness';

type Answer = { status: number; body: Record<string, unknown> };
/** Sends a request as one device (its session) to one instance. */
type Send = (
  method: 'GET' | 'POST' | 'PATCH',
  url: string,
  token: string,
  body?: object,
) => Promise<Answer>;

/**
 * Marta and Rui share canteen c1 and act as the two registers. Paulo belongs to c2 and serves as
 * the outsider who must be refused.
 */
const STAFF = [
  { _id: 'col-marta', id_conta: 'c1', login: 'marta', senha: '2468', nome: 'Marta' },
  { _id: 'col-rui', id_conta: 'c1', login: 'rui', senha: '1111', nome: 'Rui' },
  { _id: 'col-paulo', id_conta: 'c2', login: 'paulo', senha: '1357', nome: 'Paulo' },
];
const CUSTOMER = { _id: 'cli-ana', id_conta: 'c1', login: 'ana', senha: '4821', nome: 'Ana' };

/**
 * Never reset, so movements built without an explicit `_id` stay distinct across the whole file.
 * The server counts movements with the same `_id` once, so a repeated number would make two of
 * them collapse into one.
 */
let seq = 0;
/**
 * Each call without an `_id` makes a new movement; to imitate a retry, build it once and send the
 * same object twice. `valor` may be a number or a text such as '1250.00', and the tests expect it
 * back in the form it was sent.
 */
const movement = (
  descricao: string,
  forma_pgto: string,
  valor: number | string,
  _id = `m${++seq}`,
) => ({
  _id,
  data_registro: '2027-01-01 08:00:00',
  hora_registro: '01jan 08h00:00',
  descricao,
  forma_pgto,
  valor,
});

/**
 * The opening amount is itself the first movement. Its `_id` is derived from the shift's,
 * replacing the generated one, so opening `cx1` twice sends `cx1-abertura` both times.
 */
const opening = (id: string, valor = '150.00') => ({
  _id: id,
  id_conta: 'c1',
  id_colaborador: 'col-marta',
  data_abertura: '2027-01-01 07:00:00',
  status: 'Aberto',
  _registros: [{ ...movement('Abertura', 'dinheiro', valor), _id: `${id}-abertura` }],
});

/** Signs staff in on an instance as a register does; the session's credential. */
async function signIn(send: Send, login: string, senha: string): Promise<string> {
  // An empty token makes both `Send` versions leave out the authorization header, as a device that
  // is not signed in yet would.
  const res = await send('POST', '/api/_entrar/colaborador', '', { login, senha });
  // Throwing here stops a failed sign-in from turning up later as a puzzling 401 in the test
  // itself.
  if (res.status !== 200) throw new Error(`sign-in ${login}: ${res.status}`);
  return String(res.body['sessao']);
}

/** What two registers of one canteen do to one shift, on whatever instances they reach. */
function shiftClient(send: Send) {
  return {
    open: (token: string, id: string, valor?: string) =>
      send('POST', `/api/_caixa/${id}/abrir`, token, opening(id, valor)),
    move: (token: string, id: string, m: object) =>
      send('POST', `/api/_caixa/${id}/movimento`, token, m),
    // The default count of 150.00 matches a shift whose only cash is its opening. Tests that add
    // cash must pass their own total or a reason, or the closing is answered with 422.
    close: (token: string, id: string, total_fechamento = '150.00', observacao?: string) =>
      send('POST', `/api/_caixa/${id}/fechar`, token, {
        total_fechamento,
        data_fechamento: '2027-01-01 18:00:00',
        ...(observacao === undefined ? {} : { observacao }),
      }),
    // Reads with the service token, so the result does not depend on which register is signed in.
    // The query answers an array although `Answer` types the body as an object, hence the cast; an
    // unknown id gives undefined.
    async stored(id: string) {
      const res = await send('GET', `/api/_default?c=caixa&_id=${id}`, TOKEN);
      return (res.body as unknown as Record<string, unknown>[])[0]!;
    },
  };
}

/**
 * Keeps the stored order and each amount's stored type, so comparing with these pairs also catches
 * a reordered list or a number turned into text.
 */
const descriptions = (caixa: Record<string, unknown>) =>
  (caixa['_registros'] as { descricao: string; valor: unknown }[]).map((r) => [
    r.descricao,
    r.valor,
  ]);

describeEachEngine('a shift held by two registers', (engine) => {
  let stack: StackUnderTest;
  let send: Send;
  let shift: ReturnType<typeof shiftClient>;
  let a: string;
  let b: string;

  beforeEach(async () => {
    stack = await new StackUnderTest({ engine }).start();
    // Canteens go in first, then the staff, customer and product that refer to them by `id_conta`.
    await stack.put(
      'contas',
      { _id: 'c1', nome: 'Cantina Sol' },
      { _id: 'c2', nome: 'Cantina Lua' },
    );
    await stack.put('colaboradores', ...STAFF);
    await stack.put('clientes', CUSTOMER);
    await stack.put('produtos', {
      _id: 'p1',
      id_conta: 'c1',
      descricao: 'Suco',
      valor: 6.5,
      ativo: 1,
    });
    // Reads `stack` at call time, so it always reaches the app built for the current test. The
    // body is parsed as JSON whatever the status, because refusals carry their message there.
    send = async (method, url, token, body) => {
      const res = await stack.app.inject({
        method,
        url,
        headers: token ? { authorization: `Bearer ${token}` } : {},
        ...(body ? { payload: body } : {}),
      });
      return { status: res.statusCode, body: res.json() };
    };
    shift = shiftClient(send);
    a = await signIn(send, 'marta', '2468');
    b = await signIn(send, 'rui', '1111');
    // Every test below relies on this opening: one movement of 150.00 in cash, which is the base
    // of all the expected totals.
    expect((await shift.open(a, 'cx1')).status).toBe(200);
  });
  afterEach(() => stack.stop());

  it('keeps the reforço of each register and derives every total from the movements', async () => {
    expect((await shift.move(a, 'cx1', movement('Reforço', 'dinheiro', 20))).status).toBe(200);
    expect((await shift.move(b, 'cx1', movement('Reforço', 'dinheiro', 15.5))).status).toBe(200);
    await shift.move(b, 'cx1', movement('Sangria', 'dinheiro', -50));
    await shift.move(a, 'cx1', movement('Venda', 'pix', 12.5));
    const last = await shift.move(b, 'cx1', movement('Recarga', 'credito', '1250.00'));
    // Cash is 150 + 20 + 15.5 - 50 = 135.5. Adding 12.5 of pix and 1250 of credit gives 1398, so
    // the amount sent as the text '1250.00' must be added as a number and not joined as a string.
    expect(last.body).toMatchObject({ total_caixa: 1398, total_dinheiro: 135.5, total_pix: 12.5 });
    expect(await shift.stored('cx1')).toMatchObject({
      status: 'Aberto',
      total_abertura: '150.00',
      total_dinheiro: 135.5,
      total_credito: 1250,
      total_debito: 0,
      total_pix: 12.5,
      total_caixa: 1398,
    });
    expect(descriptions(await shift.stored('cx1'))).toEqual([
      ['Abertura', '150.00'],
      ['Reforço', 20],
      ['Reforço', 15.5],
      ['Sangria', -50],
      ['Venda', 12.5],
      ['Recarga', '1250.00'],
    ]);
  });

  // Only cash is compared with the count: 150 + 10 = 160, and the 7 paid by pix stays out. That
  // makes 150.00 short by 10 and 160.01 over by a single cent. A reason of blanks counts as none,
  // while an empty count skips the comparison.
  it.each([
    { name: 'counted as expected', counted: '160.00', observacao: undefined, status: 200 },
    { name: 'short without a reason', counted: '150.00', observacao: '  ', status: 422 },
    { name: 'over without a reason', counted: '160.01', observacao: undefined, status: 422 },
    { name: 'short with its reason', counted: '150.00', observacao: 'Troco a mais', status: 200 },
    { name: 'not counted', counted: '', observacao: undefined, status: 200 },
  ])('a closing $name answers $status', async ({ counted, observacao, status }) => {
    await shift.move(b, 'cx1', movement('Reforço', 'dinheiro', 10));
    await shift.move(b, 'cx1', movement('Venda', 'pix', 7));
    const res = await shift.close(a, 'cx1', counted, observacao);
    expect(res.status).toBe(status);
    const stored = await shift.stored('cx1');
    if (status === 422) {
      expect(res.body['error']).toBe(MSG_JUSTIFICATIVA);
      expect(stored).toMatchObject({ status: 'Aberto' });
    } else {
      // The reason is stored trimmed, and a closing sent without one is expected to store an empty
      // text, not a missing field.
      expect(stored).toMatchObject({ status: 'Fechado', observacao: (observacao ?? '').trim() });
    }
  });

  it('once one register closes, the shift is closed for every device', async () => {
    await shift.move(b, 'cx1', movement('Reforço', 'dinheiro', 10));
    const closed = await shift.close(a, 'cx1', '160.00');
    expect(closed.status).toBe(200);
    expect(closed.body).toMatchObject({ status: 'Fechado', total_fechamento: '160.00' });

    const late = await shift.move(b, 'cx1', movement('Reforço', 'dinheiro', 5));
    expect(late.status).toBe(409);
    expect(late.body['error']).toBe(MSG_CAIXA_FECHADO);
    expect(late.body['registro']).toMatchObject({ status: 'Fechado' });

    // The other register's whole copy, still open, cannot reopen it; nor can an opening again.
    const copy = { ...(await shift.stored('cx1')), status: 'Aberto', data_fechamento: '' };
    // The four writes are awaited one after another while the array is built, before the first
    // assertion. The second uses the service token, so even that credential cannot reopen a closed
    // shift.
    for (const res of [
      await send('PATCH', '/api/_default/caixa', b, copy),
      await send('PATCH', '/api/_default/caixa', TOKEN, copy),
      await shift.open(b, 'cx1'),
      await shift.close(b, 'cx1', '999.00'),
    ]) {
      expect(res.status).toBe(409);
      expect(res.body['error']).toBe(MSG_CAIXA_FECHADO);
    }
    // The same closing sent again (its answer lost) is answered as the first.
    expect((await shift.close(a, 'cx1', '160.00')).status).toBe(200);

    // The total must still be 160.00, not the 999.00 of the refused second closing, and the list
    // holds only the opening and the first reforço.
    const stored = await shift.stored('cx1');
    expect(stored).toMatchObject({
      status: 'Fechado',
      total_caixa: 160,
      total_fechamento: '160.00',
    });
    expect(descriptions(stored)).toHaveLength(2);
  });

  it("refuses a new top-up or sale into a closed shift, and still lets the shift's own records change", async () => {
    // This sale is stored while the shift is open, so it is one of the shift's own records. A copy
    // under the new id `v2` is sent after the closing and must be refused.
    const venda = {
      _id: 'v1',
      id_conta: 'c1',
      id_caixa: 'cx1',
      modo: 'caixa',
      total_venda: 6.5,
      status_venda: 'pendente',
      _produtos: [{ id_produto: 'p1', quantidade: 1, valor: 6.5 }],
    };
    expect((await send('PATCH', '/api/_default/vendas', b, venda)).status).toBe(200);
    // The sale was written to `vendas` and not as a movement of the shift, so the expected cash is
    // still the opening's 150 and the default count needs no reason.
    await shift.close(a, 'cx1');
    const recarga = {
      _id: 'r1',
      id_conta: 'c1',
      id_cliente: 'cli-ana',
      id_caixa: 'cx1',
      valor: '20.00',
      cancelado: 0,
    };
    for (const [collection, doc] of [
      ['registros', recarga],
      ['vendas', { ...venda, _id: 'v2' }],
    ] as const) {
      const res = await send('PATCH', `/api/_default/${collection}`, b, doc);
      expect(res.status).toBe(409);
      expect(res.body).toEqual({ error: MSG_CAIXA_FECHADO });
    }
    // The 409 alone would not show that the top-up was left unwritten.
    expect(await stack.records('registros')).toEqual([]);
    // The counter's station serves the register's sale after the shift closed.
    await stack.put('pontos', { _id: 'pt-1', id_conta: 'c1', token: 'PT1-PT1' });
    // The station trades its own token for a session, just as staff trade a login, and the later
    // write is made with that session.
    const station = (await send('POST', '/api/_entrar/ponto', '', { token: 'PT1-PT1' })).body[
      'sessao'
    ] as string;
    // The whole stored record goes back with one field changed, as a device that had loaded the
    // sale would send it.
    const [stored] = await stack.records('vendas', [['_id', 'v1']]);
    const servida = { ...stored, status_venda: 'atendida' };
    expect((await send('PATCH', '/api/_default/vendas', station, servida)).status).toBe(200);
    // The test never fills in `id_ponto` itself, so `pt-1` has to come from the server.
    expect((await stack.records('vendas', [['_id', 'v1']]))[0]).toMatchObject({
      status_venda: 'atendida',
      id_ponto: 'pt-1',
    });
  });

  it('counts a retried movement once, sent again or twice at once', async () => {
    // Building the movement once gives both sends the same `_id`, which is what marks the second
    // as a retry.
    const reforco = movement('Reforço', 'dinheiro', 20);
    await shift.move(a, 'cx1', reforco);
    await shift.move(a, 'cx1', reforco);
    const venda = movement('Venda', 'debito', 7);
    // Here the duplicates race each other from two sessions, so a check made before either write
    // was stored would let both through.
    await Promise.all([shift.move(a, 'cx1', venda), shift.move(b, 'cx1', venda)]);
    const stored = await shift.stored('cx1');
    expect(descriptions(stored)).toEqual([
      ['Abertura', '150.00'],
      ['Reforço', 20],
      ['Venda', 7],
    ]);
    // 150 + 20 + 7 = 177; counting either retry twice would give 197 or 184.
    expect(stored).toMatchObject({ total_caixa: 177, total_debito: 7 });
    // An opening sent again keeps the shift as it stands.
    expect((await shift.open(a, 'cx1')).body).toMatchObject({ total_caixa: 177 });
  });

  it('keeps every one of many movements made at once by two registers', async () => {
    // Started without waiting for one another, so a server that read the shift, added a movement
    // and wrote it back without guarding the steps would lose some. All 20 must be there with the
    // opening: 21 movements and 150 + 20 = 170.
    const sends = Array.from({ length: 20 }, (_, i) =>
      shift.move(i % 2 ? a : b, 'cx1', movement('Reforço', 'dinheiro', 1)),
    );
    expect((await Promise.all(sends)).map((r) => r.status)).toEqual(Array(20).fill(200));
    const stored = await shift.stored('cx1');
    expect(descriptions(stored)).toHaveLength(21);
    expect(stored).toMatchObject({ total_caixa: 170, total_dinheiro: 170 });
  });

  it('refuses a whole-shift write that would replace movements, and derives the totals of one that does not', async () => {
    await shift.move(b, 'cx1', movement('Reforço', 'dinheiro', 15));
    const copy = await shift.stored('cx1');
    // Only the opening is left in this copy, like a register that never saw the other's reforço.
    // Accepting it would erase 15 in cash.
    const older = { ...copy, _registros: (copy['_registros'] as unknown[]).slice(0, 1) };
    const res = await send('PATCH', '/api/_default/caixa', a, older);
    expect(res.status).toBe(409);
    expect(res.body['error']).toBe(MSG_MOVIMENTOS);

    // The movements match the stored ones, so the write is accepted: the note is kept, while the
    // sent totals give way to 150 + 15 = 165.
    const faked = { ...copy, total_caixa: 9999, total_dinheiro: 9999, observacao: 'conferido' };
    expect((await send('PATCH', '/api/_default/caixa', a, faked)).status).toBe(200);
    expect(await shift.stored('cx1')).toMatchObject({
      observacao: 'conferido',
      total_caixa: 165,
      total_dinheiro: 165,
    });
  });

  // The `token` column holds labels, not credentials. The sessions can only be made inside the
  // test, once `beforeEach` has started a stack to sign in to.
  it.each([
    { who: 'a customer', token: 'customer', status: 403 },
    { who: "another canteen's staff", token: 'paulo', status: 403 },
    { who: 'a signed-out device', token: '', status: 401 },
  ])('refuses $who on every write of the shift', async ({ token, status }) => {
    const credential =
      token === 'customer'
        ? String(
            (await send('POST', '/api/_entrar/cliente', '', { login: 'ana', senha: '4821' })).body[
              'sessao'
            ],
          )
        : token === 'paulo'
          ? await signIn(send, 'paulo', '1357')
          : '';
    expect((await shift.move(credential, 'cx1', movement('Reforço', 'dinheiro', 1))).status).toBe(
      status,
    );
    expect((await shift.close(credential, 'cx1')).status).toBe(status);
    // The shift `cx2` does not exist yet, so the refusal rests on who is asking and on the canteen
    // named in the opening, not on a stored shift.
    expect((await shift.open(credential, 'cx2')).status).toBe(status);
    // With no movement accepted after the opening, the total is still the text '150.00'. The
    // comparison is strict about types, and totals derived after a movement come back as numbers.
    expect(await shift.stored('cx1')).toMatchObject({ status: 'Aberto', total_caixa: '150.00' });
  });

  // '12,50' has a decimal comma and must be refused, not read as 12. Only the last case sets `id`;
  // the others go to the open shift `cx1`.
  it.each([
    { name: 'an opening as a movement', m: movement('Abertura', 'dinheiro', 1), status: 400 },
    { name: 'an unknown payment form', m: movement('Venda', 'cheque', 1), status: 400 },
    { name: 'an amount that is no amount', m: movement('Venda', 'pix', '12,50'), status: 400 },
    { name: 'an unknown shift', m: movement('Venda', 'pix', 1), status: 404, id: 'cx-none' },
  ])('refuses $name', async ({ m, status, id }) => {
    expect((await shift.move(a, id ?? 'cx1', m)).status).toBe(status);
    // Just the opening remains, so a refused movement leaves no trace, even when it was aimed at
    // another shift.
    expect(descriptions(await shift.stored('cx1'))).toHaveLength(1);
  });
});

describe.skipIf(!DATABASE_URL)('a shift held by two registers on two instances', () => {
  let close: () => Promise<void>;
  let one: StackProcess;
  let two: StackProcess;
  let send1: Send;
  let send2: Send;

  // Same contract as the in-process `send`, but over the network to one fixed instance. Here the
  // body is serialized by hand, so the content type has to be set as well.
  const sender =
    (instance: StackProcess): Send =>
    async (method, url, token, body) => {
      const res = await fetch(`${instance.base}${url}`, {
        method,
        headers: {
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...(body ? { 'content-type': 'application/json' } : {}),
        },
        ...(body ? { body: JSON.stringify(body) } : {}),
      });
      return { status: res.status, body: (await res.json()) as Record<string, unknown> };
    };

  beforeAll(async () => {
    const d = await deployment(2);
    // Kept before the fixtures are written, so `afterAll` can still shut the instances down if one
    // of those writes fails.
    close = d.close;
    [one, two] = d.instances as [StackProcess, StackProcess];
    // Fixtures go through the first instance only; Rui's sign-in on the second works because both
    // share the database.
    await one.patch('contas', { _id: 'c1', nome: 'Cantina Sol' });
    for (const s of STAFF) await one.patch('colaboradores', s);
    send1 = sender(one);
    send2 = sender(two);
  }, 60_000);
  // `close` is still unset when the deployment itself failed, and the optional call keeps that
  // first error from being joined by another.
  afterAll(() => close?.());

  it('keeps concurrent movements of both, then refuses the second register once the first closes', async () => {
    const a = await signIn(send1, 'marta', '2468');
    const b = await signIn(send2, 'rui', '1111');
    const first = shiftClient(send1);
    const second = shiftClient(send2);
    expect((await first.open(a, 'cx-pg')).status).toBe(200);

    // Odd turns send 15 cash movements of 2 through one instance, even turns 15 pix movements of 1
    // through the other, all in flight together.
    const sends = Array.from({ length: 30 }, (_, i) =>
      i % 2
        ? first.move(a, 'cx-pg', movement('Reforço', 'dinheiro', 2))
        : second.move(b, 'cx-pg', movement('Venda', 'pix', 1)),
    );
    // One movement retried on the other instance at the same time counts once.
    const retried = movement('Reforço', 'dinheiro', 100);
    sends.push(first.move(a, 'cx-pg', retried), second.move(b, 'cx-pg', retried));
    // The set shrinks to a single 200 only if every request succeeded, including both copies of
    // the retried movement.
    expect(new Set((await Promise.all(sends)).map((r) => r.status))).toEqual(new Set([200]));
    const open = await second.stored('cx-pg');
    expect(descriptions(open)).toHaveLength(1 + 30 + 1);
    // Cash is 150 + 15 × 2 + 100 = 280 and pix is 15, so the total is 295. Counting the retry
    // twice would give 380 in cash.
    expect(open).toMatchObject({ total_dinheiro: 280, total_pix: 15, total_caixa: 295 });

    // Exactly the expected cash, so no reason is needed.
    expect((await first.close(a, 'cx-pg', '280.00')).status).toBe(200);
    // Sent to the instance that did not do the closing, so it must learn of it from the shared
    // database and not from its own memory.
    const late = await second.move(b, 'cx-pg', movement('Reforço', 'dinheiro', 5));
    expect(late.status).toBe(409);
    expect(late.body['error']).toBe(MSG_CAIXA_FECHADO);
    expect(await first.stored('cx-pg')).toMatchObject({ status: 'Fechado', total_caixa: 295 });
  }, 30_000);
});
