/*
 * Checks against real databases that an event such as a purchase, refusal, top-up or low balance
 * becomes one stored notice per recipient channel, and that a due WhatsApp notice goes out through
 * one instance. A test seeds the family, writes a sale through writeSale or calls a notify
 * function, then reads the `avisos` collection back; delivery is driven by hand with deliverDue, a
 * fake sender and a clock held in a local variable. Handles a and b share one database, which is
 * how concurrent instances are played. The last block repeats the path over HTTP, from counter
 * sale to the guardian's list.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { keepBalance } from '../src/backend/ledger';
import { deliverDue, MAX_ATTEMPTS, LEASE_MS } from '../src/backend/notices/sender-loop';
import { notifyAllergyOverride, notifyRefusal, queueNotices } from '../src/backend/notices/outbox';
import { saveSettings, settingsOf } from '../src/backend/notices/settings';
import { guardianIdOf } from '../src/backend/people/family/routes-guardian';
import { PostgresRepository } from '../src/backend/postgres-repository';
import type { Doc, Repository } from '../src/backend/repository';
import { SqliteRepository } from '../src/backend/sqlite-repository';
import {
  DATABASE_URL,
  describeEachEngine,
  freshDataDir,
  removeDataDir,
  StackUnderTest,
  type Engine,
} from './stack-harness';

/**
 * The same phone in two shapes: as a person types it, and as digits with country code 55 in front.
 * The guardian's id is derived from the second form, so both constants must change together.
 */
const GUARDIAN_PHONE = '(11) 97777-1234';
const NUMBER = '5511977771234';
const G1 = guardianIdOf(NUMBER);
/**
 * The line shows quantity times unit price, 2 × 1,50 = 3,00, and the balance after the sale: 20 −
 * 5 − 3 = 12.
 */
const PURCHASE =
  'Caio comprou no Balcão 1: Pão de queijo R$ 5,00, 2× Paçoca R$ 3,00 — saldo R$ 12,00';

/**
 * Seed rows in a fixed order, because tests pick some by position: 4 is the customer, 5 the
 * opening balance r0, 7 the guardian's link. Insert new rows at the end, or those indexes point at
 * the wrong documents.
 */
const FAMILY: [string, Doc][] = [
  ['contas', { _id: 'c1', nome: 'Cantina Sol' }],
  [
    'pontos',
    { _id: 'pt-1', id_conta: 'c1', nome: 'Balcão 1', token: 'SOL01-SOL01', modo: 'atendimento' },
  ],
  ['produtos', { _id: 'p-pao', id_conta: 'c1', descricao: 'Pão de queijo', valor: 5, ativo: 1 }],
  ['produtos', { _id: 'p-pacoca', id_conta: 'c1', descricao: 'Paçoca', valor: 1.5, ativo: 1 }],
  ['clientes', { _id: 'caio', id_conta: 'c1', nome: 'Caio Lima', saldo: 0, qrcode: 'ROJ68' }],
  [
    'registros',
    {
      _id: 'r0',
      id_conta: 'c1',
      id_cliente: 'caio',
      tipo_registro: 'saldo_inicial',
      valor: 20,
      cancelado: 0,
    },
  ],
  ['responsaveis', { _id: G1, nome: 'Ana Lima', telefone: GUARDIAN_PHONE }],
  [
    'vinculos',
    {
      _id: 'v1',
      id_responsavel: G1,
      id_cliente: 'caio',
      id_titular: G1,
      papel: 'titular',
      ativo: 1,
    },
  ],
];

/**
 * Each line is product id, description, quantity and unit price, and both totals are the sum of
 * quantity × price: COUNTER_SALE gives 1 × 5 + 2 × 1.5 = 8. `extra` is spread last, so it can
 * override a default such as data_reg.
 */
const sale = (id: string, lines: [string, string, number, number][], extra: object = {}): Doc => ({
  _id: id,
  id_conta: 'c1',
  id_cliente: 'caio',
  id_ponto: 'pt-1',
  modo: 'atendimento',
  status_venda: 'atendida',
  data_reg: '2027-01-01 10:00:00',
  total_venda: lines.reduce((s, l) => s + l[2] * l[3], 0),
  total_produtos: lines.reduce((s, l) => s + l[2] * l[3], 0),
  _produtos: lines.map(([id_produto, descricao, quantidade, valor], n) => ({
    _id: `${id}-l${n}`,
    id_conta: 'c1',
    id_produto,
    descricao,
    quantidade,
    valor,
  })),
  ...extra,
});
const COUNTER_SALE = sale('v1', [
  ['p-pao', 'Pão de queijo', 1, 5],
  ['p-pacoca', 'Paçoca', 2, 1.5],
]);

