/*
 * Drives the sender sandbox through Fastify's `inject()`, so no port is opened. Each test gets a
 * new data folder and an app built on it; `send` posts one message through the URL path and
 * `messages` reads back what was recorded. Refusals are checked on both sides, by the status and
 * by an empty list. The last test shares the folder between a rebuilt app and a store opened
 * directly.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig, type StackConfig } from '../src/config';
import { senderPlugin } from '../src/sender/index';
import { KEEP, SenderStore } from '../src/sender/store';
import { buildPart, freshDataDir, removeDataDir } from './stack-harness';

let dataDir: string;
let config: StackConfig;
let app: FastifyInstance;

/**
 * Reads `config` when called, so the rebuild in the restart test lands on the same data folder as
 * the app it replaces.
 */
const build = (): Promise<FastifyInstance> => buildPart(senderPlugin, '/sender', config);

beforeEach(async () => {
  dataDir = freshDataDir('sender');
  config = { ...loadConfig({}), dataDir };
  app = await build();
});

afterEach(async () => {
  // The app closes before its folder is deleted, since it may still hold files there.
  await app.close();
  removeDataDir(dataDir);
});

// The sign-in message as the app writes it, percent-encoded as one path segment.
const KEY_TEXT =
  'Sua chave Lunari é *4821*.  \n\n _Daqui a pouco, filas serão coisas do passado_ 🚀';
/**
 * An omitted token becomes the current test's `senderToken`, while an explicit null sends no
 * header at all. Encoding turns the slash of 'segunda / mensagem' into %2F, which keeps the text
 * in one path segment.
 */
const send = (number: string, text: string, token: string | null = config.senderToken) =>
  app.inject({
    url: `/sender/msgWhats/brixo/${encodeURIComponent(number)}/${encodeURIComponent(text)}`,
    headers: token === null ? {} : { authorization: `Bearer ${token}` },
  });
const messages = (query = '') => app.inject({ url: `/sender/sandbox/messages${query}` });

describe('WhatsApp sender sandbox', () => {
  it.each([
    { name: 'a phone, with no token', token: null },
    { name: 'a made-up token', token: 'guess' },
    { name: 'the service token of the app', token: 'a1b2c3' },
  ])('answers only the back end: $name gets 401 and sends nothing', async ({ token }) => {
    const res = await send('5511987654321', KEY_TEXT, token);
    expect(res.statusCode).toBe(401);
    expect((await messages()).json()).toEqual([]);
  });

  it('takes the sign-in message, answers JSON and lists it decoded, newest first', async () => {
    const first = await send('5511987654321', KEY_TEXT);
    expect(first.statusCode).toBe(200);
    expect(first.json()).toMatchObject({ status: 'sent' });
    await send('552198765432', 'segunda / mensagem');

    const list = (await messages()).json();
    expect(list.map((m: { text: string }) => m.text)).toEqual(['segunda / mensagem', KEY_TEXT]);
    expect(list[1]).toMatchObject({ number: '5511987654321', at: expect.any(String) });
    expect(Number.isNaN(Date.parse(list[1].at))).toBe(false);

    const mine = (await messages('?number=5511987654321&limit=1')).json();
    expect(mine).toHaveLength(1);
    expect(mine[0].text).toMatch(/\*4821\*/);
  });

  it.each([
    {
      name: 'the app’s text for an unreadable area code',
      number: 'Formato de DDD inválido',
      text: KEY_TEXT,
    },
    { name: 'a number that is too short', number: '123456789', text: KEY_TEXT },
    { name: 'a number that is too long', number: '5511987654321000', text: KEY_TEXT },
    { name: 'an empty text', number: '5511987654321', text: ' ' },
    { name: 'a text over 1,000 characters', number: '5511987654321', text: 'a'.repeat(1001) },
  ])('refuses $name with 400 and records nothing', async ({ number, text }) => {
    const res = await send(number, text);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toEqual(expect.any(String));
    expect((await messages()).json()).toEqual([]);
  });

  it('takes a text of exactly 1,000 characters, emoji counted as one', async () => {
    // Each rocket takes two UTF-16 units, so this text has a `length` of 2,000; a limit measured
    // with `length` would refuse it.
    expect((await send('5511987654321', '🚀'.repeat(1000))).statusCode).toBe(200);
  });

  it('shows the messages only to this machine', async () => {
    await send('5511987654321', KEY_TEXT);
    const res = await app.inject({ url: '/sender/sandbox/messages', remoteAddress: '10.1.2.3' });
    expect(res.statusCode).toBe(403);
    expect(res.body).not.toContain('4821');
  });

  it('keeps messages across a restart, and only the latest ones', async () => {
    await send('5511987654321', KEY_TEXT);
    await app.close();
    app = await build();
    expect((await messages()).json()[0].text).toBe(KEY_TEXT);

    const store = new SenderStore(dataDir);
    // The loop runs KEEP + 1 times on top of the stored sign-in message, so both that message and
    // `n0` must drop out.
    for (let i = 0; i <= KEEP; i++) store.add('5511900000000', `n${i}`, new Date());
    // Asking for more than KEEP shows that older rows are gone, not merely cut off by the limit.
    const kept = store.list(KEEP + 10);
    store.close();
    expect(kept).toHaveLength(KEEP);
    expect(kept[0]!.text).toBe(`n${KEEP}`);
    expect(kept.some((m) => m.text === KEY_TEXT)).toBe(false);
  });
});
