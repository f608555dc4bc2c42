/*
 * Drives the operator's console through injected requests: the state view, binding tokens to
 * stations, paying a PIX, setting allergens, and who may open the page. Before each test an app is
 * built on a new data directory and filled through the record API with the service token. Effects
 * are mostly read back by a route other than the one that made them, so a right answer cannot hide
 * a wrong write. The app and config are module variables replaced each time, so the helpers work
 * only while a test runs.
 */
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { backendPlugin, SqliteRepository } from '../src/backend';
import { loadConfig, type StackConfig } from '../src/config';
import { consolePlugin } from '../src/console/index';
import { localDay } from '../src/console/overview';
import { basicAuth, freshDataDir, payer, removeDataDir } from './stack-harness';

let dataDir: string;
let config: StackConfig;
let app: FastifyInstance;

const today = localDay(new Date());
/**
 * Going back 36 hours gives the previous day in the afternoon and the day before that in the
 * morning. Either way it is not today, which is all the tests need.
 */
const yesterday = localDay(new Date(Date.now() - 36 * 3600 * 1000));

async function put(collection: string, record: Record<string, unknown>) {
  const res = await app.inject({
    method: 'PATCH',
    url: `/api/_default/${collection}`,
    headers: { authorization: `Bearer ${config.serviceToken}` },
    payload: record,
  });
  expect(res.statusCode).toBe(200);
}

const query = async (qs: string) =>
  (
    await app.inject({
      url: `/api/_default?${qs}`,
      headers: { authorization: `Bearer ${config.serviceToken}` },
    })
  ).json();
/**
 * Without an argument the conta parameter is sent empty, and the console chooses the canteen
 * itself.
 */
const estado = async (conta = '') =>
  (await app.inject({ url: `/console/api/estado?conta=${encodeURIComponent(conta)}` })).json();
const bind = (body: object, headers: Record<string, string> = {}) =>
  app.inject({ method: 'POST', url: '/console/api/pontos', payload: body, headers });

beforeEach(async () => {
  dataDir = freshDataDir('console');
  // Demo records are switched off because the tests expect exact lists and counts.
  config = { ...loadConfig({}), dataDir, seedDemo: false };
  app = await buildApp(config);

  await put('contas', { _id: 'c-sol', nome: 'Cantina Sol', cidade: 'Recife', vinculo_app: 1 });
  await put('contas', { _id: 'c-mar', nome: 'Cantina Mar', cidade: 'Natal', vinculo_app: 0 });
  // Carries a password and card data on purpose, so that the overview test can prove they are left
  // out of the view.
  await put('clientes', {
    _id: 'cli-1',
    id_conta: 'c-sol',
    nome: 'Ana Lima',
    login: 'ana',
    senha: 'segredo1',
    saldo: 25.5,
    qrcode: 'ABC12',
    ativo: 1,
    cartao_numero: '4000000000000010',
    cartao_cvv: '123',
  });
  await put('clientes', { _id: 'cli-2', id_conta: 'c-mar', nome: 'Bruno Reis', saldo: 3 });
  await put('pontos', {
    _id: 'p-at',
    id_conta: 'c-sol',
    modo: 'atendimento',
    token: 'OLD11-OLD11',
  });
  // The empty token marks this station as free to be bound, unlike p-at above, which already has a
  // device.
  await put('pontos', { _id: 'p-cx', id_conta: 'c-sol', modo: 'caixa', token: '' });
  const sale = { id_conta: 'c-sol', nm_cliente: 'Ana', modo: 'app', status_venda: 'atendida' };
  await put('vendas', { ...sale, _id: 'v1', data_reg: `${today} 10:00:00`, total_venda: 12.5 });
  // This total is stored as text and must still be added as a number: 12.5 + 7.50 = 20. The
  // cancelled sale of 99 and the older one of 40 stay out of the sum.
  await put('vendas', { ...sale, _id: 'v2', data_reg: `${today} 11:00:00`, total_venda: '7.50' });
  await put('vendas', {
    ...sale,
    _id: 'v3',
    data_reg: `${today} 11:30:00`,
    total_venda: 99,
    status_venda: 'cancelada',
  });
  await put('vendas', { ...sale, _id: 'v0', data_reg: `${yesterday} 10:00:00`, total_venda: 40 });
  const topUp = { id_conta: 'c-sol', tipo_registro: 'recarga', forma_pagto: 'pix' };
  // The only top-up of the three that counts. The next is flagged cancelado 1 and the last has no
  // flag, so the view shows a total of 20 with 2 pending.
  await put('registros', {
    ...topUp,
    _id: 'r1',
    dt_registro: `${today} 09:00:00`,
    valor: 20,
    cancelado: 0,
  });
  await put('registros', {
    ...topUp,
    _id: 'r2',
    dt_registro: `${today} 09:30:00`,
    valor: 15,
    cancelado: 1,
  });
  // No flag at all: the balance does not count it, so neither does the console.
  await put('registros', { ...topUp, _id: 'r3', dt_registro: `${today} 09:45:00`, valor: 100 });
});

