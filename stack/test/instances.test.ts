/*
 * Runs two server processes against one PostgreSQL schema and checks that what is done through one
 * holds on the other: relay pushes, reader notifications, record writes, balances, stock and
 * sessions. One setup starts both and seeds a canteen, three customers and a staff login, which
 * the tests then share in file order, so a record changed by one test stays changed for those
 * after it. Most tests act through one instance and check through the other, or race both and
 * check that they agree. Sockets pushed to a common list are cut before the processes stop and the
 * schema is dropped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { socketProtocols } from '../../src/domain/socket-credential';
import { NUS } from '../src/devices/protocol';
import { deployment, StackProcess } from './instances';
import { DATABASE_URL, TOKEN } from './stack-harness';

/**
 * Holds either a parsed JSON message or, for a frame that is not JSON, an object with a single
 * `text` field.
 */
type Message = Record<string, unknown>;

/** A WebSocket that keeps every JSON or text message and lets a test wait for one. */
async function socket(url: string, session?: string) {
  const ws = new WebSocket(url, socketProtocols(session));
  // Messages are kept from the start, so one that arrives before a test asks for it is still
  // found.
  const received: Message[] = [];
  const waiters: { test: (m: Message) => boolean; resolve: (m: Message) => void }[] = [];
  ws.on('message', (data) => {
    const text = data.toString();
    let m: Message;
    try {
      m = JSON.parse(text) as Message;
    } catch {
      // The relay pushes bare words: `atendida` fails to parse and becomes `{ text: 'atendida' }`,
      // so one predicate style serves both kinds.
      m = { text };
    }
    received.push(m);
    // `splice(0)` empties the list and loops over the removed waiters, so putting an unmatched one
    // back does not extend this loop. One message can settle several waiters.
    for (const w of waiters.splice(0)) {
      if (w.test(m)) w.resolve(m);
      else waiters.push(w);
    }
  });
  // The message handler is already attached here, so a frame sent right after the opening is not
  // missed. A refused handshake rejects through `error`.
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  // Looks through past messages before waiting, so the same predicate asked twice answers the same
  // first match. It has no timeout of its own; a message that does not come leaves the test to run
  // into its limit.
  const next = (test: (m: Message) => boolean) =>
    received.find(test)
      ? Promise.resolve(received.find(test)!)
      : new Promise<Message>((resolve) => waiters.push({ test, resolve }));
  let seq = 0;
  const request = (op: string, fields: Message = {}) => {
    const id = ++seq;
    // The wait is set up before the request is sent. Matching on the per-socket `id` keeps
    // notifications and answers to other requests from being taken for this one.
    const answer = next((m) => m['id'] === id);
    ws.send(JSON.stringify({ id, op, ...fields }));
    return answer;
  };
  return { ws, received, next, request };
}

/**
 * Replaces only the leading `http`, so `https` turns into `wss`.
 */
const ws = (base: string) => base.replace(/^http/, 'ws');
const service = { headers: { authorization: `Bearer ${TOKEN}` } };

