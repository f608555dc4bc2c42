/*
 * Checks that a customer cannot create money or reach other people's records. Each test gets a
 * running stack with two canteens, two customers, a station of the second canteen and one sale of
 * Beto's. Charges are made straight on the sandbox gateway, then named in top-up records sent as
 * the customer, and the balance is read from the stored customer. A refused request is followed by
 * a look at the stored data where it matters, because the status alone does not prove that nothing
 * changed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { basicAuth, payer, StackUnderTest, TWO_CANTEENS, topUp } from './stack-harness';

let stack: StackUnderTest;
let basic: string;

const ANA = { _id: 'cli-ana', id_conta: 'c1', login: 'ana', senha: '4821', saldo: 0 };
const BETO = { _id: 'cli-beto', id_conta: 'c1', login: 'beto', senha: '7302', saldo: 0 };
const OTHER_STATION = { _id: 'p-mar', id_conta: 'c2', token: 'MAR01-MAR01', modo: 'atendimento' };

beforeEach(async () => {
  stack = await new StackUnderTest().start();
  await stack.listen();
  // The gateway's own credentials, used to create charges directly there and not through the back
  // end.
  basic = basicAuth(stack.config.gatewaySecretKey);
  await stack.put('contas', ...TWO_CANTEENS);
  await stack.put('clientes', ANA, BETO);
  await stack.put('pontos', OTHER_STATION);
  await stack.put('vendas', {
    _id: 'v-beto',
    id_cliente: 'cli-beto',
    id_conta: 'c1',
    total_venda: 5,
  });
});
afterEach(() => stack.stop());

const signIn = async (login: string, senha: string) =>
  (
    await stack.app.inject({
      method: 'POST',
      url: '/api/_entrar/cliente',
      payload: { login, senha },
    })
  ).json().sessao as string;

const stationSession = async (token: string) =>
  (await stack.app.inject({ method: 'POST', url: '/api/_entrar/ponto', payload: { token } })).json()
    .sessao as string;

/** A PIX charge of `cents` on the sandbox, paid or left pending. */
async function charge(cents: number, paid: boolean): Promise<string> {
  // The gateway counts in cents while records count in reais, so a charge of 2000 backs a top-up
  // of 20.
  const order = await stack.app.inject({
    method: 'POST',
    url: '/gateway/core/v5/orders',
    headers: { authorization: basic },
    payload: {
      items: [{ id: 'i1', code: 'i1', amount: cents, description: 'Recarga', quantity: 1 }],
      customer: payer('Ana Souza'),
      payments: [{ payment_method: 'pix', pix: { expires_in: '3600' } }],
    },
  });
  const id = order.json().charges[0].id as string;
  // Paying is a control of the sandbox, called here as a local request. Without it the charge
  // stays pending.
  if (paid) {
    await stack.app.inject({
      method: 'POST',
      url: `/gateway/sandbox/charges/${id}/pay`,
      headers: { host: '127.0.0.1' },
      remoteAddress: '127.0.0.1',
    });
  }
  return id;
}

/**
 * A missing saldo becomes NaN, so a check for 0 fails instead of passing by accident.
 */
const saldo = async (id: string) =>
  Number((await stack.records('clientes', [['_id', id]]))[0]!['saldo']);

describe('money is confirmed by the back end only', () => {
  it.each([
    { name: 'no charge at all', id_tipo: '' },
    { name: 'a charge not paid yet', id_tipo: 'pending' },
    { name: 'a paid charge of a smaller amount', id_tipo: 'small' },
  ])(
    'a confirmed top-up backed by $name is refused, the balance unchanged',
    async ({ id_tipo }) => {
      // 100000 cents match the top-up of 1000 but are unpaid; 100 cents are paid but cover only 1.
      // Each charge thus misses one condition, and the empty id has no charge behind it.
      const ids: Record<string, string> = {
        '': '',
        pending: await charge(100000, false),
        small: await charge(100, true),
      };
      const ana = await signIn('ana', '4821');
      // The last argument is the cancelado flag: 0 claims the money as confirmed, 1 leaves the
      // record pending.
      const res = await stack.patch('registros', topUp('r1', 1000, ids[id_tipo]!, 0), ana);
      expect(res.statusCode).toBe(409);
      // A refused claim is not kept as a pending record either, so the balance refresh below has
      // nothing to confirm later.
      expect(await stack.records('registros', [['_id', 'r1']])).toEqual([]);
      await stack.get('/api/atualizar-saldo-cliente/c1/cli-ana', ana);
      expect(await saldo('cli-ana')).toBe(0);
    },
  );

  it('a pending top-up becomes confirmed once paid, on the write or on the next balance check', async () => {
    const ana = await signIn('ana', '4821');
    const first = await charge(2000, true);
    expect((await stack.patch('registros', topUp('r1', 20, first, 0), ana)).statusCode).toBe(200);
    // One paid charge confirms one movement.
    expect((await stack.patch('registros', topUp('r2', 20, first, 0), ana)).statusCode).toBe(409);

    const second = await charge(1500, false);
    // Stored as pending while the charge is still unpaid. Nothing writes the record again after
    // the payment, so only the balance check can confirm it.
    await stack.patch('registros', topUp('r3', 15, second, 1), ana);
    await stack.app.inject({
      method: 'POST',
      url: `/gateway/sandbox/charges/${second}/pay`,
      headers: { host: '127.0.0.1' },
      remoteAddress: '127.0.0.1',
    });
    // 20 from r1 and 15 from r3 make 35. The refused r2 would have made it 55.
    const res = await stack.get('/api/atualizar-saldo-cliente/c1/cli-ana', ana);
    expect(res.json()).toEqual({ saldo: 35 });
  });

  it('a balance sent by a customer is never stored', async () => {
    const ana = await signIn('ana', '4821');
    // Takes the password out so that the write is about the balance alone.
    const { senha: _, ...shown } = ANA;
    await stack.patch('clientes', { ...shown, saldo: 1050 }, ana);
    expect(await saldo('cli-ana')).toBe(0);
  });
});

