/*
 * Tests the message relay over real connections: WebSocket listeners join a channel, and an HTTP
 * push to that channel reports how many of them it was delivered to. Each test calls listening()
 * first, which fills the shared stack and base that listen and push depend on. Every socket opened
 * is kept in one list so that the hook after each test can close it before the stack stops.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { socketProtocols } from '../../src/domain/socket-credential';
import { StackUnderTest, TOKEN } from './stack-harness';

const HEARTBEAT_MS = 1000;

let stack: StackUnderTest;
let base: string;
const sockets: WebSocket[] = [];

async function listening(): Promise<void> {
  // The server is told the same interval by which the heartbeat test advances its clock, so one
  // step makes one beat.
  stack = await new StackUnderTest().start({ relay: { heartbeatMs: HEARTBEAT_MS } });
  base = await stack.listen();
}

afterEach(async () => {
  vi.useRealTimers();
  // splice(0) empties the shared list while handing over its sockets, so the next test starts with
  // none.
  for (const s of sockets.splice(0)) s.terminate();
  await stack.stop();
});

/** A listener on a channel that records what it receives; the operator's tools may listen anywhere. */
async function listen(channel: string, options: WebSocket.ClientOptions = {}) {
  const socket = new WebSocket(
    `ws://${base}/relay/${encodeURIComponent(channel)}`,
    socketProtocols(TOKEN),
    options,
  );
  sockets.push(socket);
  const received: string[] = [];
  // Attached before waiting for the connection to open, so that not even a message sent right on
  // connecting is missed.
  socket.on('message', (data) => received.push(data.toString()));
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return { socket, received };
}

async function push(client: string, message: string) {
  const url = `http://${base}/relay/socketMsg?client=${encodeURIComponent(client)}&message=${encodeURIComponent(message)}`;
  const res = await fetch(url, { headers: { authorization: `Bearer ${TOKEN}` } });
  return { status: res.status, body: await res.json() };
}

/** Resolves once the server has handled everything this socket sent before. */
function roundTrip(socket: WebSocket): Promise<void> {
  // Frames on one connection arrive in order, so the answer to this ping shows that earlier frames
  // were received.
  return new Promise((resolve) => {
    socket.once('pong', () => resolve());
    socket.ping();
  });
}

describe('message relay', () => {
  it('delivers a push to every listener of its channel and to no one else', async () => {
    await listening();
    const a = await listen('f3a9c2e1-8b4d');
    const b = await listen('f3a9c2e1-8b4d');
    const other = await listen('0c1d2e3f-9aaa');

    expect(await push('f3a9c2e1-8b4d', 'atendida')).toEqual({
      status: 200,
      body: { delivered: 2 },
    });
    // A later push on the other channel arrives after the first, so "other" has seen all it will.
    expect(await push('0c1d2e3f-9aaa', 'registrado')).toEqual({
      status: 200,
      body: { delivered: 1 },
    });
    await vi.waitFor(() => expect(other.received).toEqual(['registrado']));
    await vi.waitFor(() => expect([a.received, b.received]).toEqual([['atendida'], ['atendida']]));
  });

  // Having no listener is no error: the push answers 200 with a count of 0. The limit is 4096
  // bytes, and 4097 one-byte letters exceed it by one.
  it.each([
    {
      name: 'a channel nobody listens on',
      client: 'empty',
      message: 'atendida',
      status: 200,
      body: { delivered: 0 },
    },
    {
      name: 'no channel (a printed card)',
      client: '',
      message: 'registrado',
      status: 200,
      body: { delivered: 0 },
    },
    {
      name: 'a message over 4 KiB',
      client: 'x',
      message: 'a'.repeat(4097),
      status: 413,
      body: { error: expect.any(String) },
    },
  ])('answers $name', async ({ client, message, status, body }) => {
    await listening();
    expect(await push(client, message)).toEqual({ status, body });
  });

  it('refuses a push without a message', async () => {
    await listening();
    const res = await stack.get('/relay/socketMsg?client=x');
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: expect.any(String) });
  });

  it('drops a connection that stops answering pings and keeps the live one', async () => {
    // Must come before listening(), or the relay's heartbeat would run on the real clock. Only the
    // interval functions are faked, leaving timeouts and network traffic real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await listening();
    const live = await listen('hb');
    // With autoPong off the socket stays open but never answers, like a phone that has lost its
    // network.
    const dead = await listen('hb', { autoPong: false });
    // These listeners are set before the clock moves, since a ping that arrived earlier would go
    // unnoticed.
    const livePinged = new Promise((resolve) => live.socket.once('ping', resolve));
    const deadPinged = new Promise((resolve) => dead.socket.once('ping', resolve));
    const deadClosed = new Promise((resolve) => dead.socket.once('close', resolve));

    vi.advanceTimersByTime(HEARTBEAT_MS);
    await Promise.all([livePinged, deadPinged]);
    // The live listener answered the ping before this round trip, so the server has its pong.
    await roundTrip(live.socket);
    // The first beat pinged both sockets. This second one finds the pong of the live socket but
    // none from the dead one, which is closed, so the push below counts 1 listener instead of 2.
    vi.advanceTimersByTime(HEARTBEAT_MS);
    await deadClosed;

    expect(await push('hb', 'atendida')).toEqual({ status: 200, body: { delivered: 1 } });
    await vi.waitFor(() => expect(live.received).toEqual(['atendida']));
    expect(dead.received).toEqual([]);
  });
});