describe.skipIf(!DATABASE_URL)('two stack instances on one PostgreSQL', () => {
  let close: () => Promise<void>;
  let a: StackProcess;
  let b: StackProcess;
  const open: WebSocket[] = [];

  // Both processes start in parallel on the same new schema. `close` is stored before the seeding,
  // so teardown can still remove the schema if a later step throws.
  beforeAll(async () => {
    const d = await deployment(2);
    close = d.close;
    [a, b] = d.instances as [StackProcess, StackProcess];
    await a.patch('contas', { _id: 'c1', nome: 'Cantina Sol' });
    // The balance test counts on k1 starting at 0 and on no other test giving it sales or top-ups.
    await b.patch('clientes', { _id: 'k1', id_conta: 'c1', nome: 'Ana', saldo: 0 });
    await a.patch('clientes', { _id: 'k2', id_conta: 'c1', login: 'ana', senha: '4821' });
    await a.patch('clientes', { _id: 'k3', id_conta: 'c1', login: 'beto', senha: '7302' });
    await a.patch('colaboradores', { _id: 'col1', id_conta: 'c1', login: 'caixa', senha: '2468' });
  }, 60_000);

  const signIn = async (instance: StackProcess, who: string, payload: object) => {
    const res = await fetch(`${instance.base}/api/_entrar/${who}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(payload),
    });
    return ((await res.json()) as { sessao: string }).sessao;
  };
  /** The status a listen is answered with: 101 when it opens. */
  const listenStatus = (url: string, session: string) =>
    new Promise<number>((resolve) => {
      // `ws` reports a handshake answered with something other than 101 through
      // `unexpected-response`, which is where the 403 of a refused listen is read.
      const w = new WebSocket(url, socketProtocols(session));
      open.push(w);
      // Without a listener, an `error` event would be thrown by Node; terminating a socket that is
      // still connecting emits one.
      w.on('error', () => undefined);
      w.once('open', () => resolve(101));
      w.once('unexpected-response', (_req, res) => resolve(res.statusCode!));
    });

  afterAll(async () => {
    // Sockets are terminated without a closing handshake before the servers are stopped. `close`
    // is undefined when the deployment itself failed to start, hence the optional call.
    for (const s of open) s.terminate();
    await close?.();
  });

  it('a push on one instance reaches a listener connected to the other', async () => {
    // The sale belongs to k2, the customer who signs in as `ana` just below, and its id is also
    // the name of the relay channel.
    await b.patch('vendas', {
      _id: 'venda-1',
      id_conta: 'c1',
      id_cliente: 'k2',
      status_venda: 'pendente',
    });
    const ana = await signIn(b, 'cliente', { login: 'ana', senha: '4821' });
    // The session was issued by b but the socket opens on a, and the await ensures the listener is
    // connected before the push goes through b.
    const phone = await socket(`${ws(a.base)}/relay/venda-1`, ana);
    open.push(phone.ws);
    // The back end (with its service token) and the stations push; phones only listen.
    const res = await fetch(`${b.base}/relay/socketMsg?client=venda-1&message=atendida`, {
      headers: { authorization: `Bearer ${TOKEN}` },
    });
    expect(res.status).toBe(200);
    expect(await phone.next((m) => m['text'] === 'atendida')).toEqual({ text: 'atendida' });
  });

  it("a top-up channel claimed on one instance is its customer's on the other, and two claims at once agree on one owner", async () => {
    const ana = await signIn(a, 'cliente', { login: 'ana', senha: '4821' });
    const beto = await signIn(b, 'cliente', { login: 'beto', senha: '7302' });
    const wallet = await socket(`${ws(a.base)}/relay/recarga-1`, ana);
    open.push(wallet.ws);
    // Ana's open socket on a has already claimed the channel, so Beto's attempt on b must find
    // that claim and be refused.
    expect(await listenStatus(`${ws(b.base)}/relay/recarga-1`, beto)).toBe(403);
    const register = await signIn(b, 'colaborador', { login: 'caixa', senha: '2468' });
    const res = await fetch(`${b.base}/relay/socketMsg?client=recarga-1&message=registrado`, {
      headers: { authorization: `Bearer ${register}` },
    });
    expect(res.status).toBe(200);
    expect(await wallet.next((m) => m['text'] === 'registrado')).toEqual({ text: 'registrado' });

    // Each round uses a new channel, because one claimed in an earlier round already has an owner.
    // Sorting the two statuses accepts either winner but neither two openings nor two refusals.
    for (let round = 0; round < 5; round++) {
      const statuses = await Promise.all([
        listenStatus(`${ws(a.base)}/relay/race-${round}`, ana),
        listenStatus(`${ws(b.base)}/relay/race-${round}`, beto),
      ]);
      expect(statuses.sort()).toEqual([101, 403]);
    }
  });

  it("a phone's write to a reader reaches the counter linked to it on the other instance", async () => {
    const mac = 'C8:2B:96:4A:00:09';
    // The station record ties the reader's address to canteen c1. The session issued for its token
    // is what the counter later presents to read from that reader.
    await a.patch('pontos', {
      _id: 'p9',
      id_conta: 'c1',
      nome: 'Balcão',
      mac_leitor: mac,
      token: 'PONTO-9',
    });
    const station = await signIn(a, 'ponto', { token: 'PONTO-9' });
    const counter = await socket(`${ws(b.base)}/devices/ble?client=balcao&role=counter`);
    const phone = await socket(`${ws(a.base)}/devices/ble?client=ana&role=phone`);
    open.push(counter.ws, phone.ws);
    expect(await counter.request('connect', { deviceId: mac })).not.toHaveProperty('error');
    // The station session was issued by a and is presented to b inside the request, not in the
    // handshake.
    expect(
      await counter.request('startNotifications', {
        deviceId: mac,
        service: NUS.service,
        characteristic: NUS.tx,
        session: station,
      }),
    ).toMatchObject({ ok: true });
    await phone.request('connect', { deviceId: mac });
    // A phone on the other instance may write to the reader but not read it.
    expect(
      await phone.request('startNotifications', {
        deviceId: mac,
        service: NUS.service,
        characteristic: NUS.tx,
      }),
    ).toMatchObject({ ok: false, error: { code: 'not-permitted' } });
    const code = Buffer.from('@v1*').toString('base64');
    await phone.request('write', {
      deviceId: mac,
      service: NUS.service,
      characteristic: NUS.rx,
      value: code,
    });
    // The phone writes to `rx` on a and the counter, subscribed to `tx` on b, gets the value as an
    // event. Events carry no request id, so this waits on the event name.
    const note = await counter.next((m) => m['event'] === 'notification');
    expect(note['value']).toBe(code);
  });

  it('50 upserts of one record at once over both instances leave one record, and the last acknowledged write wins', async () => {
    // Even numbers go to b and odd ones to a, 25 each. All are in flight together, so any of v0 to
    // v49 may end up stored, and the check below accepts any of them.
    const writes = Array.from({ length: 50 }, (_, n) =>
      (n % 2 ? a : b).patch('produtos', { _id: 'pr1', id_conta: 'c1', nome: `v${n}` }),
    );
    expect((await Promise.all(writes)).map((r) => r.status)).toEqual(Array(50).fill(200));
    const [first] = await a.get<Message[]>('/api/_default?c=produtos&_id=pr1');
    expect(String(first!['nome'])).toMatch(/^v\d+$/);

    // These writes are awaited one by one, alternating b and a, so their order is known: w5, sent
    // through a, must be what both instances return. The exact one-element array also shows that
    // the 50 racing upserts left no second record.
    for (let n = 0; n < 6; n++) {
      const res = await (n % 2 ? a : b).patch('produtos', {
        _id: 'pr1',
        id_conta: 'c1',
        nome: `w${n}`,
      });
      expect(res.status).toBe(200);
    }
    for (const instance of [a, b]) {
      expect(await instance.get('/api/_default?c=produtos&id_conta=c1')).toEqual([
        { _id: 'pr1', id_conta: 'c1', nome: 'w5' },
      ]);
    }
  });

  it('writes and recomputes of one balance at once on both instances end on the balance of the rule', async () => {
    const jobs: Promise<Response>[] = [];
    // Ten rounds of four requests make the 40 statuses checked below. Top-ups add 10 × 10 = 100
    // and sales take 10 × 3 = 30, so the balance must end at 70 however the recomputes interleave
    // with the writes.
    for (let n = 0; n < 10; n++) {
      jobs.push(
        a.patch('registros', {
          _id: `r${n}`,
          id_conta: 'c1',
          id_cliente: 'k1',
          valor: 10,
          cancelado: 0,
        }),
        b.patch('vendas', {
          _id: `s${n}`,
          id_conta: 'c1',
          id_cliente: 'k1',
          total_venda: 3,
          status_venda: 'pendente',
        }),
        fetch(`${a.base}/api/atualizar-saldo-cliente/c1/k1`, service),
        fetch(`${b.base}/api/atualizar-saldo-cliente/c1/k1`, service),
      );
    }
    expect((await Promise.all(jobs)).map((r) => r.status)).toEqual(Array(40).fill(200));
    for (const instance of [a, b]) {
      const [customer] = await instance.get<Message[]>('/api/_default?c=clientes&_id=k1');
      expect(customer!['saldo']).toBe(70);
    }
  });

  it('two counters on the two instances serving the same orders serve each once', async () => {
    const ids = Array.from({ length: 10 }, (_, n) => `o${n}`);
    for (const id of ids) {
      await a.patch('vendas', {
        _id: id,
        id_conta: 'c1',
        status_venda: 'pendente',
        total_venda: 0,
      });
    }
    const serve = (instance: StackProcess, id: string, ponto: string) =>
      instance.patch('vendas', {
        _id: id,
        id_conta: 'c1',
        status_venda: 'atendida',
        total_venda: 0,
        id_ponto: ponto,
      });
    // Each order is raced by both counters before the next one starts. One must get 200 and the
    // other 409, and the stored `id_ponto` must name the one that got 200, which shows the refused
    // write left no trace.
    for (const id of ids) {
      const [fromA, fromB] = await Promise.all([serve(a, id, 'pa'), serve(b, id, 'pb')]);
      expect([fromA.status, fromB.status].sort()).toEqual([200, 409]);
      const winner = fromA.status === 200 ? 'pa' : 'pb';
      const [stored] = await b.get<Message[]>(`/api/_default?c=vendas&_id=${id}`);
      expect(stored).toMatchObject({ status_venda: 'atendida', id_ponto: winner });
    }
  });

  it('customers ordering the last unit at once over both instances: one order is taken', async () => {
    // Six customers with separate records compete for a single unit, so the product is the record
    // their orders contend for.
    await a.patch('produtos', { _id: 'p-last', id_conta: 'c1', valor: 3, ativo: 1, estoque: 1 });
    const names = ['lia', 'leo', 'lua', 'lis', 'lou', 'lin'];
    const tokens = await Promise.all(
      names.map(async (n) => {
        // The customer is written through a and must be stored before the sign-in through b can
        // find it.
        await a.patch('clientes', {
          _id: `k-${n}`,
          id_conta: 'c1',
          login: n,
          senha: '4242',
          limite: 10,
        });
        const res = await fetch(`${b.base}/api/_entrar/cliente`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ login: n, senha: '4242' }),
        });
        return ((await res.json()) as { sessao: string }).sessao;
      }),
    );
    // Orders carry the customer's own session rather than the service token. Positions 0, 2 and 4
    // go to b, and 1, 3 and 5 to a.
    const order = (n: string, k: number) =>
      fetch(`${(k % 2 ? a : b).base}/api/_default/vendas`, {
        method: 'PATCH',
        headers: { authorization: `Bearer ${tokens[k]!}`, 'content-type': 'application/json' },
        body: JSON.stringify({
          _id: `last-${n}`,
          id_conta: 'c1',
          id_cliente: `k-${n}`,
          modo: 'app',
          status_venda: 'pendente',
          total_venda: 3,
          _produtos: [{ _id: `last-${n}-1`, id_produto: 'p-last', quantidade: 1, valor: 3 }],
        }),
      });
    const statuses = (await Promise.all(names.map(order))).map((r) => r.status);
    // With six orders, one gets 200 and five get 422. Stock must go from 1 to 0 and the sold
    // quantity to 1, so a refused order may change neither.
    expect(statuses.filter((s) => s === 200)).toHaveLength(1);
    expect(statuses.filter((s) => s === 422)).toHaveLength(names.length - 1);
    const [stored] = await b.get<Message[]>('/api/_default?c=produtos&_id=p-last');
    expect(stored).toMatchObject({ estoque: 0, venda_data_quantidade: 1 });
  });

  it('a session from one instance is honoured on the other, and a sign-out on either ends it on both', async () => {
    // Gives k2 a new login and password, so tests that sign in as `ana` have to run before this
    // one.
    await a.patch('clientes', { _id: 'k2', id_conta: 'c1', login: 'bia', senha: '9135' });
    const signIn = await fetch(`${a.base}/api/_entrar/cliente`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ login: 'bia', senha: '9135' }),
    });
    const { sessao } = (await signIn.json()) as { sessao: string };
    // The password sent is right both times, so the change from 200 to 401 can only come from the
    // session having ended.
    const check = (instance: StackProcess) =>
      fetch(`${instance.base}/api/_conferir-senha`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${sessao}` },
        body: JSON.stringify({ senha: '9135' }),
      });
    expect((await check(b)).status).toBe(200);
    await fetch(`${b.base}/api/_sair`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${sessao}` },
      body: '{}',
    });
    expect((await check(a)).status).toBe(401);
  });

  it('an instance killed in the middle of a stream of writes loses none it acknowledged, and the other keeps serving', async () => {
    // A third process joins the same schema, so killing it leaves a and b running for the tests
    // and the checks that follow.
    const doomed = await new StackProcess(a.schema).start();
    const acknowledged: string[] = [];
    let n = 0;
    const writer = async () => {
      for (;;) {
        // The four writers share `n`. The increment happens with no await in between, so no two of
        // them get the same id.
        const id = `k-${n++}`;
        // Once the process dies, `fetch` rejects; turning that into undefined ends the writer
        // instead of failing the test.
        const res = await doomed.patch('mensagens', { _id: id, msg_id: id }).catch(() => undefined);
        if (!res || res.status !== 200) return;
        acknowledged.push(id);
        // The length is tested right after each push, so it equals 40 exactly once and the kill is
        // sent once. It is not awaited, so the other writers are still sending when it lands.
        if (acknowledged.length === 40) void doomed.kill();
      }
    };
    await Promise.all([writer(), writer(), writer(), writer()]);
    const stored = await a.get<Message[]>('/api/_default?c=mensagens');
    const ids = new Set(stored.map((m) => m['_id']));
    expect(acknowledged.length).toBeGreaterThanOrEqual(40);
    // Only acknowledged ids must be stored. A write that was committed but whose answer was lost
    // may also be there, and that is allowed.
    expect(acknowledged.filter((id) => !ids.has(id))).toEqual([]);
    expect((await a.patch('mensagens', { _id: 'after', msg_id: 'after' })).status).toBe(200);
    // The process is already gone, so this mainly removes its data directory, which `kill` leaves
    // behind.
    await doomed.stop();
  }, 30_000);
});