afterEach(async () => {
  // The app is closed first, as it still works with files in the directory removed next.
  await app.close();
  removeDataDir(dataDir);
});

describe('console overview', () => {
  it('shows canteens, the chosen canteen’s customers, stations and today’s movements', async () => {
    // Sends a message through the sender route, so that the list of messages has one to show.
    await app.inject({
      url: '/sender/msgWhats/brixo/5511987654321/Sua%20chave%20Lunari%20%C3%A9%20*1234*.',
      headers: { authorization: `Bearer ${config.senderToken}` },
    });
    const view = await estado('c-sol');

    expect(view.falhas).toEqual([]);
    // Sorted by name: Cantina Mar comes first although it was stored second.
    expect(view.contas.map((c: { nome: string }) => c.nome)).toEqual([
      'Cantina Mar',
      'Cantina Sol',
    ]);
    expect(view.conta).toBe('c-sol');
    expect(view.clientes).toEqual([
      { _id: 'cli-1', nome: 'Ana Lima', login: 'ana', saldo: 25.5, qrcode: 'ABC12', ativo: 1 },
    ]);
    expect(view.pontos).toHaveLength(2);
    expect(view.vendas).toMatchObject({ quantidade: 2, total: 20 });
    // The list runs newest first and includes the cancelled v3, although the count beside it is 2.
    expect(view.vendas.lista.map((v: { _id: string }) => v._id)).toEqual(['v3', 'v2', 'v1']);
    expect(view.recargas).toMatchObject({ quantidade: 1, total: 20, pendentes: 2 });
    expect(view.mensagens[0]).toMatchObject({
      number: '5511987654321',
      text: expect.stringContaining('*1234*'),
    });

    // The page never receives passwords or card data.
    const text = JSON.stringify(view);
    expect(text).not.toContain('segredo1');
    expect(text).not.toContain('4000000000000010');
  });

  it('falls back to the first canteen, and names the parts it could not read', async () => {
    // Only the back end and the console are registered here. The gateway and sender routes do not
    // exist, so the two parts that rely on them are named in falhas while the rest is still
    // answered.
    const bare = Fastify();
    const repo = new SqliteRepository(join(dataDir, 'bare'));
    bare.addHook('onClose', () => repo.close());
    await bare.register(backendPlugin, { prefix: '/api', repo, serviceToken: config.serviceToken });
    await bare.register(consolePlugin, { prefix: '/console', config });
    await repo.upsert('contas', { _id: 'c-1', nome: 'Única' });
    const view = (await bare.inject({ url: '/console/api/estado?conta=nao-existe' })).json();
    await bare.close();
    expect(view.conta).toBe('c-1');
    expect(view.falhas).toEqual(['PIX pendentes', 'mensagens']);
  });
});