/** Two handles on one database: two instances on PostgreSQL; on SQLite its one owner twice. */
async function twoInstances(engine: Engine) {
  if (engine === 'sqlite') {
    const dir = freshDataDir('notices');
    const repo = new SqliteRepository(dir);
    return {
      a: repo as Repository,
      b: repo as Repository,
      // The old handle is closed before the same directory is opened again, and the new one takes
      // both places, so callers must replace a as well as b.
      reopen: async () => {
        await repo.close();
        const again = new SqliteRepository(dir) as Repository;
        return { a: again, b: again };
      },
      dispose: async () => removeDataDir(dir),
    };
  }
  // A random schema keeps parallel runs on the shared server apart. The `n_` prefix makes the name
  // start with a letter, so it works unquoted in the DROP SCHEMA below, where a bound parameter
  // cannot stand for an identifier.
  const schema = `n_${randomBytes(6).toString('hex')}`;
  const a = await PostgresRepository.open(DATABASE_URL, { schema });
  const b = await PostgresRepository.open(DATABASE_URL, { schema });
  const opened: Repository[] = [a, b];
  return {
    a: a as Repository,
    b: b as Repository,
    // Only a restarts; b keeps its open connection and plays the instance that lives on. The new
    // handle joins `opened` so that dispose closes it too.
    reopen: async () => {
      await a.close();
      const again = await PostgresRepository.open(DATABASE_URL, { schema });
      opened.push(again);
      return { a: again as Repository, b: b as Repository };
    },
    dispose: async () => {
      // The first a is skipped: either reopen or afterEach has closed it by now. The others may be
      // closed already, so a failing second close is ignored and the schema is still dropped.
      for (const r of opened.slice(1)) await r.close().catch(() => undefined);
      const client = new pg.Client({ connectionString: DATABASE_URL });
      await client.connect();
      await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await client.end();
    },
  };
}

/** A sale stored as the record route stores it: the write, the balance and its notices at once. */
async function writeSale(repo: Repository, doc: Doc): Promise<void> {
  // The key names the customer, `saldo:caio` here, so two writes touching one balance ask for the
  // same key. The sale and its balance change share one transaction handle, tx, and stand or fall
  // together.
  await repo.atomically([`saldo:${String(doc['id_cliente'])}`], async (tx) => {
    await tx.upsert('vendas', doc);
    // Notices have no call of their own here: keepBalance queues them along with the balance
    // change. The time it is given is the sale's own data_reg, not the current clock.
    await keepBalance(tx, 'vendas', doc, () => String(doc['data_reg']));
  });
}