describe('scoped access', () => {
  // The sale moved onto oneself names Ana as owner in the request while the stored sale is Beto's.
  // It is refused only if ownership is judged by the stored record and not by what was sent.
  it.each([
    { name: "another customer's record", collection: 'clientes', doc: { ...BETO, nome: 'X' } },
    {
      name: "another customer's sale",
      collection: 'vendas',
      doc: { _id: 'v-beto', id_cliente: 'cli-beto', id_conta: 'c1', total_venda: 0 },
    },
    {
      name: 'a sale moved onto oneself',
      collection: 'vendas',
      doc: { _id: 'v-beto', id_cliente: 'cli-ana', id_conta: 'c1', total_venda: 0 },
    },
    { name: 'a canteen', collection: 'contas', doc: { _id: 'c1', nome: 'Hacked' } },
  ])('a customer cannot write $name', async ({ collection, doc }) => {
    const ana = await signIn('ana', '4821');
    // The records are compared whole before and after, so a change to a field the test does not
    // name would show too.
    const before = await stack.records(collection, [['_id', doc._id]]);
    const res = await stack.patch(collection, doc, ana);
    expect(res.statusCode).toBe(403);
    expect(await stack.records(collection, [['_id', doc._id]])).toEqual(before);
  });

  it("a customer reads their own records, never another customer's", async () => {
    const ana = await signIn('ana', '4821');
    const read = (c: string, pairs: [string, string][]) =>
      stack.query(c, pairs, '/api/_default', ana).then((r) => r.json());
    expect(await read('clientes', [])).toEqual([expect.objectContaining({ _id: 'cli-ana' })]);
    // Asking a list for someone else's records gives an empty list, not an error. A route that
    // names the other customer in its path answers 403.
    expect(await read('vendas', [['id_cliente', 'cli-beto']])).toEqual([]);
    expect((await stack.get('/api/atualizar-saldo-cliente/c1/cli-beto', ana)).statusCode).toBe(403);
  });

  it("a customer's pending top-ups are theirs, however many newer ones others have", async () => {
    const pending = (id: string, cliente: string, hour: number) => ({
      _id: id,
      id_conta: 'c1',
      id_cliente: cliente,
      tipo_registro: 'recarga',
      dt_registro: `2026-12-24 ${String(hour).padStart(2, '0')}:00:00`,
      valor: 10,
      cancelado: 1,
    });
    // Sixty records of Beto's between 10:00 and 19:00, all newer than Ana's at 08:00. A read that
    // cut the list to a fixed length before picking the caller's records could fill up with his
    // and lose hers.
    const beto = Array.from({ length: 60 }, (_, i) =>
      pending(`r-beto-${i}`, 'cli-beto', 10 + (i % 10)),
    );
    await stack.put('registros', pending('r-ana', 'cli-ana', 8), ...beto);
    const ana = await signIn('ana', '4821');
    const res = await stack.get('/api/ultimos-registros-pendentes/c1', ana);
    expect(res.json().map((r: { _id: string }) => r._id)).toEqual(['r-ana']);
  });

  it("a limited read answers the caller's newest records, not fewer for others' newer ones", async () => {
    await stack.put('pontos', {
      _id: 'p-sol',
      id_conta: 'c1',
      token: 'SOL01-SOL01',
      modo: 'atendimento',
    });
    // The five sales of c2 run from 10:00 to 14:00 and are newer than v-sol at 08:00. If the limit
    // of 2 were applied before the canteen filter, both places would go to c2 and the station
    // would get nothing.
    await stack.put(
      'vendas',
      { _id: 'v-sol', id_cliente: 'cli-beto', id_conta: 'c1', data_reg: '2026-12-24 08:00:00' },
      ...Array.from({ length: 5 }, (_, i) => ({
        _id: `v-mar-${i}`,
        id_conta: 'c2',
        data_reg: `2026-12-24 1${i}:00:00`,
      })),
    );
    const sol = await stationSession('SOL01-SOL01');
    const res = await stack.get('/api/_default?c=vendas&sort=-data_reg&limit=2', sol);
    // v-beto was seeded without a data_reg, so in this descending order it comes after the dated
    // sale.
    expect(res.json().map((v: { _id: string }) => v._id)).toEqual(['v-sol', 'v-beto']);
  });

  it('a station of another canteen reads and writes nothing of this one', async () => {
    // The station's session is valid but belongs to c2: a list comes back empty, while a write and
    // a route naming c1 are refused.
    const mar = await stationSession('MAR01-MAR01');
    expect((await stack.query('clientes', [], '/api/_default', mar)).json()).toEqual([]);
    const res = await stack.patch(
      'vendas',
      { _id: 'v-beto', id_cliente: 'cli-beto', id_conta: 'c1', status_venda: 'atendida' },
      mar,
    );
    expect(res.statusCode).toBe(403);
    expect((await stack.get('/api/ultimos-registros-pendentes/c1', mar)).statusCode).toBe(403);
  });
});