describe('BackOffice: binding a device token to a station', () => {
  /** What the device's station setup asks the back end for. */
  const lookup = (token: string) =>
    query(`c=pontos&token=${encodeURIComponent(token)}&pop=id_conta&pop=id_produto_padrao`);

  it('creates a totem station when the canteen has none, with the token as the device shows it', async () => {
    // The token is sent in lower case with blanks around it, and has to be stored trimmed and in
    // capitals, because the device looks itself up by the exact text it shows.
    const res = await bind({
      id_conta: 'c-sol',
      modo: 'totem',
      modo_totem: 'chave',
      token: ' ab12c-3d4e5 ',
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ criado: true, liberados: [] });

    const found = await lookup('AB12C-3D4E5');
    expect(found).toHaveLength(1);
    expect(found[0]).toMatchObject({
      modo: 'totem',
      modo_totem: 'chave',
      token: 'AB12C-3D4E5',
      id_conta: { _id: 'c-sol', nome: 'Cantina Sol' },
    });
  });

  it('reuses the canteen’s free station of that mode, and binding again changes nothing', async () => {
    // The station p-cx has an empty token, so it is taken instead of creating another. The second
    // call finds the token already there, and the canteen still has two stations.
    const first = (await bind({ id_conta: 'c-sol', modo: 'caixa', token: 'CX001-CX001' })).json();
    expect(first).toMatchObject({ criado: false, ponto: { _id: 'p-cx', token: 'CX001-CX001' } });
    const again = (await bind({ id_conta: 'c-sol', modo: 'caixa', token: 'CX001-CX001' })).json();
    expect(again).toMatchObject({ criado: false, ponto: { _id: 'p-cx' } });
    expect(await query('c=pontos&id_conta=c-sol')).toHaveLength(2);
  });

  it('moves a token to another canteen: the old station lets it go', async () => {
    // The canteen c-mar has no station of this mode, so one is created. The old station is kept
    // with its mode and only loses its token, since a device looks itself up by token alone and
    // must find a single station.
    const result = (
      await bind({ id_conta: 'c-mar', modo: 'atendimento', token: 'OLD11-OLD11' })
    ).json();
    expect(result).toMatchObject({ criado: true, liberados: ['p-at'] });
    const found = await lookup('OLD11-OLD11');
    expect(found).toHaveLength(1);
    expect(found[0].id_conta._id).toBe('c-mar');
    expect((await query('c=pontos&_id=p-at'))[0]).toMatchObject({ token: '', modo: 'atendimento' });
  });

  it.each([
    {
      name: 'an unknown canteen',
      body: { id_conta: 'c-x', modo: 'caixa', token: 'AAAAA-BBBBB' },
      status: 404,
    },
    {
      name: 'an unknown mode',
      body: { id_conta: 'c-sol', modo: 'balcao', token: 'AAAAA-BBBBB' },
      status: 400,
    },
    {
      name: 'a token with a blank inside',
      body: { id_conta: 'c-sol', modo: 'caixa', token: 'AAAAA BBBBB' },
      status: 400,
    },
  ])('refuses $name', async ({ body, status }) => {
    const res = await bind(body);
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toEqual(expect.any(String));
    // A refusal must come before anything is written, so no station may hold the token afterwards.
    expect(await lookup('AAAAA-BBBBB')).toEqual([]);
  });
});

describe('PIX from the console', () => {
  it('lists a pending charge, pays it, and the gateway then reports it paid', async () => {
    const order = await app.inject({
      method: 'POST',
      url: '/gateway/core/v5/orders',
      headers: { authorization: basicAuth(config.gatewaySecretKey) },
      payload: {
        items: [{ id: 'r9', code: 'r9', amount: '2000', description: 'Cantina Sol', quantity: 1 }],
        customer: payer('Ana Lima'),
        payments: [{ payment_method: 'pix', pix: { expires_in: '3600' } }],
      },
    });
    const chargeId = order.json().charges[0].id;
    // The charge was made for 2000 cents, sent as text, and the console shows it as 20.
    expect((await estado()).pix).toEqual([
      expect.objectContaining({ id: chargeId, valor: 20, cliente: 'Ana Lima' }),
    ]);

    const paid = await app.inject({ method: 'POST', url: `/console/api/pix/${chargeId}/pagar` });
    expect(paid.statusCode).toBe(200);
    expect(paid.json().status).toBe('paid');
    // Once paid, the charge leaves the pending list, and paying it a second time is a conflict
    // instead of a second payment.
    expect((await estado()).pix).toEqual([]);
    const again = await app.inject({ method: 'POST', url: `/console/api/pix/${chargeId}/pagar` });
    expect(again.statusCode).toBe(409);
  });
});

