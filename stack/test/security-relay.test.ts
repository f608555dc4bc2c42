/*
 * Checks who may listen on a relay channel over a WebSocket, who may push to it over HTTP, and how
 * a claim on a channel holds and expires. Each access test gets a fresh stack with two canteens
 * and one pending sale; sign-ins through the real routes fill a shared map, from which both
 * helpers take the credential of the role under test. Listening needs the stack on a real port,
 * while sign-ins and pushes are injected in process. The last suite leaves the relay out and
 * drives the repository directly, with time passed in as plain numbers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { socketProtocols } from '../../src/domain/socket-credential';
import { CLAIMS_PER_WINDOW } from '../src/relay/access';
import { describeEachEngine, openRepository, StackUnderTest, TOKEN } from './stack-harness';

/**
 * Roles that key the sessions map. The suffixes A and B tie a role to accounts cA and cB; ana and
 * beto both belong to cA, carla to cB.
 */
type Who =
  | 'nobody'
  | 'forged'
  | 'ana'
  | 'beto'
  | 'carla'
  | 'station A'
  | 'station B'
  | 'register A'
  | 'register B'
  | 'back end';

describeEachEngine('who may use the relay', (engine) => {
  let stack: StackUnderTest;
  let base: string;
  // Holds the refused sockets as well as the accepted ones, so that the cleanup can end them all.
  const open: WebSocket[] = [];
  const sessions = new Map<Who, string | undefined>();

  // A refused sign-in would give undefined in spite of the cast, and the role would then act like
  // 'nobody'. The logins, passwords and tokens used below must therefore match the records put in
  // the set-up.
  const signIn = async (url: string, payload: object) =>
    (await stack.app.inject({ method: 'POST', url, payload })).json().sessao as string;

  beforeEach(async () => {
    stack = await new StackUnderTest({ engine }).start();
    await stack.put(
      'contas',
      { _id: 'cA', nome: 'Cantina Sol' },
      { _id: 'cB', nome: 'Cantina Lua' },
    );
    // Beto shares ana's canteen and carla does not, so the tests can tell "same canteen" from
    // "same customer".
    await stack.put(
      'clientes',
      { _id: 'ana', id_conta: 'cA', login: 'ana', senha: '4821' },
      { _id: 'beto', id_conta: 'cA', login: 'beto', senha: '7302' },
      { _id: 'carla', id_conta: 'cB', login: 'carla', senha: '1357' },
    );
    await stack.put(
      'pontos',
      { _id: 'pA', id_conta: 'cA', token: 'PONTO-A' },
      { _id: 'pB', id_conta: 'cB', token: 'PONTO-B' },
    );
    await stack.put(
      'colaboradores',
      { _id: 'colA', id_conta: 'cA', login: 'caixaA', senha: '2468' },
      { _id: 'colB', id_conta: 'cB', login: 'caixaB', senha: '8642' },
    );
    // The sale's _id is also the channel name. Its id_cliente is what makes ana its customer, and
    // its id_conta is what ties station A and register A to it.
    await stack.put('vendas', {
      _id: 'venda-ana',
      id_conta: 'cA',
      id_cliente: 'ana',
      total_venda: 0,
      status_venda: 'pendente',
    });
    base = await stack.listen();
    const customer = (login: string, senha: string) =>
      signIn('/api/_entrar/cliente', { login, senha });
    const staff = (login: string, senha: string) =>
      signIn('/api/_entrar/colaborador', { login, senha });
    sessions.clear();
    sessions.set('nobody', undefined);
    sessions.set('ana', await customer('ana', '4821'));
    sessions.set('beto', await customer('beto', '7302'));
    sessions.set('carla', await customer('carla', '1357'));
    sessions.set('station A', await signIn('/api/_entrar/ponto', { token: 'PONTO-A' }));
    sessions.set('station B', await signIn('/api/_entrar/ponto', { token: 'PONTO-B' }));
    sessions.set('register A', await staff('caixaA', '2468'));
    sessions.set('register B', await staff('caixaB', '8642'));
    // The back end does not sign in: it presents the service token itself.
    sessions.set('back end', TOKEN);
    // Keeps ana's real session except for its last four characters, so only a check of the whole
    // token can refuse it. Ana's entry must be set before this line.
    sessions.set('forged', `${sessions.get('ana')!.slice(0, -4)}AAAA`);
  });

  afterEach(async () => {
    // The splice empties the list for the next test while handing over its sockets. They are
    // terminated before the stack stops, so that no open connection is left for it to wait on.
    for (const s of open.splice(0)) s.terminate();
    await stack.stop();
  });

  /** Opens a listener; resolves to the socket, or to the status the upgrade was refused with. */
  const listen = (who: Who, channel: string) =>
    new Promise<{ socket?: WebSocket; status: number; received: string[] }>((resolve) => {
      // The credential travels in the WebSocket subprotocols, not in the address. Encoding the
      // channel keeps it a single path segment.
      const socket = new WebSocket(
        `ws://${base}/relay/${encodeURIComponent(channel)}`,
        socketProtocols(sessions.get(who)),
      );
      open.push(socket);
      // A refused upgrade also ends in an error event, which says no more than the status.
      socket.on('error', () => undefined);
      // The caller gets this same array, which keeps filling after the promise has resolved. The
      // message handler is attached before the socket opens, so an early message is not missed.
      const received: string[] = [];
      socket.on('message', (data) => received.push(data.toString()));
      // The open event carries no status, so success is reported as 101, the code of an accepted
      // upgrade. A refusal resolves too instead of rejecting, which lets the tables compare plain
      // numbers.
      socket.once('open', () => resolve({ socket, status: 101, received }));
      socket.once('unexpected-response', (_req, res) =>
        resolve({ status: res.statusCode!, received }),
      );
    });

  const push = async (who: Who, channel: string) => {
    // For 'nobody' the header is left out altogether, not sent with an empty token.
    const token = sessions.get(who);
    const res = await stack.app.inject({
      url: `/relay/socketMsg?client=${encodeURIComponent(channel)}&message=atendida`,
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
    return res.statusCode;
  };

  describe('listening', () => {
    // A missing or forged session answers 401; a genuine session without a right to the channel
    // answers 403. The back end needs no matching record: it may listen on a name that nothing
    // stands behind.
    it.each<{ name: string; who: Who; channel: string; status: number }>([
      { name: 'without a session', who: 'nobody', channel: 'venda-ana', status: 401 },
      { name: 'with a forged session', who: 'forged', channel: 'venda-ana', status: 401 },
      { name: "on another customer's sale", who: 'beto', channel: 'venda-ana', status: 403 },
      {
        name: "a station of canteen B on canteen A's sale",
        who: 'station B',
        channel: 'venda-ana',
        status: 403,
      },
      {
        name: "a register of canteen B on canteen A's sale",
        who: 'register B',
        channel: 'venda-ana',
        status: 403,
      },
      {
        name: 'a station on a channel that names nothing',
        who: 'station A',
        channel: 'x-1',
        status: 403,
      },
      { name: 'the customer of the sale', who: 'ana', channel: 'venda-ana', status: 101 },
      {
        name: "a station of the sale's canteen",
        who: 'station A',
        channel: 'venda-ana',
        status: 101,
      },
      {
        name: "a register of the sale's canteen",
        who: 'register A',
        channel: 'venda-ana',
        status: 101,
      },
      { name: 'the back end', who: 'back end', channel: 'anything', status: 101 },
    ])('$name answers $status', async ({ who, channel, status }) => {
      expect((await listen(who, channel)).status).toBe(status);
    });

    // No record bears this channel name, so the first customer to listen claims it. Ana must
    // therefore connect before the others. Beto's refusal shows that sharing her canteen gives no
    // right to it.
    it("a top-up channel is its first customer's: nobody else may listen on it", async () => {
      const ana = await listen('ana', 'recarga-7f3a');
      expect(ana.status).toBe(101);
      expect((await listen('beto', 'recarga-7f3a')).status).toBe(403);
      expect((await listen('carla', 'recarga-7f3a')).status).toBe(403);
      // Her wallet reconnecting keeps it hers.
      expect((await listen('ana', 'recarga-7f3a')).status).toBe(101);
      // A sale's channel cannot be claimed as a top-up channel.
      expect((await listen('beto', 'venda-ana')).status).toBe(403);
    });

    // The loop uses up the allowance exactly: with a limit of 3 it would claim recarga-0 to
    // recarga-2, and the fourth new name would get 429. Listening again on recarga-0 is no new
    // claim, so it still works at the limit.
    it('one customer claims a bounded number of new channels in a window', async () => {
      for (let n = 0; n < CLAIMS_PER_WINDOW; n++) {
        expect((await listen('ana', `recarga-${n}`)).status).toBe(101);
      }
      expect((await listen('ana', 'recarga-one-too-many')).status).toBe(429);
      // Channels she holds stay hers, and others still claim theirs.
      expect((await listen('ana', 'recarga-0')).status).toBe(101);
      expect((await listen('beto', 'recarga-beto')).status).toBe(101);
    });

    // The session is ana's own and valid for this sale; only its place is wrong, so the answer is
    // the same 401 as with none. The listen helper cannot be used here, because it sends the
    // credential as subprotocols.
    it('a session in the address opens nothing', async () => {
      const socket = new WebSocket(
        `ws://${base}/relay/venda-ana?sessao=${encodeURIComponent(sessions.get('ana')!)}`,
      );
      open.push(socket);
      socket.on('error', () => undefined);
      const status = await new Promise<number>((resolve) => {
        socket.once('open', () => resolve(101));
        socket.once('unexpected-response', (_req, res) => resolve(res.statusCode!));
      });
      expect(status).toBe(401);
    });
  });

  describe('pushing', () => {
    // Pushing is narrower than listening: ana may listen on her sale but not push to it. A caller
    // without a session gets 403 here, where listening answers 401.
    it.each<{ name: string; who: Who; channel: string; status: number }>([
      { name: 'anybody', who: 'nobody', channel: 'venda-ana', status: 403 },
      { name: 'the customer of the sale', who: 'ana', channel: 'venda-ana', status: 403 },
      {
        name: "a station of canteen B to canteen A's sale",
        who: 'station B',
        channel: 'venda-ana',
        status: 403,
      },
      {
        name: "a register of canteen B to canteen A's sale",
        who: 'register B',
        channel: 'venda-ana',
        status: 403,
      },
      {
        name: 'a station to a channel that names nothing',
        who: 'station A',
        channel: 'x-1',
        status: 403,
      },
      {
        name: "a station of the sale's canteen",
        who: 'station A',
        channel: 'venda-ana',
        status: 200,
      },
      {
        name: "a register of the sale's canteen",
        who: 'register A',
        channel: 'venda-ana',
        status: 200,
      },
      {
        name: 'a register with no channel (a printed card)',
        who: 'register A',
        channel: '',
        status: 200,
      },
      { name: 'the back end', who: 'back end', channel: 'x-1', status: 200 },
    ])('$name answers $status', async ({ who, channel, status }) => {
      expect(await push(who, channel)).toBe(status);
    });

    // The claim alone links this channel to canteen A, so ana has to listen first.
    it("reaches a claimed top-up channel from its customer's canteen only", async () => {
      const ana = await listen('ana', 'recarga-7f3a');
      expect(await push('register B', 'recarga-7f3a')).toBe(403);
      expect(await push('station B', 'recarga-7f3a')).toBe(403);
      expect(await push('register A', 'recarga-7f3a')).toBe(200);
      // Delivery over the socket may come after the push has been answered, hence the polling.
      // Exactly one message also proves that the two refused pushes did not get through.
      await vi.waitFor(() => expect(ana.received).toEqual(['atendida']));
    });
  });
});

describeEachEngine('relay channel claims', (engine) => {
  it('hold for one subject until they expire, and a renewal keeps them', async () => {
    const { repo, dispose } = await openRepository(engine);
    try {
      // Each claim lasts 100 units from the given now, so expiry can be tested without waiting.
      // The conta is derived from the subject, which shows whether both change hands together.
      const claim = (subject: string, now: number) =>
        repo.claimChannel(
          { channel: 'c1', subject, conta: `of-${subject}`, expiresAt: now + 100 },
          now,
        );
      expect(await claim('ana', 1000)).toEqual({
        channel: 'c1',
        subject: 'ana',
        conta: 'of-ana',
        expiresAt: 1100,
      });
      // A losing claim does not throw: it returns the holder's claim. Callers have to compare the
      // subject to learn whether they got the channel.
      expect((await claim('beto', 1050)).subject).toBe('ana');
      expect((await claim('ana', 1090)).expiresAt).toBe(1190);
      // 1150 lies past the first expiry of 1100 but before the renewed one of 1190, so ana still
      // holds the channel only because of her renewal.
      expect((await claim('beto', 1150)).subject).toBe('ana');
      // The end is exclusive: at exactly expiresAt the claim is gone, and beto can take the
      // channel at that same instant.
      expect(await repo.channelClaim('c1', 1190)).toBeUndefined();
      expect(await claim('beto', 1190)).toMatchObject({ subject: 'beto', conta: 'of-beto' });
    } finally {
      await dispose();
    }
  });
});