describeEachEngine('notices: one per event, delivered by one instance', (engine) => {
  let db: Awaited<ReturnType<typeof twoInstances>>;
  const sent: { numero: string; texto: string }[] = [];
  // `up` is asked at each send, so a sender can change state between passes. A refused send
  // returns false and leaves `sent` untouched; the array therefore holds only what was delivered.
  const sender = (up: () => boolean) => async (numero: string, texto: string) => {
    if (!up()) return false;
    sent.push({ numero, texto });
    return true;
  };
  // Each pair becomes an equality condition. With no pairs the query returns the whole collection,
  // which the refusal test uses to show that nothing else was queued.
  const notices = (repo: Repository, filters: [string, string][] = []) =>
    repo.query(
      'avisos',
      filters.map(([field, value]) => ({ field, op: 'eq' as const, value })),
    );

  beforeEach(async () => {
    // `sent` outlives a single test, so it is emptied in place; the sender closures keep pointing
    // at the same array.
    sent.length = 0;
    db = await twoInstances(engine);
    for (const [c, doc] of FAMILY) {
      await db.a.upsert(c as never, doc);
    }
    // The customer is stored with saldo 0 and reaches 20 only through this call on r0. Without it
    // the expected texts ending in R$ 12,00 would not hold. The opening balance queues no notice
    // itself.
    await db.a.atomically([], (tx) => keepBalance(tx, 'registros', FAMILY[5]![1], () => ''));
  });
  afterEach(async () => {
    // On SQLite a and b are one object, so the second close hits a closed handle; its error is
    // swallowed. Both closes come before dispose, which removes the directory or schema under
    // them.
    await db.b.close().catch(() => undefined);
    await db.a.close().catch(() => undefined);
    await db.dispose();
  });

  it('a sale written on both instances at once makes one itemised notice per channel', async () => {
    // Both instances write sale v1 at the same moment, and the next line writes it a third time
    // with another field changed. The event id stays v1, so the later writes find its notices
    // already there.
    await Promise.all([writeSale(db.a, COUNTER_SALE), writeSale(db.b, COUNTER_SALE)]);
    await writeSale(db.a, { ...COUNTER_SALE, observacao: 'sent again' });
    const all = await notices(db.a, [['id_evento', 'v1']]);
    // No delivery pass has run, yet the app notice is already `enviado`: being stored is its
    // delivery. The WhatsApp one waits as `pendente` for deliverDue.
    expect(all.map((a) => [a['canal'], a['status'], a['texto']]).sort()).toEqual([
      ['app', 'enviado', PURCHASE],
      ['whatsapp', 'pendente', PURCHASE],
    ]);
    expect(all.every((a) => a['destinatario'] === `responsavel:${G1}`)).toBe(true);
  });

  it('two instances sending at once, one of them restarted mid-send, deliver it once', async () => {
    await writeSale(db.a, COUNTER_SALE);
    // A simulated clock in milliseconds, read through `() => t`, so the lease can run out without
    // waiting.
    let t = 1_000_000;
    const on = sender(() => true);
    // Instance a claims the notice and is gone before its send returns.
    let sending!: () => void;
    // Resolved from inside the sender, which gives the test a sure moment when the notice is
    // claimed and the send has begun. Reopening earlier could close a before it had claimed
    // anything.
    const claimed = new Promise<void>((resolve) => (sending = resolve));
    void deliverDue(
      db.a,
      () => {
        sending();
        // This promise never settles, as with a process that dies mid-send. The pass is therefore
        // started with `void`; awaiting it would hang the test.
        return new Promise<boolean>(() => undefined);
      },
      () => t,
    );
    await claimed;
    const { a, b } = await db.reopen();
    db.a = a;
    db.b = b;
    // While a's lease holds nobody sends it again; after it, both instances try at once.
    expect(await deliverDue(b, on, () => t)).toBe(0);
    // One millisecond past the lease, the abandoned claim no longer holds the notice back, and it
    // is due again for whoever claims it first.
    t += LEASE_MS + 1;
    const passes = await Promise.all([deliverDue(a, on, () => t), deliverDue(b, on, () => t)]);
    // The passes return how many notices they delivered. Sorting makes the check independent of
    // which instance won.
    expect(passes.sort()).toEqual([0, 1]);
    expect(sent).toEqual([{ numero: NUMBER, texto: PURCHASE }]);
    const [done] = await notices(b, [['canal', 'whatsapp']]);
    // Two attempts for one delivery: the claim a left behind counts as an attempt although its
    // send never finished.
    expect([done!['status'], done!['tentativas']]).toEqual(['enviado', 2]);
  });

  it('a sender that is down is retried with growing waits, then the notice "falhou"', async () => {
    await writeSale(db.a, COUNTER_SALE);
    let t = 1_000_000;
    const down = sender(() => false);
    const tries: number[] = [];
    // Each step moves the clock 500 ms, so 40 steps span 20 s, enough for waits adding up to 15 s.
    // An attempt is noticed by `tentativas` changing and falls on steps 0, 2, 6, 14 and 30. The
    // loop has room for one attempt over the maximum, so an extra one would show up in the waits.
    for (let step = 0; step < 40 && tries.length < MAX_ATTEMPTS + 1; step++) {
      const before = (await notices(db.a, [['canal', 'whatsapp']]))[0]!;
      await deliverDue(db.a, down, () => t);
      const now = (await notices(db.a, [['canal', 'whatsapp']]))[0]!;
      if (now['tentativas'] !== before['tentativas']) tries.push(t);
      t += 500;
    }
    // Differences between neighbouring attempts: slice(1) shifts the list by one, so tries[n] is
    // the attempt before `at`. Five attempts give four waits, each double the last.
    const waits = tries.slice(1).map((at, n) => at - tries[n]!);
    expect(waits).toEqual([1000, 2000, 4000, 8000]);
    const [failed] = await notices(db.a, [['canal', 'whatsapp']]);
    expect([failed!['status'], failed!['tentativas']]).toEqual(['falhou', MAX_ATTEMPTS]);
    // The sale and the balance stand as written; nothing is sent later.
    expect((await db.a.get('vendas', 'v1'))?.['status_venda']).toBe('atendida');
    expect((await db.a.get('clientes', 'caio'))?.['saldo']).toBe(12);
    // A working sender 60 s later still delivers nothing: `falhou` is final. A further doubled
    // wait, 16 s, would end beyond the loop above, so this pass is what rules out a late retry.
    expect(
      await deliverDue(
        db.a,
        sender(() => true),
        () => t + 60_000,
      ),
    ).toBe(0);
  });

  it('low balance: one notice per crossing of the threshold, with the forecast', async () => {
    const settings = settingsOf(undefined);
    // The threshold is kept per customer in the guardian's settings: a notice is due when a sale
    // takes Caio from 15 or more to below it.
    settings.limites['caio'] = 15;
    await saveSettings(db.a, `responsavel:${G1}`, settings);
    // A day spending 4 (20, still above), then 20 → 12 (crosses), 12 → 10 (already under),
    // a top-up to 30, 30 → 10 (crosses again).
    const extra = { ...FAMILY[5]![1], _id: 'r-extra', valor: 4 };
    // The extra 4 raises the balance to 24, so that v0, sold for 4, leaves exactly 20 and adds a
    // day of spending without crossing 15.
    await db.a.atomically([], async (tx) => {
      await tx.upsert('registros', extra);
      await keepBalance(tx, 'registros', extra, () => '');
    });
    await writeSale(
      db.a,
      sale('v0', [['p-pacoca', 'Paçoca', 1, 4]], { data_reg: '2026-12-30 10:00:00' }),
    );
    await writeSale(db.a, COUNTER_SALE);
    await writeSale(
      db.a,
      sale('v2', [['p-pacoca', 'Paçoca', 1, 2]], { data_reg: '2027-01-02 10:00:00' }),
    );
    const topUp = {
      _id: 'r1',
      id_conta: 'c1',
      id_cliente: 'caio',
      tipo_registro: 'recarga',
      valor: 20,
      cancelado: 0,
    };
    // Lifting 10 to 30 puts the balance back above the threshold, which is what lets v3 cross it a
    // second time.
    await db.a.atomically([], async (tx) => {
      await tx.upsert('registros', topUp);
      await keepBalance(tx, 'registros', topUp, () => '');
    });
    await writeSale(
      db.a,
      sale('v3', [['p-pao', 'Pão de queijo', 4, 5]], { data_reg: '2027-01-03 10:00:00' }),
    );
    // Reading one channel is enough to count crossings. The forecast is balance over daily spend:
    // 12 / 6 = 2 days, then 10 / 8,50 ≈ 1,2, shown as 1 day.
    const low = (
      await notices(db.a, [
        ['evento', 'saldo_baixo'],
        ['canal', 'app'],
      ])
    ).map((a) => a['texto']);
    // Spend per day with purchases: 4, 8 → 6 a day; then 4, 8, 2, 20 → 8,50 a day.
    expect(low.sort()).toEqual([
      'Saldo de Caio: R$ 10,00 — dura cerca de 1 dia no ritmo atual.',
      'Saldo de Caio: R$ 12,00 — dura cerca de 2 dias no ritmo atual.',
    ]);
    const [topped] = await notices(db.a, [
      ['evento', 'recarga'],
      ['canal', 'app'],
    ]);
    expect(topped!['texto']).toBe('Recarga de R$ 20,00 confirmada para Caio — saldo R$ 30,00');
  });

  it.each([
    { name: 'purchases off', eventos: { compra: false }, canais: {}, expected: [] },
    { name: 'WhatsApp off', eventos: {}, canais: { whatsapp: false }, expected: ['app'] },
    { name: 'everything on', eventos: {}, canais: {}, expected: ['app', 'whatsapp'] },
  ])('settings decide the channels: $name', async ({ eventos, canais, expected }) => {
    // settingsOf fills in what a partial document leaves out, and an absent event or channel
    // counts as on: the empty case yields both channels.
    const s = settingsOf({ _id: 'x', eventos, canais });
    await saveSettings(db.a, `responsavel:${G1}`, s);
    await writeSale(db.a, COUNTER_SALE);
    const got = (await notices(db.a, [['id_evento', 'v1']])).map((a) => a['canal']).sort();
    expect(got).toEqual(expected);
  });

  it('a customer without a guardian hears of their own purchase', async () => {
    // Switching the link off, with the guardian still stored, is enough to make the customer the
    // recipient.
    await db.a.upsert('vinculos', { ...FAMILY[7]![1], ativo: 0 });
    // The spread row carries saldo 0, so the 20 that keepBalance built up is stated again; the
    // telephone is what gives the WhatsApp notice a number.
    await db.a.upsert('clientes', { ...FAMILY[4]![1], saldo: 20, telefone: '(21) 98888-7777' });
    await writeSale(db.a, COUNTER_SALE);
    const got = await notices(db.a, [['id_evento', 'v1']]);
    // The app notice needs no number and stores an empty one. The other gets the digits with 55 in
    // front.
    expect(got.map((a) => [a['destinatario'], a['canal'], a['numero']]).sort()).toEqual([
      ['cliente:caio', 'app', ''],
      ['cliente:caio', 'whatsapp', '5521988887777'],
    ]);
  });

  it('a refusal for health reasons names no allergen by WhatsApp; a repeat adds nothing', async () => {
    const refusal = {
      id: 'v9',
      id_cliente: 'caio',
      motivo: 'Contém amendoim (alergia)',
      saude: true,
    };
    await notifyRefusal(db.a, refusal);
    // The second instance reports the same refusal id, v9, and finds the event already queued.
    await notifyRefusal(db.b, refusal);
    await notifyAllergyOverride(db.a, {
      id: 'v10',
      id_cliente: 'caio',
      quem: 'Rita',
      motivo: 'pedido da mãe',
    });
    // The app text carries the full reason, while WhatsApp gets a generic wording, both for the
    // refusal and for the override, where the reason given by the staff is dropped too.
    const got = (await notices(db.a)).map((a) => [a['evento'], a['canal'], a['texto']]).sort();
    expect(got).toEqual([
      [
        'alergia_liberada',
        'app',
        'Compra de Caio liberada por Rita apesar da restrição alimentar: pedido da mãe',
      ],
      [
        'alergia_liberada',
        'whatsapp',
        'Compra de Caio liberada por Rita apesar de restrição alimentar',
      ],
      ['recusa', 'app', 'Compra recusada para Caio: Contém amendoim (alergia)'],
      ['recusa', 'whatsapp', 'Compra recusada para Caio: restrição alimentar'],
    ]);
  });

  it('one event queued by both instances at once is one notice per channel', async () => {
    const cliente = (await db.a.get('clientes', 'caio'))!;
    const event = { evento: 'estorno' as const, id_evento: 'e1', cliente, texto: 'x' };
    // queueNotices answers how many notices it added. One caller adds both channels and the other
    // none; a split of 1 and 1 would fail here.
    const counts = await Promise.all([queueNotices(db.a, event), queueNotices(db.b, event)]);
    expect(counts.sort()).toEqual([0, 2]);
  });
});