describe("a product's allergens, set from the console", () => {
  it.each([
    {
      name: 'both kinds, in any case and spacing',
      body: { contem: 'Leite, ovos ,trigo', pode_conter: 'amendoim' },
      status: 200,
      alergenos: [
        { alergeno: 'leite', tipo: 'contém' },
        { alergeno: 'ovos', tipo: 'contém' },
        { alergeno: 'trigo', tipo: 'contém' },
        { alergeno: 'amendoim', tipo: 'pode conter' },
      ],
    },
    { name: 'an unknown allergen', body: { contem: 'pimenta' }, status: 400, alergenos: undefined },
    {
      name: 'lactose as "pode conter"',
      body: { pode_conter: 'lactose' },
      status: 400,
      alergenos: undefined,
    },
  ])('$name → $status', async ({ body, status, alergenos }) => {
    await put('produtos', { _id: 'p-cookie', id_conta: 'c-sol', descricao: 'Cookie', valor: 4 });
    const res = await app.inject({
      method: 'POST',
      url: '/console/api/alergenos',
      payload: { id_produto: 'p-cookie', ...body },
    });
    expect(res.statusCode).toBe(status);
    const [stored] = await query('c=produtos&_id=p-cookie');
    // "Leite, ovos ,trigo" is split at the commas, trimmed and put in lower case, with the contém
    // entries ahead of the pode conter ones. After a refusal the product has no alergenos field at
    // all.
    expect(stored.alergenos).toEqual(alergenos);
  });
});

describe('the console page and who may use it', () => {
  it('serves the page with a strict content policy', async () => {
    const bare = await app.inject({ url: '/console' });
    // The redirect adds the final slash, without which a browser would resolve the page's relative
    // links against the root instead of /console/.
    expect(bare.statusCode).toBe(302);
    expect(bare.headers.location).toBe('/console/');
    const page = await app.inject({ url: '/console/' });
    expect(page.headers['content-type']).toMatch(/text\/html/);
    expect(page.headers['content-security-policy']).toContain("default-src 'self'");
    expect(page.body).toContain('BackOffice');
    expect(page.body).not.toContain(config.serviceToken);
    expect((await app.inject({ url: '/console/console.js' })).headers['content-type']).toMatch(
      /javascript/,
    );
    // An encoded slash must not lead out of the page's own directory; any error status will do.
    expect(
      (await app.inject({ url: '/console/..%2Fconfig.ts' })).statusCode,
    ).toBeGreaterThanOrEqual(400);
  });

  it.each([
    { name: 'another machine', url: '/console/', options: { remoteAddress: '192.168.1.9' } },
    {
      name: 'another machine',
      url: '/console/api/estado',
      options: { remoteAddress: '192.168.1.9' },
    },
  ])('refuses $name at $url', async ({ url, options }) => {
    // The remoteAddress option sets the address the request seems to come from. Injected requests
    // otherwise come from the local machine, which is why the other tests are let in.
    const res = await app.inject({ url, ...options });
    expect(res.statusCode).toBe(403);
  });

  it('refuses a binding posted by a page of another site, and takes one from its own page', async () => {
    const body = { id_conta: 'c-sol', modo: 'caixa', token: 'EVIL1-EVIL1' };
    expect((await bind(body, { origin: 'http://evil.example' })).statusCode).toBe(403);
    expect(await query('c=pontos&token=EVIL1-EVIL1')).toEqual([]);
    // The same body is accepted once the origin matches the host that injected requests use by
    // default, so the refusal above was due to the origin alone.
    expect((await bind(body, { origin: 'http://localhost:80' })).statusCode).toBe(200);
  });
});