describe('the notice routes', () => {
  let stack: StackUnderTest;
  beforeEach(async () => {
    stack = await new StackUnderTest().start({ noticeEveryMs: 0 });
    // No keepBalance call follows here: storing r0 through the stack updates the balance itself,
    // as the R$ 12,00 in the expected text shows.
    for (const [c, doc] of FAMILY) await stack.put(c, doc);
  });
  afterEach(() => stack.stop());

  it("a counter sale reaches the guardian's list; nobody else reads it", async () => {
    const station = (
      await stack.app.inject({
        method: 'POST',
        url: '/api/_entrar/ponto',
        payload: { token: 'SOL01-SOL01' },
      })
    ).json().sessao as string;
    expect((await stack.patch('vendas', COUNTER_SALE, station)).statusCode).toBe(200);
    await stack.app.inject({
      method: 'POST',
      url: '/api/_familia/chave',
      payload: { telefone: GUARDIAN_PHONE },
    });
    // Signing in takes two steps: the request above sends a key to the phone, and sentKey reads
    // back the one sent, so the order matters.
    const guardian = (
      await stack.app.inject({
        method: 'POST',
        url: '/api/_familia/entrar',
        payload: { telefone: GUARDIAN_PHONE, chave: await stack.sentKey(GUARDIAN_PHONE) },
      })
    ).json().sessao as string;
    const list = (token: string | null, url = '/api/_familia/avisos') =>
      stack.app.inject({
        method: 'GET',
        url,
        headers: token ? { authorization: `Bearer ${token}` } : {},
      });
    const mine = (await list(guardian)).json();
    // The sale produced an app and a WhatsApp notice, but the guardian's list shows and counts the
    // purchase once.
    expect(mine.nao_lidos).toBe(1);
    expect(mine.avisos.map((a: Doc) => a['texto'])).toEqual([PURCHASE]);
    await stack.app.inject({
      method: 'POST',
      url: '/api/_familia/avisos/lidos',
      headers: { authorization: `Bearer ${guardian}` },
    });
    expect((await list(guardian)).json().nao_lidos).toBe(0);
    // A station, a signed-out caller and a customer with no notices of their own.
    expect((await list(station)).statusCode).toBe(403);
    // 401 means no session at all; 403 means a valid session of the wrong kind. The generic query
    // below must refuse `avisos` too, or it would be a way round the list routes.
    expect((await list(null)).statusCode).toBe(401);
    expect((await list(station, '/api/_avisos')).statusCode).toBe(403);
    expect((await stack.query('avisos', [], '/api/_default', station)).statusCode).toBe(403);
  });
});
